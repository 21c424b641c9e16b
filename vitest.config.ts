import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'relay/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['scripts/vitest-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Listeners on a busy machine (the Firestore emulator above all) may take many seconds to
          // answer; a poll that succeeds returns at once, so a long limit costs only failing runs.
          expect: { poll: { timeout: 30_000, interval: 50 } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90_000,
          hookTimeout: 120_000,
          // A page on a busy machine may take seconds to answer; a poll gives it that long before failing.
          expect: { poll: { timeout: 15_000, interval: 100 } },
          // Each file starts its own cloud and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
