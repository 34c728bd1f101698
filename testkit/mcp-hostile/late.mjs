// Answers each tool call only after the time it is told to wait.
import { answer, greet, onMessage, textResult } from './lines.mjs';

onMessage((message) => {
  if (greet(message)) return;
  const { ms } = message.params.arguments;
  setTimeout(() => answer(message.id, textResult(`after ${ms} ms`)), ms);
});
