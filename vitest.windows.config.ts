import { defineConfig } from 'vitest/config';

// The Windows lane (scripts/test-windows.mjs): the suites whose code touches files, paths and
// processes, run again under the Windows node.exe.
export default defineConfig({
  test: {
    include: [
      'shell/relay-server.test.ts',
      'shell/relay-peer.test.ts',
      'shell/settings/**/*.test.ts',
      'shell/platform/linux-integration.test.ts',
      'shell/authentication/**/*.test.ts',
      'shell/platform/external-url.test.ts',
      'shell/platform/page-files.test.ts',
      'shell/platform/chromium/feed-updater.test.ts',
      'simulators/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 6,
  },
});
