// A small good MCP server on standard streams whose tools are named on its command line (a JSON
// list), for tool names no SDK server would choose. Each tool answers "<name> ran".
import { answer, greet, onMessage, textResult } from './mcp-hostile/lines.mjs';

const names = JSON.parse(process.argv[2] ?? '[]');
onMessage((message) => {
  if (
    greet(
      message,
      names.map((name) => ({ name, inputSchema: { type: 'object' } })),
    )
  )
    return;
  answer(message.id, textResult(`${message.params.name} ran`));
});
