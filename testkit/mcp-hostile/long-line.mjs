// On its first tool call prints a line of the size asked for (in MB) without a line feed, then
// ends it and answers; later calls it answers at once.
import { answer, greet, onMessage, textResult } from './lines.mjs';

const CHUNK = 'x'.repeat(64 * 1024);
let first = true;

async function longLine(mb) {
  const chunks = (mb * 1024 * 1024) / CHUNK.length;
  for (let n = 0; n < chunks; n++)
    if (!process.stdout.write(CHUNK)) await new Promise((resolve) => process.stdout.once('drain', resolve));
  process.stdout.write('\n');
}

// one message after another, so that no answer lands inside the long line
let queue = Promise.resolve();
onMessage((message) => {
  queue = queue.then(async () => {
    if (greet(message)) return;
    if (first) {
      first = false;
      await longLine(message.params.arguments.mb);
    }
    answer(message.id, textResult(`answer ${message.id}`));
  });
});
