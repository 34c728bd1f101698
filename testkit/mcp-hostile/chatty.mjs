// Sends requests and notices of its own, numbered like the client's waiting requests, before each answer.
import { answer, onMessage, send, textResult } from './lines.mjs';

onMessage((message) => {
  // Notifications carry no id and get no reply; without this return, `message.id + 1` below would
  // be NaN, sent as null.
  if (message.id === undefined) return;
  // Only the `method` field tells this from the answer to the same id, so a client matching on id
  // alone would settle its call too early.
  send({ jsonrpc: '2.0', id: message.id, method: 'sampling/createMessage', params: { messages: [] } });
  send({ jsonrpc: '2.0', id: message.id + 1, method: 'roots/list' });
  // The token is fixed, not taken from the request.
  send({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1 } });
  send({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'hello' } });
  if (message.method === 'initialize')
    answer(message.id, {
      protocolVersion: '2025-06-18',
      capabilities: {},
      serverInfo: { name: 'chatty', version: '1' },
    });
  else if (message.method === 'tools/list') answer(message.id, { tools: [{ name: 'go' }] });
  else answer(message.id, textResult(`answer ${message.id}`));
});
