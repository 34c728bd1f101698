import type { JsonRecord } from '../common/json-record.ts';
import type { Result } from '../common/result.ts';
import { callToolVia } from './call-result.ts';
import type { McpToolDefinition, ToolAnswer } from './folder-hub.ts';
import { CALL_TIMEOUT_MS } from './rpc.ts';

/** What both transports share: a request that never rejects, and a tool call through it. */
export abstract class McpClientBase {
  abstract request(
    method: string,
    params: JsonRecord,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<Result<unknown, string>>;

  abstract listTools(signal: AbortSignal): Promise<Result<McpToolDefinition[], string>>;

  /** Stops the server or ends the session; requests still waiting fail. */
  abstract close(): void;

  callTool(
    name: string,
    args: JsonRecord,
    signal: AbortSignal,
    timeoutMs = CALL_TIMEOUT_MS,
  ): Promise<Result<ToolAnswer, string>> {
    return callToolVia((method, params, s, ms) => this.request(method, params, s, ms), {
      name,
      args,
      signal,
      timeoutMs,
    });
  }
}
