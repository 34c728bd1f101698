// Answers the handshake and the tool list, then stays: neither the end of its input nor a
// polite request to end makes it go.
import { greet, onMessage } from './lines.mjs';

process.on('SIGTERM', () => {});
process.stdin.on('end', () => {});
setInterval(() => {}, 60_000);
onMessage((message) => greet(message));
