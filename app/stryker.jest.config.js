// The Android project of jest.config.js alone, as one flat config: the mutation run measures
// the screen and service suites, and the web project's DOM tests would only slow it down.
// The environment is given as a full path, since the Jest runner wraps it before Jest
// resolves <rootDir>.
const path = require('node:path');

const [android] = require('./jest.config.js').projects;

/** @type {import('jest').Config} */
module.exports = {
  ...android,
  rootDir: __dirname,
  testEnvironment: path.join(__dirname, 'jest/environment.js'),
};
