/**
 * A good MCP server on standard streams, built with the MCP SDK, for the client's tests and
 * benchmark: `node --import tsx testkit/mcp-stdio-server.ts [extra tool count]`.
 */
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { registerTestTools } from './mcp-test-tools.ts';

const server = new McpServer({ name: 'tesselor-test-stdio', version: '1.0.0' });
registerTestTools(server, Number(process.argv[2] ?? 0));
await server.connect(new StdioServerTransport());
