import { defineConfig } from 'vitest/config';

// The Windows lane (scripts/test-windows.mjs): the suites whose code touches files, paths and
// processes, run again under the Windows node.exe.
export default defineConfig({
  test: {
    include: ['simulators/**/*.test.ts', 'shell/**/*.test.ts'],
    // These drive Debian's Chromium, which Wine does not run.
    exclude: ['shell/platform/chromium/{chromium-window,page-policy}.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Wine now and then fails to start a process under load ("spawn UNKNOWN"): one more try.
    retry: 1,
    pool: 'forks',
    maxWorkers: 6,
  },
});
