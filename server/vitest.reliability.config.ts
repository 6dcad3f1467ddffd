import { defineConfig } from 'vitest/config';

// Whole servers as child processes, killed and restarted: one file at a time, so the figures and timings of one do
// not disturb another.
export default defineConfig({
  test: {
    include: ['server/test/reliability/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
