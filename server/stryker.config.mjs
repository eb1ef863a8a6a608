// Mutation testing of the server, run from the repository's root (the server reads the root's
// package.json and runs scripts from there): ./orvel mutate server [STRYKER-ARGS], e.g.
// ./orvel mutate server --mutate 'server/src/accounts/cli/**/*.ts'. Slow: never part of ./orvel test or CI.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'tap',
  plugins: ['@stryker-mutator/tap-runner'],
  mutate: ['server/src/**/*.ts'],
  // The sandbox is a copy of the root's package.json, server/ and scripts/, and what the
  // server's tests hold it to: the docs, the contract, and the app's default address (the
  // app's trimming they reach by its package name, through node_modules). The web build's
  // address is computed by scripts/webBuild.mjs from the server's settings.
  ignorePatterns: [
    '/*',
    '!/package.json',
    '!/README.md',
    '!/docs',
    '/docs/screenshots',
    '!/contract',
    '!/server',
    '!/scripts',
    '!/app',
    '/app/*',
    '!/app/plugins',
    '/app/plugins/*',
    '!/app/plugins/defaultApiAddress.json',
    '/server/reports',
  ],
  tap: {
    // Not the ones that run the repository's ./orvel or read deploy/ or CONTRIBUTING.md, which the
    // sandbox lacks.
    testFiles: [
      'server/test/!(system|support)/**/*.test.ts',
      'server/test/system/!(supervisor|deploy|orvelCommand|noInstall|loadBalancer|docLinks).test.ts',
    ],
    // Node's runner writes TAP only when told to once its output is not a terminal.
    nodeArgs: ['--test-reporter=tap', '{{testFile}}'],
  },
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'server/reports/mutation/index.html' },
  jsonReporter: { fileName: 'server/reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
