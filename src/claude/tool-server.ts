import { isRecord, isText } from '../common/json-record.ts';
import { mcpResultOf, mcpToolOf } from './mcp-forms.ts';
import type { OfferedTools } from './offered-tools.ts';
import { type ClaudeToolAnswer, NO_LONGER_AVAILABLE } from './tool-answer.ts';
import { originalName, SERVER_NAME, TOOL_PREFIX } from './tool-names.ts';
import { answerForClaude } from './tool-search.ts';

/** The parts of the MCP SDK that the tool server is built from (loaded from the SDK folder). */
export interface McpServerKit {
  readonly Server: new (
    info: { name: string; version: string },
    options: { capabilities: { tools: { listChanged: boolean } } },
  ) => McpServerObject;
  readonly ListToolsRequestSchema: unknown;
  readonly CallToolRequestSchema: unknown;
}

export interface McpServerObject {
  // the kit's handlers are typed by its own schemas; this side reads the request as plain JSON
  setRequestHandler(schema: never, handler: (request: { params?: unknown }) => unknown): void;
  sendToolListChanged(): Promise<void>;
}

/** Builds one process's server: given its offered tools and the way to answer the next call. */
export type ToolServerMaker = (tools: OfferedTools, call: () => Promise<ClaudeToolAnswer>) => McpServerObject;

export function toolServerMaker(kit: McpServerKit): ToolServerMaker {
  return (tools, call) => {
    const server = new kit.Server(
      { name: SERVER_NAME, version: '1.0.0' },
      { capabilities: { tools: { listChanged: true } } },
    );
    tools.announceWith(async () => {
      try {
        await server.sendToolListChanged();
        return true;
      } catch {
        return false;
      }
    });
    server.setRequestHandler(kit.ListToolsRequestSchema as never, () => ({
      tools: tools.listed().map(mcpToolOf),
    }));
    server.setRequestHandler(kit.CallToolRequestSchema as never, async (request) => {
      const called = isRecord(request.params) && isText(request.params.name) ? request.params.name : '';
      if (originalName(TOOL_PREFIX + called, tools.names()) === undefined)
        return mcpResultOf(NO_LONGER_AVAILABLE);
      return mcpResultOf(answerForClaude(called, await call()));
    });
    return server;
  };
}
