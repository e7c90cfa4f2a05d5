// Mutation testing, run by `npm run test:mutation` (scripts/test-mutation.mjs), which names the
// module to mutate and the tests that exercise it. Not part of `npm test`.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  coverageAnalysis: 'perTest',
  // the modules and their tests: scripts/test-mutation.mjs
  mutate: [],
  // eight other processes share the machine: a few test runners at a time
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'json'],
  jsonReporter: { fileName: process.env.MUTATION_REPORT ?? 'test-results/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  thresholds: { high: 100, low: 0, break: null },
}
