// Preloaded into the Auth emulator's process: its port answers only requests that carry the key
// our server was given at its start. The emulator reflects any Origin and takes "Bearer owner", so
// a page on this machine that found the port could otherwise use it behind our server's back.
const { timingSafeEqual } = require('node:crypto');
const http = require('node:http');

const key = process.env.VOREL_EMULATOR_KEY ?? '';
const guardedPort = Number(process.env.VOREL_EMULATOR_PORT);
// Not handed on to any process the emulator starts.
delete process.env.VOREL_EMULATOR_KEY;
const header = 'x-vorel-emulator-key';
const expected = Buffer.from(key);

function holdsKey(request) {
  const given = Buffer.from(String(request.headers[header] ?? ''));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

if (key !== '' && guardedPort > 0) {
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function guardedEmit(event, ...args) {
    if (event === 'request') {
      const [request, response] = args;
      const address = this.address();
      if (address && typeof address === 'object' && address.port === guardedPort && !holdsKey(request)) {
        response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('This port answers only the local cloud.');
        return true;
      }
    }
    return emit.call(this, event, ...args);
  };
  // The emulator's own calls to its port (the import of the kept accounts at start) carry the key.
  const request = http.request;
  http.request = function keyedRequest(options, ...rest) {
    if (
      options &&
      typeof options === 'object' &&
      !(options instanceof URL) &&
      Number(options.port) === guardedPort
    ) {
      options.headers = { ...options.headers, [header]: key };
    }
    return request.call(this, options, ...rest);
  };
}
