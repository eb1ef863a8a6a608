/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // The API client is tested against real local HTTP servers; they need Node's own fetch.
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/dist-android/'],
};
