'use strict';

// jsdom for the web screen tests, with Node's own fetch for jest.setup.ts to put back (jsdom
// has none, and the API client takes hold of one when it is created) and a ResizeObserver,
// which the navigation library needs.
const { TestEnvironment: Base } = require('jest-environment-jsdom');

class Environment extends Base {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
    // jsdom lays nothing out, so there are no size changes to report.
    this.global.ResizeObserver ??= class ResizeObserver {
      observe() {}
      unobserve() {}
      disconnect() {}
    };
  }
}

module.exports = Environment;
module.exports.TestEnvironment = Environment;
