import { defineConfig } from 'vitest/config';

// Tests that must run inside a network namespace holding only `lo`; their launcher in
// test/e2e starts them there.
export default defineConfig({
  test: {
    include: ['test/e2e/netns/**/*.ns.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 120000,
    hookTimeout: 60000,
    setupFiles: ['test/e2e/csp-guard.ts'],
  },
});
