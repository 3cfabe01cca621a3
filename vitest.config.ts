/*
 * Sorts tests into projects by path, each with its own environment and time limits. A name such as
 * `app/src/x.dom.test.ts` matches both the unit and dom patterns, so unit excludes it; otherwise
 * it would run twice, once without a DOM.
 */
import { defineConfig } from 'vitest/config';

/**
 * Values are pasted in as source text, so the string 'false' becomes the boolean literal.
 */
const define = { __SIMULATED_PHONE__: 'false' };
/**
 * Runs before each test file of the projects that list it.
 */
const setupFiles = ['./scripts/vitest-globals.ts', './scripts/vitest-rules.ts'];

/**
 * Inline projects don't inherit root options without `extends`, hence the repeated `define`.
 */
export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles,
          include: [
            'app/src/**/*.test.ts',
            'chess/**/*.test.ts',
            'tools/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['app/src/**/*.dom.test.ts'],
        },
      },
      {
        define,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          setupFiles,
          include: ['app/src/**/*.dom.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
