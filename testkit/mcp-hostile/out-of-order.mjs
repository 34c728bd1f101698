// Answers tool calls three at a time in reverse order, and sends answers to ids never asked.
import { answer, greet, onMessage, send, textResult } from './lines.mjs';

const held = [];
onMessage((message) => {
  if (greet(message)) return;
  if (message.params.name === 'both') {
    send({
      jsonrpc: '2.0',
      id: message.id,
      result: textResult('fine'),
      error: { code: 1, message: 'not fine' },
    });
    return;
  }
  held.push(message);
  if (held.length < 3) return;
  answer(9999, textResult('never asked'));
  answer(-1, textResult('never asked either'));
  for (const call of held.splice(0).reverse()) answer(call.id, textResult(call.params.arguments.text));
});
