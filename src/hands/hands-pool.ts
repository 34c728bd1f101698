import { promises as fs } from 'node:fs';
import { NOT_ALLOWED } from '../bridge/operations.ts';
import { withDeadline } from '../common/deadline.ts';
import { mcpCommandText } from '../mcp/mcp-text.ts';
import { type ChangesSince, NO_CHANGES } from './change-journal.ts';
import { type LendOptions, type LentHands, lendHands } from './lend-hands.ts';
import { type Preview, previewFile } from './preview-file.ts';

/** A folder unused this long has its MCP servers stopped. */
export const IDLE_STOP_MS = 600_000;
export const SWEEP_MS = 60_000;
/** How long the panel's reads of a folder may take. */
export const PANEL_READ_MS = 30_000;

/** The clock and the repeating timer the pool runs on. */
export interface PoolTimers {
  now(): number;
  /** Repeats `run` every `ms` without keeping the program alive; answers a function that stops it. */
  every(ms: number, run: () => void): () => void;
}

export const systemTimers: PoolTimers = {
  now: () => Date.now(),
  every: (ms, run) => {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export type Lend = (cwd: string) => Promise<LentHands>;

interface Entry {
  readonly lent: Promise<LentHands>;
  lastUsed: number;
  asleep: boolean;
  /** The hub's stop for idleness under way, which a wake waits out first. */
  sleeping: Promise<void>;
  /** The restart of the hub after a sleep, shared by every request during it. */
  waking: Promise<void>;
}

const settled = Promise.resolve();
const ignore = () => {};

/**
 * One set of hands per folder, kept until the program quits. Requests for one folder share
 * one making and one waking; a folder idle for ten minutes has its MCP servers stopped, and
 * the next request starts them again before it gets the hands.
 */
export class HandsPool {
  readonly #lend: Lend;
  readonly #timers: PoolTimers;
  // keyed by the folder text exactly as given: two spellings of one folder are two entries
  readonly #entries = new Map<string, Entry>();
  #stopSweep: (() => void) | undefined;
  #closed = false;

  constructor(lend: Lend, timers: PoolTimers = systemTimers) {
    this.#lend = lend;
    this.#timers = timers;
  }

  /** The folder's hands, made on first use; servers stopped for idleness are started first. */
  async for(cwd: string): Promise<LentHands> {
    const entry = this.#entryOf(cwd);
    entry.lastUsed = this.#timers.now();
    const lent = await entry.lent;
    if (entry.asleep) {
      entry.asleep = false;
      // a failed start is not this request's failure: the hub starts again at its next call; and
      // a server slow to start holds up only the calls to it, not the folder's hands
      entry.waking = entry.sleeping.then(() => lent.mcp.wake()).catch(ignore);
    }
    await entry.waking;
    return lent;
  }

  /**
   * The folder's hands once its MCP servers have started again and each start has ended. A
   * sleeping folder's wake is that start: its servers start once, not a second time.
   */
  async reloaded(cwd: string): Promise<LentHands> {
    const entry = this.#entryOf(cwd);
    entry.lastUsed = this.#timers.now();
    const lent = await entry.lent;
    if (entry.asleep) {
      entry.asleep = false;
      const reload = entry.sleeping.then(() => lent.mcp.reload());
      entry.waking = reload.catch(ignore);
      await reload;
    } else {
      await entry.waking;
      await lent.mcp.reload();
    }
    return lent;
  }

  /** Starts a folder's hands ahead of its first turn; a failure is met again by that turn. */
  warm(cwd: string): void {
    this.for(cwd).catch(ignore);
  }

  /** Stops the MCP servers of folders not asked for in the last ten minutes. */
  async sweep(): Promise<void> {
    const now = this.#timers.now();
    const idle = [...this.#entries.values()].filter(
      (entry) => !entry.asleep && now - entry.lastUsed >= IDLE_STOP_MS,
    );
    for (const entry of idle) entry.asleep = true;
    await Promise.all(
      idle.map((entry) => {
        entry.sleeping = entry.lent.then((lent) => lent.mcp.sleep()).catch(ignore);
        return entry.sleeping;
      }),
    );
  }

  /** Starts every awake folder's MCP servers again, after a change of configuration or a sign-in. */
  async reloadMcp(): Promise<void> {
    const awake = [...this.#entries.values()].filter((entry) => !entry.asleep);
    await Promise.all(awake.map((entry) => entry.lent.then((lent) => lent.mcp.reload()).catch(ignore)));
  }

  /** Stops every folder's MCP servers: the program is quitting. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#stopSweep?.();
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    await Promise.all(entries.map((entry) => entry.lent.then((lent) => lent.mcp.close()).catch(ignore)));
  }

  #entryOf(cwd: string): Entry {
    const known = this.#entries.get(cwd);
    if (known) return known;
    if (this.#closed) throw new Error('the hands pool is closed');
    // kept before anything is awaited, so requests for a new folder at the same time share it
    const entry: Entry = {
      lent: this.#lend(cwd),
      lastUsed: this.#timers.now(),
      asleep: false,
      sleeping: settled,
      waking: settled,
    };
    this.#entries.set(cwd, entry);
    entry.lent.catch(() => {
      // the failure reaches the requests waiting; the next one tries afresh
      if (this.#entries.get(cwd) === entry) this.#entries.delete(cwd);
    });
    this.#stopSweep ??= this.#timers.every(SWEEP_MS, () => void this.sweep());
    return entry;
  }
}

/** The program's one pool, over the real hands and the system's timers. */
export function appHandsPool(options: LendOptions = {}): HandsPool {
  return new HandsPool((cwd) => lendHands(cwd, options), systemTimers);
}

/** A preview, a change list and a skill list of a folder, as the panel asks for them, and its MCP servers. */
export interface HandsBridge {
  readFile(cwd: unknown, path: unknown): Promise<Preview>;
  changes(cwd: unknown, back?: unknown): Promise<ChangesSince>;
  folderSkills(cwd: unknown): Promise<{ name: string; description: string }[]>;
  /** The `/mcp reload` text of the folder's hub, after starting its servers again. */
  reloadMcp(cwd: unknown): Promise<string>;
  /** The `/mcp approve` text: the waiting project files allowed and started, or why not. */
  approveMcp(cwd: unknown): Promise<string>;
}

const MISSING: Preview = Object.freeze({ kind: 'unshown', reason: 'missing' });

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** A whole number not below 0; anything else counts as 0. */
const turnsBack = (back: unknown): number =>
  typeof back === 'number' && Number.isInteger(back) && back > 0 ? back : 0;

/**
 * The panel's three reads of a folder. A folder that does not exist is never lent hands;
 * a failure anywhere answers what a refused request would.
 */
export function handsBridge(pool: HandsPool): HandsBridge {
  return {
    async readFile(cwd, path) {
      if (typeof cwd !== 'string' || typeof path !== 'string' || !(await isFolder(cwd))) return MISSING;
      try {
        const lent = await pool.for(cwd);
        return await withDeadline(undefined, PANEL_READ_MS, (signal) =>
          previewFile(lent.hands.executor, path, signal),
        );
      } catch {
        return MISSING;
      }
    },
    async changes(cwd, back = 0) {
      if (typeof cwd !== 'string' || !(await isFolder(cwd))) return NO_CHANGES;
      try {
        const lent = await pool.for(cwd);
        return await withDeadline(undefined, PANEL_READ_MS, (signal) =>
          lent.changes(turnsBack(back), signal),
        );
      } catch {
        return NO_CHANGES;
      }
    },
    async folderSkills(cwd) {
      if (typeof cwd !== 'string' || !(await isFolder(cwd))) return [];
      try {
        const lent = await pool.for(cwd);
        return lent.hands.machine().skills.map(({ name, description }) => ({ name, description }));
      } catch {
        return [];
      }
    },
    // the folder need not exist: its hands are made all the same, as for a turn
    async reloadMcp(cwd) {
      if (typeof cwd !== 'string') return NOT_ALLOWED;
      try {
        return await mcpCommandText((await pool.reloaded(cwd)).mcp, 'list');
      } catch {
        return NOT_ALLOWED;
      }
    },
    async approveMcp(cwd) {
      if (typeof cwd !== 'string') return NOT_ALLOWED;
      try {
        return await mcpCommandText((await pool.for(cwd)).mcp, 'approve');
      } catch {
        return NOT_ALLOWED;
      }
    },
  };
}

/** Where the bridge's handlers are registered; the handler gets the caller first. */
export type Serve = (name: string, handler: (caller: unknown, ...args: unknown[]) => unknown) => void;

/** Puts the three reads and the two MCP commands in the bridge's table in place of their refusals. */
export function serveHandsBridge(serve: Serve, bridge: HandsBridge): void {
  serve('readFile', (_caller, cwd, path) => bridge.readFile(cwd, path));
  serve('changes', (_caller, cwd, back) => bridge.changes(cwd, back));
  serve('folderSkills', (_caller, cwd) => bridge.folderSkills(cwd));
  serve('reloadMcp', (_caller, cwd) => bridge.reloadMcp(cwd));
  serve('approveMcp', (_caller, cwd) => bridge.approveMcp(cwd));
}
