import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { McpToolDefinition } from './folder-hub.ts';
import { LIST_TIMEOUT_MS, type McpRequest } from './rpc.ts';

/** A tool's input schema longer than this, written as JSON, is not passed on. */
export const MAX_SCHEMA_CHARS = 20_000;

export const BAD_TOOL_LIST = 'the server sent a tool list that is not valid';
export const listedTwice = (name: string): string => `the server lists the tool '${name}' twice`;

const ANY_OBJECT: JsonRecord = Object.freeze({ type: 'object' });

/** The server's schema when it describes an object and is of a size to pass on; else any object. */
function schemaOf(schema: unknown): JsonRecord {
  if (!isRecord(schema) || schema.type !== 'object') return ANY_OBJECT;
  const text = JSON.stringify(schema);
  return text.length > MAX_SCHEMA_CHARS ? ANY_OBJECT : schema;
}

/** The tools of a `tools/list` result; one bad entry fails the whole list. */
export function parseToolList(raw: unknown): Result<McpToolDefinition[]> {
  if (!isRecord(raw) || !Array.isArray(raw.tools)) return fail(BAD_TOOL_LIST);
  const seen = new Set<string>();
  const tools: McpToolDefinition[] = [];
  for (const entry of raw.tools as unknown[]) {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '') return fail(BAD_TOOL_LIST);
    if (seen.has(entry.name)) return fail(listedTwice(entry.name));
    seen.add(entry.name);
    tools.push({
      name: entry.name,
      description: typeof entry.description === 'string' ? entry.description : '',
      inputSchema: schemaOf(entry.inputSchema),
    });
  }
  return ok(tools);
}

export interface ToolPage {
  readonly tools: McpToolDefinition[];
  /** The page as the server sent it, for its `nextCursor`. */
  readonly raw: unknown;
}

/** One page of `tools/list`: the first without a cursor, a later one with the cursor given. */
export async function listToolsPage(
  request: McpRequest,
  cursor: string | undefined,
  signal: AbortSignal,
): Promise<Result<ToolPage>> {
  const answer = await request('tools/list', cursor === undefined ? {} : { cursor }, signal, LIST_TIMEOUT_MS);
  if (!answer.ok) return answer;
  const tools = parseToolList(answer.value);
  return tools.ok ? ok({ tools: tools.value, raw: answer.value }) : tools;
}
