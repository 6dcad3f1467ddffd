/*
 * Picks the tests of four folders except the reliability ones, and runs a setup file before each
 * test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'protocol/**/*.test.ts'],
    exclude: ['server/test/reliability/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    setupFiles: ['server/test/helpers/left-open.setup.ts'],
  },
});
