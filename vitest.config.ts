import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// Two projects: the host code runs in Node beside the loopback test servers;
// the window's components run in happy-dom and need no server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'host',
          include: ['host/**/*.test.ts', 'common/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['test/server/global-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
          pool: 'forks',
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'ui',
          include: ['ui/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 15000,
        },
      },
    ],
  },
});
