import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file gets its own module graph: the core keeps module-level state (paths, open project).
    isolate: true,
    pool: 'forks',
  },
});
