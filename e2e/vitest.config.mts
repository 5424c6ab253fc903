import { defineConfig } from 'vitest/config';

// Browser tests: headless Chromium against the web build served by the real server. One file at a
// time, one test at a time: each starts its own server and browser.
export default defineConfig({
  test: {
    name: 'browser',
    root: './e2e',
    include: ['**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
