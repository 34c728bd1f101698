import { fail, ok } from '../common/result.ts';
import {
  type ConnectOptions,
  connectUserMcp,
  EMPTY_CONNECTION,
  type McpConnection,
  noTool,
  type ToolSource,
  textOf,
} from './connect-mcp.ts';
import type { ExpansionEnv } from './expand-env.ts';
import type { FolderHub, HubMaker, HubState, McpToolDefinition, ToolCaller } from './folder-hub.ts';
import { userMcpPath, userMcpSources } from './mcp-sources.ts';
import {
  findProjectMcp,
  isAllowed,
  type ProjectFile,
  readMcpApprovals,
  saveMcpApprovals,
} from './project-mcp.ts';

export const NOTHING_WAITING = 'no project .mcp.json is waiting to be allowed';

export interface HubOptions extends ConnectOptions {
  /** The app's own environment, over the secrets file; this process's by default. */
  readonly env?: ExpansionEnv;
}

// each start is bounded by the clients' own time-outs, not by anyone's stop
const NEVER = new AbortController().signal;
const settled = Promise.resolve();

/**
 * The MCP servers of one working folder. Every start reads the configuration anew; the new
 * servers are in place before the old ones are stopped, and starts never overlap. A call
 * waits for a start under way and wakes a sleeping hub.
 */
export class McpHub implements FolderHub {
  readonly #home: string;
  readonly #cwd: string;
  readonly #options: HubOptions;
  #connection: McpConnection = EMPTY_CONNECTION;
  #byName = new Map<string, ToolSource>();
  #waiting: readonly ProjectFile[] = [];
  #asleep = false;
  #closed = false;
  /** The last start asked for; each one waits for the one before. */
  #latest: Promise<void> = settled;
  #starting = 0;

  constructor(home: string, cwd: string, options: HubOptions = {}) {
    this.#home = home;
    this.#cwd = cwd;
    this.#options = options;
  }

  reload(): Promise<void> {
    this.#starting++;
    const start = this.#latest.then(() => this.#start());
    this.#latest = start
      .catch(() => {})
      .finally(() => {
        this.#starting--;
      });
    return start;
  }

  /** Allows the waiting project files as they were last read, then starts the servers again. */
  async approve(): Promise<string | undefined> {
    if (this.#waiting.length === 0) return NOTHING_WAITING;
    const approvals = await readMcpApprovals(this.#home);
    for (const file of this.#waiting) approvals.set(file.path, file.hash);
    const saved = await saveMcpApprovals(this.#home, approvals);
    if (!saved.ok) return saved.error;
    await this.reload();
    return undefined;
  }

  get tools(): readonly ToolSource[] {
    return this.#connection.tools;
  }

  state(): HubState {
    return {
      servers: this.#connection.servers,
      userFile: userMcpPath(this.#home),
      waiting: this.#waiting.map((file) => file.path),
      notes: this.#connection.notes,
    };
  }

  offered(): Readonly<Record<string, readonly McpToolDefinition[]>> {
    const offered = new Map<string, McpToolDefinition[]>();
    for (const { server, definition } of this.#connection.tools) {
      const list = offered.get(server);
      if (list) list.push(definition);
      else offered.set(server, [definition]);
    }
    // fromEntries keeps a server called "__proto__" as a server
    return Object.fromEntries(offered);
  }

  /** Stops the servers while nobody uses them; the next call starts them again. */
  async sleep(): Promise<void> {
    this.#asleep = true;
    this.#swap(EMPTY_CONNECTION);
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#swap(EMPTY_CONNECTION);
  }

  readonly callTool: ToolCaller = async (server, tool, args, signal) => {
    await this.#ready();
    const state = this.#connection.servers.find((known) => known.name === server);
    // a server that failed, or waited for a sign-in, gets another chance at every call
    if (state && 'error' in state) await this.reload().catch(() => {});
    const source = this.#byName.get(keyOf(server, tool));
    if (!source) return fail(noTool(tool, server));
    const answer = await source.call(args, signal);
    return answer.ok ? ok(textOf(answer.value)) : answer;
  };

  async #ready(): Promise<void> {
    if (this.#starting > 0) await this.#latest;
    else if (this.#asleep && !this.#closed) await this.reload().catch(() => {});
  }

  async #start(): Promise<void> {
    if (this.#closed) return;
    const [approvals, project, sources] = await Promise.all([
      readMcpApprovals(this.#home),
      findProjectMcp(this.#cwd),
      userMcpSources(this.#home, this.#options.env),
    ]);
    const allowed = project.filter((file) => isAllowed(approvals, file));
    const connection = await connectUserMcp(
      [...sources.paths, ...allowed.map((file) => file.path)],
      sources.env,
      NEVER,
      this.#options,
    );
    if (this.#closed) {
      connection.close();
      return;
    }
    this.#waiting = project.filter((file) => !isAllowed(approvals, file));
    this.#asleep = false;
    this.#swap(connection);
  }

  /** Puts `next` in place, and only then stops the one it replaces. */
  #swap(next: McpConnection): void {
    const old = this.#connection;
    this.#connection = next;
    this.#byName = new Map(
      next.tools.map((source) => [keyOf(source.server, source.definition.name), source]),
    );
    old.close();
  }
}

const keyOf = (server: string, tool: string): string => `${server}\u0000${tool}`;

export const mcpHub =
  (options: HubOptions = {}): HubMaker =>
  (home, cwd) =>
    new McpHub(home, cwd, options);
