/*
 * Runs the tests of four folders in Node after one shared setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * One 20-second line wait in `testing.ts` fits within the 60-second test limit.
 */
export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['test/global-setup.ts'],
  },
});
