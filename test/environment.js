// The React Native test environment replaces fetch with its own mock-backed one; the
// backend client's tests run against real loopback servers, so keep Node's fetch too.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
}

module.exports = AppTestEnvironment;
