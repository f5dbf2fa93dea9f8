import { defineConfig } from 'vitest/config';

// End-to-end tests: real Chromium (Debian's, never a downloaded one), the sandbox supplier on free ports.
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
