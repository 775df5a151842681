// Mutation testing of the core's readers and writers. Run it through `npm run mutation`, which
// hands each file to Stryker on its own with the tests that reach it (scripts/mutation.mjs).
const report = process.env.TAVRO_MUTATION_REPORT ?? 'reports/mutation/mutation.json';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'scripts/mutation-vitest.config.mjs', related: false },
  coverageAnalysis: 'perTest',
  concurrency: 3,
  // A mutant that loops forever is cut off and counted as found.
  timeoutMS: 15_000,
  timeoutFactor: 2,
  reporters: ['json', 'progress'],
  jsonReporter: { fileName: report },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  // The browser side and build output are not needed to run the core's tests.
  ignorePatterns: ['dist', 'dist-*', 'test-results', 'playwright-report', 'reports', 'e2e', 'android', '.tmp'],
  disableTypeChecks: 'src/**/*.{ts,tsx}',
};
