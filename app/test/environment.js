// The React Native test environment, plus Node's own fetch: the preset replaces the global one
// with a stub, and the service client is tested against a real HTTP server on loopback.
const { testEnvironment } = require('jest-expo/jest-preset');
const ReactNativeEnv = require(testEnvironment);

module.exports = class KovaniTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
};
