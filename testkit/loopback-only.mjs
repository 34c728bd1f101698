// Loaded with `node --import` into an outside server that would listen on every interface:
// every listen is put on 127.0.0.1, and the address it got is printed on standard error, so
// that a test can ask for port 0 and still find the server.
import { Server } from 'node:net';

const listen = Server.prototype.listen;
Server.prototype.listen = function loopbackListen(...args) {
  const callback = typeof args.at(-1) === 'function' ? args.pop() : undefined;
  const first = args[0];
  const port = typeof first === 'object' && first !== null ? (first.port ?? 0) : Number(first ?? 0);
  this.once('listening', () => {
    const address = this.address();
    if (typeof address === 'object' && address !== null)
      process.stderr.write(`\nlistening on ${address.address}:${address.port}\n`);
  });
  return listen.call(this, { port, host: '127.0.0.1' }, callback);
};
