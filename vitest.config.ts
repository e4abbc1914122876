import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Logic runs in Node; components (*.test.tsx) run in jsdom. The Chromium
// journeys have their own configuration (vitest.e2e.config.ts).
export default defineConfig({
  plugins: [react()],
  test: {
    // Real servers, child processes and picture decoding share the machine
    // with every other file running in parallel; five seconds is too tight.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ['src/testing/test_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
