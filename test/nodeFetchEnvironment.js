/**
 * The environment of every Jest test: React Native's, which also keeps Node's own `fetch` as
 * `nodeFetch`. The app's runtime replaces `fetch` with the phones' own once a test starts, and
 * the web's service calls are tested on Node's.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
