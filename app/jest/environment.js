'use strict';

// jest-expo's React Native environment, keeping hold of Node's own fetch: Expo's set-up
// replaces the global fetch with a native-module stub, but the API client is tested against
// real local HTTP servers.
const Base = require('jest-expo/src/preset/nativeEnvironment');

class Environment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = Environment;
module.exports.TestEnvironment = Environment;
