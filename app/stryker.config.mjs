// Mutation testing of the app's sources against its Jest suite: `npm run mutate -w app`
// (or ./orvel mutate app). Slow, so neither ./orvel test nor CI runs it. The report and the
// incremental file stay in .stryker/, which git ignores; a second run retests only the
// mutants whose code or tests changed.
import os from 'node:os';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'stryker.jest.config.js',
    enableFindRelatedTests: true,
  },
  mutate: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/**/*.test.web.tsx'],
  coverageAnalysis: 'perTest',
  // Half the cores: the machine still runs other work while this goes on.
  concurrency: Math.max(1, Math.floor(os.availableParallelism() / 2)),
  incremental: true,
  incrementalFile: '.stryker/incremental.json',
  tempDirName: '.stryker/tmp',
  reporters: ['progress', 'clear-text', 'html', 'json'],
  htmlReporter: { fileName: '.stryker/report.html' },
  jsonReporter: { fileName: '.stryker/report.json' },
  timeoutMS: 10000,
};
