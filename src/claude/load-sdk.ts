/*
 * Imports the Agent SDK and the MCP SDK from an installed folder at run time and joins them into
 * one object. A load looks in a map shared by the whole process, then imports three modules side
 * by side, checks the exports it relies on and wraps them. Trouble on the way comes back as a
 * failed result carrying a text, not as a rejection.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord, isText } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { type ClaudeSessions, claudeSessions, type SdkSessionCalls } from './claude-sessions.ts';
import type { McpServerKit, ToolServerMaker } from './tool-server.ts';
import { toolServerMaker } from './tool-server.ts';

export const DID_NOT_LOAD = 'the Claude Agent SDK did not load';

/** A started Claude Code run: its SDK messages, and the controls the SDK gives over it. */
export interface ClaudeRun extends AsyncIterable<unknown> {
  interrupt(): Promise<unknown>;
  close(): void;
  setModel(model: string): Promise<void>;
  applyFlagSettings(settings: { effortLevel: string | null }): Promise<void>;
  initializationResult(): Promise<unknown>;
}

export type ClaudeQuery = (params: {
  prompt: AsyncIterable<unknown>;
  options: Record<string, unknown>;
}) => ClaudeRun;

/** The loaded SDK: the rest of the engine reaches the two packages only through this. */
export interface ClaudeSdk {
  readonly query: ClaudeQuery;
  readonly sessions: ClaudeSessions;
  readonly toolServer: ToolServerMaker;
}

// Inside the installer's package folder; fixed by the pinned versions of the two packages.
const AGENT_SDK_MODULE = ['node_modules', '@anthropic-ai', 'claude-agent-sdk', 'sdk.mjs'];
const MCP_SERVER_MODULE = [
  'node_modules',
  '@modelcontextprotocol',
  'sdk',
  'dist',
  'esm',
  'server',
  'index.js',
];
const MCP_TYPES_MODULE = ['node_modules', '@modelcontextprotocol', 'sdk', 'dist', 'esm', 'types.js'];

type Module = Record<string, unknown>;

/**
 * A file URL is needed because import reads its argument as a URL: a Windows drive letter would
 * pass for a scheme, and a "#" in a folder name would cut the path short.
 */
const importFrom = (folder: string, parts: readonly string[]): Promise<Module> =>
  import(pathToFileURL(join(folder, ...parts)).href) as Promise<Module>;

/**
 * Each of these is checked by name before the module is cast to SdkSessionCalls, since the cast
 * itself checks nothing at run time.
 */
const SESSION_CALLS = ['getSessionInfo', 'getSessionMessages', 'forkSession', 'deleteSession'] as const;

/**
 * Gives the SDK, or a text naming the first missing export; the caller tells the two apart by
 * typeof.
 */
function sdkOf(agent: Module, server: Module, types: Module): ClaudeSdk | string {
  if (typeof agent.query !== 'function') return 'the Claude Agent SDK has no query';
  for (const name of SESSION_CALLS)
    if (typeof agent[name] !== 'function') return `the Claude Agent SDK has no ${name}`;
  if (typeof server.Server !== 'function') return 'the MCP SDK has no Server';
  if (!types.ListToolsRequestSchema || !types.CallToolRequestSchema)
    return 'the MCP SDK has no tool request schemas';
  const query = agent.query as ClaudeQuery;
  return {
    query: (params) => query(params),
    sessions: claudeSessions(agent as unknown as SdkSessionCalls),
    toolServer: toolServerMaker({
      Server: server.Server as McpServerKit['Server'],
      ListToolsRequestSchema: types.ListToolsRequestSchema,
      CallToolRequestSchema: types.CallToolRequestSchema,
    }),
  };
}

/**
 * Keyed by the folder text as given, and filled only after the checks pass, so a failed load
 * leaves no entry and the next call goes through the imports again.
 */
const loaded = new Map<string, ClaudeSdk>();

/** Loads the SDK installed in `folder`; a successful load is kept and given again. */
export async function loadClaudeSdk(folder: string): Promise<Result<ClaudeSdk>> {
  const kept = loaded.get(folder);
  if (kept) return ok(kept);
  try {
    const [agent, server, types] = await Promise.all([
      importFrom(folder, AGENT_SDK_MODULE),
      importFrom(folder, MCP_SERVER_MODULE),
      importFrom(folder, MCP_TYPES_MODULE),
    ]);
    const sdk = sdkOf(agent, server, types);
    if (typeof sdk === 'string') return fail(sdk);
    loaded.set(folder, sdk);
    return ok(sdk);
  } catch (error) {
    // Anything can be thrown, so a message is also taken from a plain record; a missing, empty or
    // non-text one gives way to DID_NOT_LOAD.
    const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
    return fail(isText(message) && message !== '' ? message : DID_NOT_LOAD);
  }
}
