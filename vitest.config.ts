import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A passing test's console lines stay with it; a failing test shows them.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'peers/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['tests/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
