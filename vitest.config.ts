import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', './test-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'app/data/**/*.test.ts',
            'server/**/*.test.ts',
            'notifier/**/*.test.ts',
            'bench/**/*.test.ts',
            'seed/**/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // as long as a locator waits (e2e/helpers/browser.ts): a poll waits on what a page does,
          // which a loaded machine may take seconds to do; vitest's own default is 1 s
          expect: { poll: { timeout: 8000 } },
        },
      },
    ],
  },
});
