// The app's tests on the platforms it ships: every test as Android, and the web screen tests
// (written against the DOM that react-native-web renders) as web.
const { getAndroidPreset, getWebPreset } = require('jest-expo/config/getPlatformPreset');

const ignored = ['/node_modules/', '/dist/', '/dist-android/', '/dist-e2e/', '<rootDir>/.stryker/'];

/** A platform preset as a project: its root-only options dropped, our set-up after its own. */
function project(preset, options) {
  const rest = { ...preset };
  delete rest.watchPlugins;
  delete rest.passWithNoTests;
  return {
    ...rest,
    rootDir: __dirname,
    testPathIgnorePatterns: [...rest.testPathIgnorePatterns, ...ignored],
    // .stryker/ holds the mutation run's copies of the sources.
    modulePathIgnorePatterns: [
      '<rootDir>/dist/',
      '<rootDir>/dist-android/',
      '<rootDir>/dist-e2e/',
      '<rootDir>/.stryker/',
    ],
    setupFiles: [...(rest.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
    ...options,
  };
}

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    // The API client is tested against real local HTTP servers; they need Node's own fetch.
    project(getAndroidPreset(), { testEnvironment: '<rootDir>/jest/environment.js' }),
    project(getWebPreset(), {
      testEnvironment: '<rootDir>/jest/webEnvironment.js',
      testMatch: ['<rootDir>/src/**/*.test.web.tsx'],
    }),
  ],
};
