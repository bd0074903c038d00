/*
 * Runs the end-to-end tests, up to four files at once, with one-minute limits and a setup file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    setupFiles: ['test/e2e/csp-guard.ts'],
  },
});
