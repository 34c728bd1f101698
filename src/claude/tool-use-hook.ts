import { isRecord, isText } from '../common/json-record.ts';

/**
 * The hook Claude Code runs before each tool use: its tool-use id names the MCP call that
 * follows at once. The empty answer lets the call proceed.
 */
export function toolUseHook(
  beforeTool: (id: string) => void,
): (input: unknown) => Promise<Record<string, never>> {
  return async (input) => {
    if (isRecord(input) && isText(input.tool_use_id)) beforeTool(input.tool_use_id);
    return {};
  };
}
