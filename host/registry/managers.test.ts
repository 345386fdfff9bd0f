/*
 * Checks that the managers built together share the one SSH manager they were given, and that the
 * Java manager holds the same cron manager the set returns.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSshClient } from '../../test/recording-ssh-client.js';
import { SSHManager } from '../ssh/ssh-manager.js';
import { createManagers } from './managers.js';

describe('the managers built on the SSH layer', () => {
  // Built once for all cases, with a recording client in place of a real one.
  const ssh = new SSHManager({ createClient: () => new RecordingSshClient() });
  const managers = createManagers(ssh);

  it.each(['docker', 'java', 'cron', 'ssl', 'redis', 'demo'] as const)('%s works on the one session port', (name) => {
    expect(managers[name].ssh).toBe(ssh);
  });

  it('links the Java manager to the cron manager, and resets the demo manager without a session', () => {
    expect(managers.java.linkedCronManager).toBe(managers.cron);
    expect(() => managers.demo.reset()).not.toThrow();
  });
});
