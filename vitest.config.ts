import { defineConfig } from 'vitest/config';

// Three kinds of tests: page code under happy-dom, Node code, and browser
// flows that drive a real Chromium against the stand-in service.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['bundle/**/*.test.ts'],
          // the modules' routes, which the composition root installs in the built page
          setupFiles: ['bundle/app/test-routes.ts'],
          // Some cases encode hundreds of symbols or thousands of rows; a busy
          // machine must not turn them into time-outs.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['gateway/**/*.test.ts', 'shell/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/helpers/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 4,
          // runs after the unit projects, with its own worker limit
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
