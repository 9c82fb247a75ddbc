// Preloaded into an emulator by a test: the first time the emulator binds its log stream's port
// for real (its HTTP server, not the CLI's check that the port is free), another server takes that
// port just before, as an outgoing connection of a busy machine can
// between the port's pick and the bind. A marker file in the emulator's folder makes it happen
// once, so the start after it finds the port free.
const { existsSync, readFileSync, writeFileSync } = require('node:fs');
const http = require('node:http');
const net = require('node:net');
const { join } = require('node:path');

const marker = join(process.cwd(), 'log-port-taken');
let loggingPort;
try {
  loggingPort = JSON.parse(readFileSync(join(process.cwd(), 'firebase.json'), 'utf8')).emulators?.logging
    ?.port;
} catch {
  // Not an emulator's folder.
}
if (loggingPort && !existsSync(marker)) {
  const listen = net.Server.prototype.listen;
  net.Server.prototype.listen = function racedListen(...args) {
    const port = typeof args[0] === 'object' && args[0] !== null ? args[0].port : args[0];
    const served = this instanceof http.Server;
    if (!served || Number(port) !== loggingPort || existsSync(marker)) return listen.apply(this, args);
    writeFileSync(marker, '');
    const taker = new net.Server();
    listen.call(taker, loggingPort, '127.0.0.1', () => listen.apply(this, args));
    return this;
  };
}
