import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
    // Several developers' runs share one machine; CI has it to itself. QUOREL_TEST_WORKERS overrides.
    maxWorkers: Number(process.env.QUOREL_TEST_WORKERS) || (process.env.CI ? undefined : 4),
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Polled expectations wait for real processes and browsers, which are slower on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
    setupFiles: ['./test/support/isolate-user-data.ts'],
    globalSetup: ['./test/support/page-bundle-setup.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
  },
});
