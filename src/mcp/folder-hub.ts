import { join } from 'node:path';
import type { JsonRecord } from '../common/json-record.ts';
import { fail, type Result } from '../common/result.ts';
import type { McpValue } from '../relay/wire.ts';

/** A tool as an MCP server describes it. */
export interface McpToolDefinition {
  readonly name: string;
  readonly description: string;
  /** A JSON schema. */
  readonly inputSchema: JsonRecord;
}

/** A tool's answer: its text, or (from the desktop's own servers) its text with pictures. */
export type ToolAnswer = string | McpValue;

/** Calls one tool by server name and the tool's own name; every failure is a text. */
export type ToolCaller = (
  server: string,
  tool: string,
  args: JsonRecord,
  signal: AbortSignal,
) => Promise<Result<ToolAnswer, string>>;

export type ServerState =
  | { readonly name: string; readonly tools: readonly string[] }
  | { readonly name: string; readonly error: string; readonly signIn?: 'needed' };

export interface HubState {
  readonly servers: readonly ServerState[];
  /** The person's own server file, ~/.tesselor/mcp.json. */
  readonly userFile: string;
  /** Project server files that wait for the person to allow them. */
  readonly waiting: readonly string[];
  readonly notes: readonly string[];
}

/**
 * What a folder's hands and the hands pool use of the folder's MCP hub. The hub proper takes
 * this place through a `HubMaker`; nothing around it changes when it does.
 */
export interface FolderHub {
  /** Starts the configured servers again, reading every file anew; resolves once they are in place. */
  reload(): Promise<void>;
  /** Starts the servers again after a sleep; resolves once they are starting, before their starts end. */
  wake(): Promise<void>;
  /** Allows the project files waiting to be allowed and starts them; a text when it cannot. */
  approve(): Promise<string | undefined>;
  /** Stops the servers while nobody uses them; the next call or lend starts them again. */
  sleep(): Promise<void>;
  /** Stops the servers for good. */
  close(): Promise<void>;
  /** Server name to its tools, for the servers that have tools. */
  offered(): Readonly<Record<string, readonly McpToolDefinition[]>>;
  state(): HubState;
  /** Usable on its own, without the hub. */
  readonly callTool: ToolCaller;
}

export type HubMaker = (home: string, cwd: string) => FolderHub;

export const noMcpServerNamed = (server: string): string => `no MCP server is named '${server}' here`;

/** The caller of hands that have no MCP servers: every call fails, naming the server asked for. */
export const NO_TOOLS: ToolCaller = async (server) => fail(noMcpServerNamed(server));

export const waitingNote = (path: string): string =>
  `${path} starts no MCP servers until you allow it with /mcp approve`;

/** The hub's notes, then one line for each project file waiting to be allowed. */
export function mcpNotes(hub: FolderHub): string[] {
  const { notes, waiting } = hub.state();
  return [...notes, ...waiting.map(waitingNote)];
}

/** A hub with no servers: it offers no tools and answers every call with `NO_TOOLS`. */
export class PlaceholderHub implements FolderHub {
  readonly #userFile: string;
  readonly callTool: ToolCaller = NO_TOOLS;

  constructor(home: string, _cwd: string) {
    this.#userFile = join(home, '.tesselor', 'mcp.json');
  }

  async reload(): Promise<void> {}
  wake(): Promise<void> {
    return this.reload();
  }
  async approve(): Promise<string | undefined> {
    return 'no project .mcp.json is waiting to be allowed';
  }
  async sleep(): Promise<void> {}
  async close(): Promise<void> {}

  offered(): Readonly<Record<string, readonly McpToolDefinition[]>> {
    return {};
  }

  state(): HubState {
    return { servers: [], userFile: this.#userFile, waiting: [], notes: [] };
  }
}

export const placeholderHub: HubMaker = (home, cwd) => new PlaceholderHub(home, cwd);
