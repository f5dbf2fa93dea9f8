import { defineConfig } from 'vitest/config';

// Node-side tests: shell, simulators, navdata, sandbox. The page's tests run under `ng test`.
export default defineConfig({
  test: {
    include: ['{shell,simulators,navdata,sandbox,scripts}/**/*.test.ts', 'src/environments/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
