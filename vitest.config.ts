import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The host code runs in Node beside the loopback test servers; the window's
// components run in happy-dom and need no server; e2e runs the whole application.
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
      {
        // The built host and window driven through Debian's chromium, one file at a time.
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/server/global-setup.ts', 'e2e/global-setup.ts'],
          testTimeout: 120000,
          hookTimeout: 240000,
          fileParallelism: false,
          pool: 'forks',
        },
      },
    ],
  },
});
