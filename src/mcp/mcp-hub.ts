import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import {
  type ConnectOptions,
  didNotStart,
  type Gathered,
  gatherTools,
  type Listed,
  noTool,
  type Opened,
  signInHint,
  startServer,
  type ToolSource,
  textOf,
} from './connect-mcp.ts';
import type { ExpansionEnv } from './expand-env.ts';
import type {
  FolderHub,
  HubMaker,
  HubState,
  McpToolDefinition,
  ServerState,
  ToolAnswer,
  ToolCaller,
} from './folder-hub.ts';
import { SIGN_IN_NEEDED } from './http-client.ts';
import type { ServerDefinition, ServerMap } from './mcp-config.ts';
import { mergeMcpSources, userMcpPath, userMcpSources } from './mcp-sources.ts';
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

const settled = Promise.resolve();
const ignore = (): void => {};

/** One start of one server. It takes the server's place once started, unless a newer start has. */
interface Slot {
  readonly name: string;
  /** Rises with every start: of two starts of a server, the later one wins. */
  readonly order: number;
  readonly stop: AbortController;
  /** Nothing while it starts. */
  opened: Opened | undefined;
  /** Settles when the start has ended, however it ended. */
  ready: Promise<void>;
}

function closeSlot(slot: Slot): void {
  slot.stop.abort();
  if (slot.opened && 'client' in slot.opened) slot.opened.client.close();
}

const failedState = (opened: Opened | undefined): (ServerState & { error: string }) | undefined =>
  opened && 'state' in opened && 'error' in opened.state ? opened.state : undefined;

interface Configuration {
  readonly servers: ServerMap;
  readonly notes: readonly string[];
  readonly waiting: readonly ProjectFile[];
}

/**
 * The MCP servers of one working folder, each started, stopped and started again on its own:
 * a server that hangs or fails holds up nobody else. Every start reads the configuration anew;
 * a server's new start takes its place only once it has ended, and the old one is stopped
 * then. A call waits for its own server's start alone, and wakes a sleeping hub.
 */
export class McpHub implements FolderHub {
  readonly #home: string;
  readonly #cwd: string;
  readonly #options: HubOptions;
  #servers: ServerMap = new Map();
  #configNotes: readonly string[] = [];
  #waiting: readonly ProjectFile[] = [];
  /** Each server's last ended start, the one its calls go to. */
  readonly #inPlace = new Map<string, Slot>();
  /** Each server's last start asked for, ended or not. */
  readonly #newest = new Map<string, Slot>();
  /** Every start not ended yet, of whichever reload. */
  readonly #unsettled = new Set<Slot>();
  /** The tools each server had before the last sleep, offered while it starts again. */
  #remembered = new Map<string, readonly McpToolDefinition[]>();
  /** A start of one server asked for by calls, shared by every call during it. */
  readonly #restarting = new Map<string, Promise<Slot | undefined>>();
  #view: Gathered = { tools: [], servers: [], notes: [] };
  #byName = new Map<string, ToolSource>();
  /** The readings of the configuration, one after another: a call waits for these, never for a start. */
  #reading: Promise<unknown> = settled;
  /** Rises at every sleep and close: what was asked for before then starts nothing. */
  #epoch = 0;
  #order = 0;
  #asleep = false;
  #closed = false;

  constructor(home: string, cwd: string, options: HubOptions = {}) {
    this.#home = home;
    this.#cwd = cwd;
    this.#options = options;
  }

  /** Starts every server again; resolves once each start has ended. */
  async reload(): Promise<void> {
    const slots = await this.#startAll();
    await Promise.all(slots.map((slot) => slot.ready));
  }

  /** Starts every server again; resolves once they are starting, each usable when its own start ends. */
  async wake(): Promise<void> {
    await this.#startAll();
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
    return this.#view.tools;
  }

  state(): HubState {
    return {
      servers: this.#view.servers,
      userFile: userMcpPath(this.#home),
      waiting: this.#waiting.map((file) => file.path),
      notes: [...this.#configNotes, ...this.#view.notes],
    };
  }

  offered(): Readonly<Record<string, readonly McpToolDefinition[]>> {
    const offered = new Map<string, McpToolDefinition[]>();
    for (const { server, definition } of this.#view.tools) {
      const list = offered.get(server);
      if (list) list.push(definition);
      else offered.set(server, [definition]);
    }
    // fromEntries keeps a server called "__proto__" as a server
    return Object.fromEntries(offered);
  }

  /** Stops the servers while nobody uses them, those still starting too; the next call starts them again. */
  async sleep(): Promise<void> {
    const remembered = new Map<string, readonly McpToolDefinition[]>();
    for (const [name, slot] of this.#inPlace)
      if (slot.opened && 'tools' in slot.opened) remembered.set(name, slot.opened.tools);
    this.#stopAll();
    this.#asleep = !this.#closed;
    this.#remembered = remembered;
    this.#refresh();
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#asleep = false;
    this.#stopAll();
    this.#remembered = new Map();
    this.#refresh();
  }

  readonly callTool: ToolCaller = async (server, tool, args, signal) => {
    const answer = await this.#call(server, tool, args, signal);
    return answer.ok ? ok(textOf(answer.value)) : answer;
  };

  async #call(
    server: string,
    tool: string,
    args: JsonRecord,
    signal: AbortSignal,
  ): Promise<Result<ToolAnswer, string>> {
    if (this.#asleep) void this.#startAll().catch(ignore);
    await this.#reading;
    let slot = this.#newest.get(server);
    if (!slot) return fail(noTool(tool, server));
    await slot.ready;
    // a server that failed, or waited for a sign-in, gets another chance at every call
    if (failedState(slot.opened)) {
      const again = await this.#restart(server);
      if (!again) return fail(noTool(tool, server));
      slot = again;
      await slot.ready;
      const failed = failedState(slot.opened);
      if (failed) return fail(failed.error);
    }
    const opened = slot.opened;
    // a tool dropped for its name's clash is no tool here
    if (
      this.#inPlace.get(server) !== slot ||
      !opened ||
      !('client' in opened) ||
      !this.#byName.has(keyOf(server, tool))
    )
      return fail(noTool(tool, server));
    const answer = await opened.client.callTool(tool, args, signal);
    if (!answer.ok && this.#refusedAfterStart(slot, answer.error))
      return fail(signInHint(answer.error, server));
    return answer;
  }

  /** A server that refuses the sign-in after its start shows as needing one, and starts again at the next call. */
  #refusedAfterStart(slot: Slot, failure: string): boolean {
    const opened = slot.opened;
    if (!opened || !('client' in opened) || !opened.authorizer?.needsSignIn) return false;
    // another request's refusal does not make this one's time-out a sign-in
    if (!failure.startsWith(SIGN_IN_NEEDED)) return false;
    opened.client.close();
    slot.opened = {
      name: slot.name,
      state: { name: slot.name, error: signInHint(failure, slot.name), signIn: 'needed' },
    };
    this.#refresh();
    return true;
  }

  /** Reads the configuration and starts each server; resolves with the starts once they are asked for. */
  #startAll(): Promise<Slot[]> {
    this.#asleep = false;
    const epoch = this.#epoch;
    const started = this.#reading.then(async () => {
      if (this.#closed || epoch !== this.#epoch) return [];
      const configuration = await this.#read();
      if (this.#closed || epoch !== this.#epoch) return [];
      this.#servers = configuration.servers;
      this.#configNotes = configuration.notes;
      this.#waiting = configuration.waiting;
      // a server no longer configured stops now; the others only once their new start ended
      for (const [name, slot] of this.#newest) {
        if (configuration.servers.has(name)) continue;
        closeSlot(slot);
        const inPlace = this.#inPlace.get(name);
        if (inPlace) closeSlot(inPlace);
        this.#newest.delete(name);
        this.#inPlace.delete(name);
      }
      const slots = [...configuration.servers].map(([name, definition]) => this.#startOne(name, definition));
      this.#refresh();
      return slots;
    });
    this.#reading = started.catch(ignore);
    return started;
  }

  /** Starts one server again, reading its definition anew; nothing when it is no longer configured. */
  #restart(name: string): Promise<Slot | undefined> {
    const under = this.#restarting.get(name);
    if (under) return under;
    const epoch = this.#epoch;
    const restarted = this.#reading.then(async () => {
      if (this.#closed || epoch !== this.#epoch) return undefined;
      const configuration = await this.#read();
      const definition = configuration.servers.get(name);
      if (this.#closed || epoch !== this.#epoch || !definition || !this.#servers.has(name)) return undefined;
      this.#servers = new Map(
        [...this.#servers].map(([known, was]) => [known, known === name ? definition : was]),
      );
      return this.#startOne(name, definition);
    });
    this.#restarting.set(name, restarted);
    this.#reading = restarted.catch(ignore);
    void restarted.finally(() => this.#restarting.delete(name)).catch(ignore);
    return restarted;
  }

  async #read(): Promise<Configuration> {
    const [approvals, project, sources] = await Promise.all([
      readMcpApprovals(this.#home),
      findProjectMcp(this.#cwd),
      userMcpSources(this.#home, this.#options.env),
    ]);
    const allowed = project.filter((file) => isAllowed(approvals, file));
    const merged = await mergeMcpSources(
      [...sources.paths, ...allowed.map((file) => file.path)],
      sources.env,
    );
    return {
      servers: merged.servers,
      notes: merged.notes,
      waiting: project.filter((file) => !isAllowed(approvals, file)),
    };
  }

  #startOne(name: string, definition: ServerDefinition): Slot {
    const slot: Slot = {
      name,
      order: ++this.#order,
      stop: new AbortController(),
      opened: undefined,
      ready: settled,
    };
    this.#newest.set(name, slot);
    this.#unsettled.add(slot);
    // each start is bounded by its client's own time-outs; a sleep or a close stops it early
    slot.ready = startServer(name, definition, slot.stop.signal, this.#options)
      .catch((error: unknown): Opened => {
        const failure = error instanceof Error ? error.message : String(error);
        return { name, state: { name, error: failure }, note: didNotStart(name, failure) };
      })
      .then((opened) => {
        slot.opened = opened;
        this.#unsettled.delete(slot);
        const inPlace = this.#inPlace.get(name);
        if (slot.stop.signal.aborted || (inPlace && inPlace.order > slot.order)) {
          closeSlot(slot);
          return;
        }
        this.#inPlace.set(name, slot);
        if (inPlace) closeSlot(inPlace);
        this.#remembered.delete(name);
        this.#refresh();
      });
    return slot;
  }

  #stopAll(): void {
    this.#epoch++;
    for (const slot of [...this.#unsettled, ...this.#inPlace.values()]) closeSlot(slot);
    this.#unsettled.clear();
    this.#newest.clear();
    this.#inPlace.clear();
  }

  /** The tools and states of the servers in place, in the configuration's order. */
  #refresh(): void {
    const opened: Listed[] = [];
    for (const name of this.#servers.keys()) {
      const inPlace = this.#inPlace.get(name)?.opened;
      if (inPlace) opened.push(inPlace);
      else {
        // still starting after a sleep: offered as before, a call waits for the start
        const remembered = this.#newest.has(name) ? this.#remembered.get(name) : undefined;
        if (remembered) opened.push({ name, tools: remembered });
      }
    }
    // a server starting again after a sleep shows as it was, as its tools are offered as they were
    this.#view = gatherTools(
      opened,
      (server, tool) => (args, signal) => this.#call(server, tool, args, signal),
    );
    this.#byName = new Map(
      this.#view.tools.map((source) => [keyOf(source.server, source.definition.name), source]),
    );
  }
}

const keyOf = (server: string, tool: string): string => `${server}\u0000${tool}`;

export const mcpHub =
  (options: HubOptions = {}): HubMaker =>
  (home, cwd) =>
    new McpHub(home, cwd, options);
