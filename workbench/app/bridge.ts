/**
 * The page bridge as the workbench calls it. The shapes are what the app answers; the workbench
 * reads them defensively, as a panel page must, since an older app may answer less.
 */
export type Frame = { readonly event: string; readonly data: unknown };
/**
 * Check `ok` before reading further: it decides whether `value` or `error` is there. A failure in
 * this form is an ordinary answer, not a rejected promise, so a catch alone does not see it.
 */
export type Answer<T> = { ok: true; value: T } | { ok: false; error: string };
/**
 * What a registration gives back; calling it ends the registration, as the screens do when they
 * unmount.
 */
type Stop = () => void;
/**
 * Shorthand for a bridge call that answers later: `Fn<[string, boolean], X>` is a function of a
 * string and a boolean that gives a `Promise<X>`.
 */
type Fn<A extends unknown[] = unknown[], R = unknown> = (...args: A) => Promise<R>;

/**
 * The browser screen fills this from getBoundingClientRect, so the numbers are CSS pixels counted
 * from the top left corner of the viewport.
 */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * One inline page laid over this one. The bridge has two of them, `browser` and `app`, with the
 * same calls.
 */
export interface PageGroup {
  show(area: Rect): Promise<unknown>;
  hide(): void;
  /**
   * Null means the page opened; a string is the text of the failure, which the browser screen
   * shows as it is.
   */
  open(address: string): Promise<string | null>;
  go(where: 'back' | 'forward' | 'reload'): void;
  theme(theme: { mode: string; vars: Record<string, string> }): void;
  onOpenPanel(handler: () => void): Stop;
  onState(handler: (state: PageState) => void): Stop;
}

/**
 * Every field may be missing, and missing is not the same as false: the browser screen disables
 * Back only when `canGoBack` is exactly false.
 */
export interface PageState {
  readonly url?: string;
  readonly title?: string;
  readonly canGoBack?: boolean;
  readonly canGoForward?: boolean;
  readonly loading?: boolean;
}

export interface SessionSummary {
  readonly id: string;
  readonly title: string;
  readonly model?: string;
  readonly place?: string;
  readonly running?: boolean;
}

/**
 * Calls that return void send something off and tell nothing of the outcome; to learn it, ask
 * another call, as `tray.state` after `tray.pause`. Calls that return a promise answer in one of
 * three ways: an `Answer`, a plain value, or an object with an optional `error`. Look at the type
 * before treating a call as successful.
 */
export interface Tesselor {
  readonly platform: string;
  pickFolder(): Promise<string | null>;
  signIn(): Promise<{ token?: string; error?: string }>;
  /**
   * The promise carries no value; what the turn says comes through `onFrame`.
   */
  turn(request: Record<string, unknown>, onFrame: (frame: Frame) => void): Promise<void>;
  stopTurn(turnId: string): void;
  sessions: {
    list(): Promise<Answer<SessionSummary[]>>;
    get(id: string): Promise<Answer<Record<string, unknown>>>;
    create(place: string, model: string): Promise<Answer<SessionSummary>>;
    rename(id: string, title: string): Promise<Answer<unknown>>;
    remove(id: string): Promise<Answer<unknown>>;
  };
  resumeTurn(sessionId: string, token: string): Promise<boolean>;
  /**
   * Takes no request, only a handler for the frames. The jobs screen passes a handler that drops
   * them and uses the promise alone, to wait.
   */
  watchTurn(sessionId: string, onFrame: (frame: Frame) => void): Promise<void>;
  sessionModes(modes: { sessions: Record<string, string>; fallback: string }): void;
  setTurnMode(sessionId: string, mode: string, token: string): Promise<Answer<unknown>>;
  stopSession(sessionId: string, token: string): void;
  queueTurn(sessionId: string, text: string, now: boolean, token: string): Promise<Answer<string>>;
  reloadMcp(folder: string): Promise<string>;
  approveMcp(folder: string): Promise<string>;
  changes(folder: string, back?: number): Promise<{ turns: number; files: FileChange[] }>;
  browser: PageGroup;
  app: PageGroup;
  /**
   * Two names are in use here: `attach` and `setActive` take a key, while writing, resizing,
   * closing and listening take the id that `attach` answers.
   */
  terminal: {
    /**
     * All three fields of the answer are optional, so test for `id` before using it in the calls
     * below.
     */
    attach(
      key: string,
      cwd: string,
      cols: number,
      rows: number,
    ): Promise<{ id?: string; backlog?: string; error?: string }>;
    list(prefix: string): Promise<string[]>;
    write(id: string, data: string): void;
    resize(id: string, cols: number, rows: number): void;
    close(id: string): void;
    setActive(key: string): void;
    running(): Promise<Record<string, string>>;
    /**
     * Unlike `listen`, this and `onOpened` give back no stop function, so a handler cannot be
     * taken off again and should be registered once.
     */
    onBusy(handler: (key: string, program: string | null) => void): void;
    onOpened(handler: (session: string, key: string) => void): void;
    listen(id: string, onData: (data: string) => void, onExit: (code: number) => void): Stop;
  };
  /**
   * Null stands for no status at all, which the Claude screen shows as "no answer".
   */
  claudeStatus: Fn<[], ClaudeStatus | null>;
  installClaude: Fn<[], ClaudeStatus | null>;
  claudeImport: {
    shouldOffer: Fn<[], boolean>;
    report: Fn<[], { items: ImportRow[]; problems: string[] } | null>;
    /**
     * Takes the ids of rows from `report`.
     */
    apply: Fn<[string[]], ImportOutcome[] | null>;
    /**
     * Null means the answer was saved; a string is shown to the person in place of the success
     * text.
     */
    answer: Fn<[string], string | null>;
  };
  updates: {
    status: Fn<[], { version: string } | null>;
    /**
     * Hands over the same shape that `status` answers, so one state setter can take both.
     */
    onReady(listener: (ready: { version: string } | null) => void): Stop;
    install(): void;
  };
  getLoginItem: Fn<[], boolean | null>;
  /**
   * Answers the setting as it stands after the call, and the app screen shows that answer, not
   * what was clicked.
   */
  setLoginItem: Fn<[boolean], boolean | null>;
  routines: {
    list: Fn<[], unknown[]>;
    save: Fn<[Record<string, unknown>], RoutineView>;
    delete: Fn<[string], { error?: string } | null>;
    /**
     * This union has no `ok` field; whether `error` is present tells the two cases apart.
     */
    setEnabled: Fn<[string, boolean], RoutineView | { error: string }>;
    runNow: Fn<[string], boolean>;
    sources: Fn<[string | null], string[]>;
    draft: Fn<[string], { draft: Record<string, unknown>; missing: string[] }>;
    memory: Fn<[string], string>;
    setMemory: Fn<[string, string], { error?: string } | null>;
  };
  tray: {
    open(path: string): void;
    pause(paused: boolean): void;
    state: Fn<[], { paused: boolean; on: number } | null>;
  };
  inbox: {
    list: Fn<[string], ItemView[]>;
    setState: Fn<[string, string], { error?: string } | null>;
    markRead: Fn<[string[]], { error?: string } | null>;
    startSession: Fn<[string, string, boolean], { sessionId?: string; text?: string; error?: string }>;
    apply: Fn<[string], { ok?: boolean; error?: string }>;
    discard: Fn<[string], { error?: string } | null>;
  };
  onRoutinesChanged(listener: () => void): Stop;
  onInboxChanged(listener: () => void): Stop;
  mcpAuth: {
    list: Fn<[], { name: string; state: string; note?: string }[] | null>;
    signIn: Fn<[string], { ok?: boolean; error?: string }>;
  };
}

/**
 * Both numbers are optional, so a reader must cope with a line that has only one of them or
 * neither.
 */
export interface DiffLine {
  readonly kind: 'same' | 'added' | 'removed';
  readonly text: string;
  readonly old?: number;
  readonly new?: number;
}

export interface FileChange {
  readonly path: string;
  readonly status: string;
  readonly added: number;
  readonly removed: number;
  readonly hunks: readonly { oldStart: number; newStart: number; lines: readonly DiffLine[] }[];
  readonly note?: string;
}

/**
 * `kind` decides what else may be read: `message` exists only on failed, the plan and the models
 * only on ready. A new kind also needs an entry in HINTS of claude.tsx; that table is keyed by
 * plain strings, so the type check does not ask for it.
 */
export type ClaudeStatus =
  | { kind: 'no-claude' | 'not-installed' | 'signed-out' }
  | { kind: 'failed'; message: string }
  | {
      kind: 'ready';
      subscription: boolean;
      plan: string | null;
      email: string | null;
      models: { id: string; name: string; levels: string[] }[];
    };

/**
 * `id` is what goes back to `claudeImport.apply`.
 */
export interface ImportRow {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly origin: string;
  readonly verdict: unknown;
  readonly state: string;
  /**
   * Only the tick the row starts with; a choice the person makes on the import screen goes before
   * it.
   */
  readonly selected: boolean;
  readonly detail: readonly string[];
}

export interface ImportOutcome {
  readonly id: string;
  readonly name: string;
  readonly ok: boolean;
  readonly message: string;
}

export interface RoutineView {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly kind: string;
  readonly schedule: Record<string, unknown>;
  readonly sources: readonly string[];
  readonly criteria: string;
  readonly model: string;
  readonly reasoningEffort: string | null;
  readonly preWork: string;
  readonly folder: string | null;
  readonly lastRun: { at: number; found: number; error: string | null } | null;
  readonly nextRunAt: number | null;
  readonly running: boolean;
  readonly needs: string | null;
}

/**
 * `body`, `analysis` and `prepared` may each be null, so test them one by one.
 */
export interface ItemView {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly why: string;
  readonly body: string | null;
  readonly source: string;
  readonly facts: readonly { label: string; value: string }[];
  readonly routineName: string;
  readonly at: number;
  readonly state: string;
  /**
   * Null while the item is unread; the app screen counts its unread items by this.
   */
  readonly readAt: number | null;
  readonly analysis: { rootCause: string; proposal: string; files: string[] } | null;
  readonly prepared: { branch: string; diff: string; tests: string } | null;
}

/** The bridge, or undefined when the page runs outside the app. */
export const tesselor = (globalThis as { tesselor?: Tesselor }).tesselor;

/** The sign-in token the page keeps, as the panel's page keeps it. */
export const TOKEN_KEY = 'tq_token';
/** The stand-in server's own token (testkit/stand-in.ts), written out: the page imports nothing of the server. */
export const STAND_IN_TOKEN = 'stand-in-token';
/**
 * Reads storage on each call, so a token saved by a sign-in is used from the next call on. The
 * `||` makes an empty stored value count as none.
 */
export const token = (): string => localStorage.getItem(TOKEN_KEY) || STAND_IN_TOKEN;

/** A failure of a call as one line of text. */
export const failureText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
