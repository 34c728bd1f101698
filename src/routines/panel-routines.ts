import { randomUUID } from 'node:crypto';
import { type BridgeHandler, Refusal } from '../bridge/bridge-handler.ts';
import { EVENTS, NOT_ALLOWED, TOKEN_HANDOVER } from '../bridge/operations.ts';
import { makePrivateFolder } from '../common/atomic-file.ts';
import { withDeadline } from '../common/deadline.ts';
import type { Dispose } from '../common/disposable.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { readJsonFile, removePath, writePrivateText } from '../common/private-file.ts';
import type { Result } from '../common/result.ts';
import type { HandsPool } from '../hands/hands-pool.ts';
import { type LendOptions, lendHands } from '../hands/lend-hands.ts';
import type { AuthCodec } from '../mcp/oauth/auth-store.ts';
import { SEALED, sealedCodec } from '../mcp/oauth/sealed-codec.ts';
import type { HostWindow, SecretStore } from '../platform/port.ts';
import { relayTurn } from '../relay/relay-turn.ts';
import { type Fetch, type Server, TesselorClient } from '../relay/tesselor-client.ts';
import type { LocalModels } from '../tools/claude-models.ts';
import { draftRoutine } from './draft-routine.ts';
import { type GitOps, systemGit } from './git.ts';
import { itemMessage } from './item-message.ts';
import { localCalendar } from './local-calendar.ts';
import type { MenuBarView, NewItem } from './menu-bar-view.ts';
import { RoutineFiles } from './routine-files.ts';
import { ITEM_STATES, type ItemState } from './routine-parse.ts';
import { type Change, type ItemView, NOT_AN_ITEM, Routines } from './routines.ts';
import { type EngineLock, RoutinesLock } from './routines-lock.ts';
import { type RoutineRelay, type RunHands, SIGN_IN_FIRST } from './run-routine.ts';
import type { Calendar } from './schedule.ts';

export const DRAFT_MS = 120_000;
export const MODELS_MS = 20_000;
export const SAY_WHAT = 'say what the routine should do';
/** The longest sentence a routine is drafted from: it goes whole into the drafting turn. */
export const MAX_SENTENCE = 20_000;
export const SENTENCE_TOO_LONG = `say it in at most ${MAX_SENTENCE} characters`;

/** An inbox item's first turn, as the turn entry starts it. */
export interface ItemTurnStart {
  readonly sessionId: string;
  readonly cwd: string;
  readonly token: string;
  readonly text: string;
}

export interface RoutinesSetup {
  /** The person's home folder. */
  readonly home: string;
  /** The panel server's base address. */
  readonly PANEL: string;
  readonly pool: HandsPool;
  readonly secrets: SecretStore;
  /** Registers a bridge handler (the bridge checks the origin and argument types first). */
  readonly serve: (name: string, handler: BridgeHandler<HostWindow>) => void;
  /** Every open window, told when routines or the inbox change. */
  readonly windows: () => readonly HostWindow[];
  readonly onWake: (listener: () => void) => Dispose;
  /** Starts an inbox item's first turn in a window, without waiting. */
  readonly startItemTurn: (window: HostWindow, turn: ItemTurnStart) => void;
  /** Creates a local session in a folder. */
  readonly createSession: (folder: string, model: string) => Promise<Result<{ readonly id: string }>>;
  readonly localModels: (cwd: string) => LocalModels;
  readonly fetch?: Fetch;
  // the rest is given by tests; the desktop takes the system's
  readonly now?: () => number;
  readonly every?: (ms: number, run: () => void) => () => void;
  readonly calendar?: Calendar;
  readonly git?: GitOps;
  readonly newId?: () => string;
  readonly lendOptions?: LendOptions;
  readonly lock?: EngineLock;
}

const systemEvery = (ms: number, run: () => void): (() => void) => {
  const timer = setInterval(run, ms);
  timer.unref();
  return () => clearInterval(timer);
};

const textOf = (value: unknown): string => (isText(value) ? value : '');
const errorOf = (result: Result<unknown>): { error: string } | undefined =>
  result.ok ? undefined : { error: result.error };

/**
 * The desktop's side of routines: the one engine with the desktop's dependencies, the panel
 * sign-in that runs use (kept across restarts in a private file, the token sealed), the
 * bridge's `routines` and `inbox` groups, the change events to every window, and the menu
 * bar's view of the inbox.
 */
export class PanelRoutines {
  readonly engine: Routines;
  readonly files: RoutineFiles;
  readonly #setup: RoutinesSetup;
  readonly #codec: AuthCodec;
  readonly #menuListeners = new Set<(item: NewItem | null) => void>();
  readonly #stops: Dispose[] = [];
  #token: string | null = null;
  #newItems: readonly ItemView[] = [];
  /** Refreshes of the new items, one after the other, so their tells keep their order. */
  #refreshing: Promise<void> = Promise.resolve();
  /** Writes of the sign-in file, in the order of the hand-overs. */
  #loginWrites: Promise<unknown> = Promise.resolve();
  #starting: Promise<void> | null = null;
  /** The page spoke: what the file kept is older than what it said. */
  #handedOver = false;

  constructor(setup: RoutinesSetup) {
    this.#setup = setup;
    this.#codec = sealedCodec(setup.secrets);
    this.files = new RoutineFiles(setup.home);
    const now = setup.now ?? Date.now;
    const client = (server: Server) => this.#client(server);
    const relay = this.#relay;
    this.engine = new Routines({
      files: this.files,
      now,
      newId: setup.newId ?? randomUUID,
      newTurnId: randomUUID,
      hands: (cwd, own) => this.#hands(cwd, own),
      relay,
      localModels: setup.localModels,
      server: () => this.server(),
      answer: (server, id, answer) => client(server).answerApproval(id, answer),
      stopTurn: (server, turnId) => client(server).abortTurn(turnId),
      localTime: () => new Date(now()).toLocaleString('en-GB', { dateStyle: 'full', timeStyle: 'short' }),
      git: setup.git ?? systemGit,
      workdir: this.files.workdir,
      worktrees: this.files.worktreesFolder,
      calendar: setup.calendar ?? localCalendar,
      every: setup.every ?? systemEvery,
      lock: setup.lock ?? new RoutinesLock(this.files.routinesFolder),
    });
  }

  /** The panel server with the person's sign-in; null while nobody is signed in. */
  server(): Server | null {
    return this.#token === null ? null : { url: this.#setup.PANEL, token: this.#token };
  }

  #client(server: Server): TesselorClient {
    return new TesselorClient(server, this.#setup.fetch ? { fetch: this.#setup.fetch } : {});
  }

  /** Relays a stateless turn of a run or a draft, with its own set of answered ids. */
  readonly #relay: RoutineRelay = (turn, hands, onEvent, signal) =>
    relayTurn(turn, hands, onEvent, {
      signal,
      answered: new Set<string>(),
      ...(this.#setup.fetch ? { fetch: this.#setup.fetch } : {}),
    });

  /** Serves the bridge, loads the kept sign-in, and starts the engine; once, however often asked. */
  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    // served first, so a page's first hand-over is never dropped while the file is read
    this.#serve();
    this.#stops.push(
      this.engine.onChanged((change) => this.#changed(change)),
      this.engine.onNewItem((item) => this.#refresh({ id: item.id, title: item.title })),
      this.#setup.onWake(() => this.engine.wake()),
    );
    await this.#loadSignIn();
    this.#refresh(undefined);
    await this.#refreshing;
    this.engine.start();
  }

  /** Stops the engine: the app is quitting. */
  async stop(): Promise<void> {
    for (const stop of this.#stops.splice(0)) stop();
    await this.engine.stop();
    await this.#loginWrites;
  }

  /** Settles once the sign-in file is as the last hand-over left it. */
  async whenSaved(): Promise<void> {
    await this.#loginWrites;
  }

  /** Keeps the page's token: a non-empty text is the sign-in, anything else none. */
  handOver(value: unknown): void {
    this.#handedOver = true;
    const token = isText(value) && value !== '' ? value : null;
    if (token === this.#token) return;
    this.#token = token;
    const file = this.files.loginFile;
    const write = async (): Promise<void> => {
      // a failed write is only a sign-in forgotten at the next start; this run keeps the token
      if (token === null) {
        await removePath(file);
        return;
      }
      const sealed = await this.#codec.seal(token);
      // a token that cannot be sealed is never written in the clear; it lasts for this app run
      if (!sealed.ok) await removePath(file);
      else
        await writePrivateText(file, JSON.stringify({ url: this.#setup.PANEL, token: sealed.value.trim() }));
    };
    this.#loginWrites = this.#loginWrites.then(write, write).catch(() => {});
  }

  /** The menu bar's view of the inbox and the routines. */
  readonly view: MenuBarView = {
    countNew: () => this.#newItems.filter((item) => item.readAt === null).length,
    latestNew: (count) => this.#newItems.slice(0, Math.max(0, count)).map(({ id, title }) => ({ id, title })),
    isPaused: () => this.engine.paused,
    pauseAll: (paused) => this.engine.pauseAll(paused),
    countOn: async () => (await this.files.routines()).filter((routine) => routine.enabled).length,
    onChange: (listener) => {
      this.#menuListeners.add(listener);
      return () => this.#menuListeners.delete(listener);
    },
  };

  /** The names of the MCP servers in a folder's hub, configured or failed; the workdir when none is given. */
  async sources(folder: unknown): Promise<string[]> {
    const cwd = isText(folder) && folder !== '' ? folder : await this.#workdir();
    try {
      const lent = await this.#setup.pool.for(cwd);
      return lent.mcp.state().servers.map((server) => server.name);
    } catch {
      return [];
    }
  }

  async #loadSignIn(): Promise<void> {
    const read = await readJsonFile(this.files.loginFile);
    if (!read.ok || !isRecord(read.value)) return;
    const { url, token } = read.value;
    if (this.#handedOver || url !== this.#setup.PANEL || !isText(token) || token === '') return;
    // a token written without sealing is taken as it is, and sealed at its next write
    const opened = token.startsWith(SEALED) ? await this.#codec.open(token) : token;
    if (opened !== undefined && opened !== '') this.#token = opened;
  }

  async #workdir(): Promise<string> {
    await makePrivateFolder(this.files.workdir);
    return this.files.workdir;
  }

  async #hands(cwd: string, own: boolean): Promise<RunHands> {
    if (cwd === this.files.workdir) await this.#workdir();
    const lent = own
      ? await lendHands(cwd, { home: this.#setup.home, ...this.#setup.lendOptions })
      : await this.#setup.pool.for(cwd);
    return {
      machine: () => lent.hands.machine(),
      executor: lent.hands.executor,
      callTool: lent.hands.callTool,
      servers: () => lent.mcp.state().servers,
      release: own ? () => lent.mcp.close() : async () => {},
    };
  }

  #changed(change: Change): void {
    const event = change === 'routines' ? EVENTS.routinesChanged : EVENTS.inboxChanged;
    for (const window of this.#setup.windows()) {
      if (!window.isDestroyed()) window.send(event, []);
    }
    if (change === 'inbox') this.#refresh(null);
  }

  /** Reads the new items again, then tells the menu bar (nothing when `told` is undefined). */
  #refresh(told: NewItem | null | undefined): void {
    this.#refreshing = this.#refreshing
      .then(async () => {
        this.#newItems = await this.engine.items('new');
      })
      .catch(() => {})
      .then(() => {
        if (told === undefined) return;
        for (const listener of [...this.#menuListeners]) {
          try {
            listener(told);
          } catch {
            // the menu bar's fault is not the inbox's
          }
        }
      });
  }

  async #draft(sentence: unknown): Promise<Result<unknown>> {
    if (!isText(sentence) || sentence.trim() === '') return { ok: false, error: SAY_WHAT };
    if (sentence.trim().length > MAX_SENTENCE) return { ok: false, error: SENTENCE_TOO_LONG };
    const server = this.server();
    const model = server === null ? null : await this.#defaultModel(server);
    if (model === null) return { ok: false, error: SIGN_IN_FIRST };
    const connected = await this.sources(undefined);
    return withDeadline(undefined, DRAFT_MS, (signal) => this.#drafted(sentence, connected, model, signal));
  }

  #drafted(
    sentence: string,
    connected: string[],
    model: string,
    signal: AbortSignal,
  ): Promise<Result<unknown>> {
    return draftRoutine(
      {
        server: () => this.server(),
        relay: (turn, hands, onEvent, signal) =>
          relayTurn(turn, hands, onEvent, {
            signal,
            answered: new Set<string>(),
            ...(this.#setup.fetch ? { fetch: this.#setup.fetch } : {}),
          }),
        answer: (at, id, answer) =>
          new TesselorClient(at, this.#setup.fetch ? { fetch: this.#setup.fetch } : {}).answerApproval(
            id,
            answer,
          ),
        newTurnId: randomUUID,
        workdir: this.files.workdir,
        home: this.#setup.home,
      },
      { sentence: sentence.trim(), connected, model },
      signal,
    );
  }

  async #defaultModel(server: Server): Promise<string | null> {
    const listed = await withDeadline(undefined, MODELS_MS, (signal) =>
      this.#client(server).listModels(signal),
    );
    if (!listed.ok || listed.value.length === 0) return null;
    return (listed.value.find((model) => model.isDefault) ?? listed.value[0])?.id ?? null;
  }

  async #startSession(
    window: HostWindow | null,
    id: unknown,
    folder: unknown,
    run: unknown,
  ): Promise<{ sessionId: string; text: string } | { error: string }> {
    const item = await this.engine.item(textOf(id));
    if (item === null) return { error: NOT_AN_ITEM };
    const routine = await this.files.routine(item.routineId);
    const cwd =
      isText(folder) && folder !== ''
        ? folder
        : (item.worktree?.path ?? routine?.folder ?? (await this.#workdir()));
    const created = await this.#setup.createSession(cwd, routine?.model ?? item.model);
    if (!created.ok) return { error: created.error };
    const text = itemMessage(item);
    const token = this.#token;
    if (run === true && token !== null && window !== null) {
      this.#setup.startItemTurn(window, { sessionId: created.value.id, cwd, token, text });
    }
    return { sessionId: created.value.id, text };
  }

  #serve(): void {
    const { serve } = this.#setup;
    const engine = this.engine;
    serve(TOKEN_HANDOVER, (_caller, token) => this.handOver(token));
    // the files that are no routine come after the routines, so the person learns why one is missing
    serve('routines.list', async () => [...(await engine.list()), ...(await engine.problems())]);
    serve('routines.save', async (_caller, routine) => {
      const saved = await engine.save(routine);
      return saved.ok ? saved.value : new Refusal(saved.error);
    });
    serve('routines.delete', async (_caller, id) => errorOf(await engine.remove(textOf(id))));
    serve('routines.setEnabled', async (_caller, id, on) => {
      const set = await engine.setEnabled(textOf(id), on === true);
      return set.ok ? set.value : { error: set.error };
    });
    serve('routines.runNow', (_caller, id) => engine.runNow(textOf(id)));
    serve('routines.sources', (_caller, folder) => this.sources(folder));
    serve('routines.draft', async (_caller, sentence) => {
      const drafted = await this.#draft(sentence);
      return drafted.ok ? drafted.value : new Refusal(drafted.error);
    });
    serve('routines.memory', (_caller, id) => engine.memory(textOf(id)));
    serve('routines.setMemory', async (_caller, id, text) =>
      errorOf(await engine.setMemory(textOf(id), textOf(text))),
    );
    serve('inbox.list', (_caller, state) =>
      engine.items((ITEM_STATES as readonly unknown[]).includes(state) ? (state as ItemState) : undefined),
    );
    serve('inbox.setState', async (_caller, id, state) => {
      if (!(ITEM_STATES as readonly unknown[]).includes(state)) return { error: NOT_ALLOWED };
      return errorOf(await engine.setState(textOf(id), state as ItemState));
    });
    serve('inbox.markRead', async (_caller, ids) =>
      errorOf(await engine.markRead(Array.isArray(ids) ? ids.filter(isText) : [])),
    );
    serve('inbox.startSession', (caller, id, folder, run) =>
      this.#startSession(caller.window, id, folder, run),
    );
    serve('inbox.apply', async (_caller, id) => {
      const applied = await engine.apply(textOf(id));
      return applied.ok ? { ok: true } : { error: applied.error };
    });
    serve('inbox.discard', async (_caller, id) => errorOf(await engine.discard(textOf(id))));
  }
}

/** Makes the routines of the app and starts them; `stopRoutines` ends them at quit. */
export async function startRoutines(routines: PanelRoutines): Promise<void> {
  await routines.start();
}

export function stopRoutines(routines: PanelRoutines): Promise<void> {
  return routines.stop();
}
