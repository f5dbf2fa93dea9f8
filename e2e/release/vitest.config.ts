import { defineConfig } from 'vitest/config';

// The release workflow's smoke test of the packaged program (not part of `npm test`: it packages).
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/release/**/*.smoke.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 600_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
