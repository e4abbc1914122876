import { defineConfig } from 'vitest/config';

// One Chromium is started for the whole run (see e2e/global_setup.ts) and
// every journey file connects to it.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    // A journey that fails once is run once more, and its first failure is
    // still printed; one that fails twice fails the run.
    retry: 1,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
