import { describe, expect, it } from 'vitest';
import {
  getConfFilePath,
  getSharedLocationConfPath,
  isActiveSharedLocationConfFile,
  isDemoConfFile,
  isPausedConfFile,
  isSharedGatewayConfFile,
  parseProjectNameFromConfFile,
  parseProjectNameFromLocationConfFile,
} from './demo-paths.js';

describe('files of the configuration folder', () => {
  it.each([
    // file, demo, paused, gateway
    ['my-demo_nginx.conf', true, false, false],
    ['/usr/local/nginx/conf/conf.d/my-demo_nginx.conf.paused', true, true, false],
    ['shared_demo_gateway_nginx.conf', false, false, true],
    ['shared_demo_gateway_nginx.conf.paused', false, true, true],
    ['shared_demo_gateway_s.test_nginx.conf', false, false, true],
    ['/usr/local/nginx/conf/conf.d/shared_demo_gateway_s.test_nginx.conf.paused', false, true, true],
    ['shared_demo_gateway__nginx.conf', true, false, false],
    ['shared_demo_nginx.conf', true, false, false],
    ['nginx.conf', false, false, false],
    ['my-demo_nginx.conf.bak', false, false, false],
  ])('%j: demo %j, paused %j, gateway %j', (file, demo, paused, gateway) => {
    expect({ demo: isDemoConfFile(file), paused: isPausedConfFile(file), gateway: isSharedGatewayConfFile(file) }).toEqual({ demo, paused, gateway });
  });

  it.each([
    ['my-demo_nginx.conf', 'my-demo'],
    ['/x/Demo_A_nginx.conf.paused', 'Demo_A'],
  ])('the demo of %j is %j', (file, name) => {
    expect(parseProjectNameFromConfFile(file)).toBe(name);
  });

  it('names the running and paused files of a demo', () => {
    expect([getConfFilePath('a'), getConfFilePath('a', true), getSharedLocationConfPath('a'), getSharedLocationConfPath('a', true)]).toEqual([
      '/usr/local/nginx/conf/conf.d/a_nginx.conf',
      '/usr/local/nginx/conf/conf.d/a_nginx.conf.paused',
      '/usr/local/nginx/conf/conf.d/shared_locations/a_loc.conf',
      '/usr/local/nginx/conf/conf.d/shared_locations/a_loc.conf.paused',
    ]);
  });

  it.each([
    ['docs_loc.conf', 'docs', true],
    ['/l/docs_loc.conf.paused', 'docs', false],
  ])('the location file %j belongs to %j, active %j', (file, name, active) => {
    expect([parseProjectNameFromLocationConfFile(file), isActiveSharedLocationConfFile(file)]).toEqual([name, active]);
  });
});
