import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    // End-to-end files drive a real browser each; a busy machine slows every one of them at once.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A condition polled in the real window may take seconds to come true on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // Each file gets its own module graph: the core keeps module-level state (paths, open project).
    isolate: true,
    pool: 'forks',
  },
});
