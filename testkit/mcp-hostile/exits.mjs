// Exits in the middle of the first tool call, without answering it.
import { greet, onMessage } from './lines.mjs';

onMessage((message) => {
  if (greet(message)) return;
  process.exit(3);
});
