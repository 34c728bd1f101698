// Logs lines that are not JSON-RPC answers on its standard output, and splits its answers over several writes.
import { setTimeout as sleep } from 'node:timers/promises';
import { onMessage, textResult } from './lines.mjs';

const out = (text) => new Promise((resolve) => process.stdout.write(text, resolve));

onMessage(async (message) => {
  if (message.id === undefined) return;
  await out(
    'server starting, please wait...\n[1,2,3]\n"a text"\n\n{"jsonrpc":"2.0","id":"1","result":{}}\n{ broken json\n',
  );
  const result =
    message.method === 'initialize'
      ? { protocolVersion: '2025-06-18', capabilities: {}, serverInfo: { name: 'noise', version: '1' } }
      : message.method === 'tools/list'
        ? { tools: [{ name: 'go' }] }
        : textResult(`answer ${message.id}`);
  const line = JSON.stringify({ jsonrpc: '2.0', id: message.id, result });
  // one answer in three writes, apart in time
  await out(line.slice(0, 5));
  await sleep(20);
  await out(line.slice(5, 20));
  await sleep(20);
  await out(`${line.slice(20)}\nlog: done with ${message.id}\n`);
});
