import { defineConfig } from 'vitest/config'
import { PAGE_STATE_TIMEOUT_MS } from './test/support/pageWaits.ts'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // Cases that run many fake-timer turns take seconds of CPU on a loaded machine, past the 5 s default.
          testTimeout: 30_000,
        },
      },
      {
        // React components render into a DOM; happy-dom is enough for what they read of one
        test: {
          name: 'component',
          include: ['src/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/nodeSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/support/nodeSetup.ts'],
          // The browser suites share one busy machine with their PDS, AppView and Chromium; a case
          // that fails once runs again, so only a fault seen twice turns the run red.
          retry: 1,
          // A poll waits for the page's state as long as any other browser wait (see pageWaits.ts).
          expect: { poll: { timeout: PAGE_STATE_TIMEOUT_MS } },
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
})
