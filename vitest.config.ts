import { defineConfig } from 'vitest/config';

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    pool: 'forks',
    // Several developers' runs share one machine; CI has it to itself. QUOREL_TEST_WORKERS overrides.
    maxWorkers: Number(process.env.QUOREL_TEST_WORKERS) || (process.env.CI ? undefined : 4),
    // Limits that catch a hang, not a slow machine: beside another run, real processes, browsers and
    // rsync copies take several times what they take alone.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Polled expectations wait for real processes and browsers: beside another run of the whole suite a
    // page's first view of a tab can take more than ten seconds. A poll ends as soon as it holds.
    expect: { poll: { timeout: 30_000 } },
    setupFiles: ['./test/support/isolate-user-data.ts'],
    globalSetup: ['./test/support/page-bundle-setup.ts'],
    reporters: ['default', './test/support/summary-reporter.ts'],
    // The core's log lines of a passing test are noise, and thousands of them printed at once can hold
    // the runner's main process so long that a worker's call to it times out. A failing test's lines are
    // printed with it; QUOREL_TEST_LOGS=1 prints every test's.
    silent: process.env.QUOREL_TEST_LOGS ? false : 'passed-only',
  },
});
