// Preloaded into an emulator's process: its ports (the emulator's own, its hub's, its log
// stream's) answer only requests that carry the key our server was given at its start. The
// emulators reflect any Origin, take "Bearer owner", and stream their log (e-mail links among it)
// to any WebSocket, so a page on this machine that found a port could otherwise use it behind our
// server's back.
const { timingSafeEqual } = require('node:crypto');
const http = require('node:http');

const key = process.env.VOREL_EMULATOR_KEY ?? '';
const guardedPorts = new Set(
  String(process.env.VOREL_GUARDED_PORTS ?? '')
    .split(',')
    .map(Number)
    .filter((port) => port > 0),
);
// Not handed on to any process the emulator starts.
delete process.env.VOREL_EMULATOR_KEY;
const header = 'x-vorel-emulator-key';
const expected = Buffer.from(key);

function holdsKey(request) {
  const given = Buffer.from(String(request.headers[header] ?? ''));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function guarded(server) {
  const address = server.address();
  return address !== null && typeof address === 'object' && guardedPorts.has(address.port);
}

if (key !== '' && guardedPorts.size > 0) {
  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function guardedEmit(event, ...args) {
    if ((event === 'request' || event === 'upgrade') && guarded(this) && !holdsKey(args[0])) {
      const body = 'This port answers only the local cloud.';
      if (event === 'request') {
        const response = args[1];
        response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
        response.end(body);
      } else {
        // A WebSocket handshake: no CORS ever stood in its way.
        args[1].end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain; charset=utf-8\r\n\r\n${body}`);
      }
      return true;
    }
    return emit.call(this, event, ...args);
  };
  // The emulator's own calls to these ports (the import of the kept accounts at start) carry the key.
  const request = http.request;
  http.request = function keyedRequest(options, ...rest) {
    if (
      options &&
      typeof options === 'object' &&
      !(options instanceof URL) &&
      guardedPorts.has(Number(options.port))
    ) {
      options.headers = { ...options.headers, [header]: key };
    }
    return request.call(this, options, ...rest);
  };
}
