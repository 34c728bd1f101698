// The little that every hostile server shares: JSON lines in, JSON lines out.
import { createInterface } from 'node:readline';

/** Calls `handle` with every JSON message that arrives on standard input. */
export function onMessage(handle) {
  createInterface({ input: process.stdin }).on('line', (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    handle(message);
  });
}

export const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

export const answer = (id, result) => send({ jsonrpc: '2.0', id, result });

export const textResult = (text) => ({ content: [{ type: 'text', text }] });

/** Answers the handshake and the tool list as a good server would. */
export function greet(message, tools = [{ name: 'go', inputSchema: { type: 'object' } }]) {
  if (message.method === 'initialize') {
    answer(message.id, {
      protocolVersion: '2025-06-18',
      capabilities: { tools: {} },
      serverInfo: { name: 'h', version: '1' },
    });
    return true;
  }
  if (message.method === 'tools/list') {
    answer(message.id, { tools });
    return true;
  }
  return message.id === undefined;
}
