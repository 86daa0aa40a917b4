// The web leg runs in jsdom, which lacks fetch and the text codecs that browsers have;
// the backend client's tests use Node's fetch against loopback servers.
const { TestEnvironment } = require('jest-environment-jsdom');
const { TextDecoder, TextEncoder } = require('node:util');

class WebTestEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    Object.assign(this.global, {
      TextDecoder,
      TextEncoder,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    });
  }
}

module.exports = WebTestEnvironment;
