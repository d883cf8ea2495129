/**
 * Jest's Node environment plus Node's own fetch as `nodeFetch`: the preset replaces the global
 * fetch with the native app's, which cannot run under jest. Tests of the fetch engine hand
 * `nodeFetch` in as the engine's fetch.
 */
const { TestEnvironment } = require('jest-environment-node');

class FetchTestEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
  }
}

module.exports = FetchTestEnvironment;
