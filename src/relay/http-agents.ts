import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';

/**
 * How long a connection is kept for the next request. Shorter than the few seconds servers
 * commonly keep an idle connection, so that a request is not sent on one the server is just
 * closing: a post would fail, and a post is never sent again, as the server may have taken it.
 */
const IDLE_MS = 2_000;

/**
 * One pool for the app: a turn posts an answer for every request, and an MCP server is called
 * call after call, and a connection of its own for each would cost a handshake each. Idle
 * connections keep neither the app alive nor a turn open.
 */
export const httpAgents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: IDLE_MS, scheduling: 'lifo' }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: IDLE_MS, scheduling: 'lifo' }),
} as const;
