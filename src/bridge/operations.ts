/**
 * Every operation of the page bridge, with the argument checks and the value a refused request
 * answers. Both sides read this one table: the page script builds the `tesselor` object from it,
 * and the main process checks each request against it before any handler sees it.
 *
 * This module runs inside the page too, so it imports nothing.
 */

/** An argument check: true when the value is acceptable at that position. */
export type Check = (value: unknown) => boolean;

export const text: Check = (value) => typeof value === 'string';
export const nonEmptyText: Check = (value) => typeof value === 'string' && value.length > 0;
export const boolean: Check = (value) => typeof value === 'boolean';
export const number: Check = (value) => typeof value === 'number';
export const object: Check = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
export const list: Check = (value) => Array.isArray(value);
export const anything: Check = () => true;
export const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null || check(value);

/** A turn request: four non-empty texts and a body that is an object. */
export const turnRequest: Check = (value) => {
  if (!object(value)) return false;
  const request = value as Record<string, unknown>;
  return (
    nonEmptyText(request.turnId) &&
    nonEmptyText(request.sessionId) &&
    nonEmptyText(request.cwd) &&
    nonEmptyText(request.token) &&
    object(request.body)
  );
};

/** The refusal of an operation whose page promise is rejected rather than answered. */
export interface Rejection {
  readonly rejected: string;
}
export const rejectWith = (text: string): Rejection => ({ rejected: text });

export const NOT_ALLOWED = 'not allowed';

/** A request that answers: the page gets a promise of the answer. */
export interface InvokeOp {
  readonly kind: 'invoke';
  readonly args: readonly Check[];
  /** Answered when the origin or an argument check fails, or nobody serves the operation yet. */
  readonly refusal: unknown;
  /** When the refusal (or a handler's failure) rejects the page's promise instead of answering. */
  readonly rejects?: true;
  /** The page hands its sign-in token over just before sending this request. */
  readonly handsOverToken?: true;
}

/** A request that only tells: no answer. */
export interface TellOp {
  readonly kind: 'tell';
  readonly args: readonly Check[];
  /** Sent by the bridge itself, never offered to the page as a function. */
  readonly internal?: true;
}

/** A page listener for an event that the main process sends. */
export interface ListenOp {
  readonly kind: 'listen';
  readonly event: string;
  /** What the page gets back: a function that stops listening, or nothing. */
  readonly returns: 'stop' | 'nothing';
  /** Told to the main process with `true` when listening starts and `false` when it stops. */
  readonly announce?: string;
}

/** The turn and follow promises, settled at the last frame. */
export interface StreamOp {
  readonly kind: 'turn' | 'watch';
  readonly args: readonly Check[];
  readonly refusal: false;
}

export interface ValueOp {
  readonly kind: 'value';
}

export type Operation = InvokeOp | TellOp | ListenOp | StreamOp | ValueOp;

const invoke = (args: readonly Check[], refusal: unknown, extra: Partial<InvokeOp> = {}): InvokeOp => ({
  kind: 'invoke',
  args,
  refusal,
  ...extra,
});
const tell = (...args: Check[]): TellOp => ({ kind: 'tell', args });
const listen = (event: string, extra: Partial<ListenOp> = {}): ListenOp => ({
  kind: 'listen',
  event,
  returns: 'stop',
  ...extra,
});

const refusedResult = { ok: false, error: NOT_ALLOWED };
const refusedError = { error: NOT_ALLOWED };
const token = { handsOverToken: true } as const;

/** The event names the main process sends to pages. */
export const EVENTS = {
  frame: 'frame',
  preview: 'preview',
  sessionTurnStarted: 'sessionTurnStarted',
  closeTab: 'closeTab',
  browserOpenPanel: 'browser.openPanel',
  browserState: 'browser.state',
  appOpenPanel: 'app.openPanel',
  appState: 'app.state',
  terminalData: 'terminal.data',
  terminalExit: 'terminal.exit',
  terminalBusy: 'terminal.busy',
  terminalOpened: 'terminal.opened',
  updatesReady: 'updates.ready',
  routinesChanged: 'routinesChanged',
  inboxChanged: 'inboxChanged',
} as const;

/** Internal tells: the sign-in token hand-over and listener announcements. */
export const TOKEN_HANDOVER = 'handOverToken';
export const CLOSE_TAB_LISTEN = 'closeTab.listen';
export const TERMINAL_LISTEN = 'terminal.listen';

const pageOps = (group: 'browser' | 'app'): Record<string, Operation> => ({
  [`${group}.show`]: invoke([object], null),
  [`${group}.hide`]: tell(),
  [`${group}.open`]: invoke([text], NOT_ALLOWED),
  [`${group}.go`]: tell(text),
  [`${group}.theme`]: tell(object),
  [`${group}.onOpenPanel`]: listen(`${group}.openPanel`),
  [`${group}.onState`]: listen(`${group}.state`),
});

export const OPERATIONS: Readonly<Record<string, Operation>> = {
  platform: { kind: 'value' },
  pickFolder: invoke([], null),
  signIn: invoke([], refusedError),
  turn: { kind: 'turn', args: [turnRequest], refusal: false },
  stopTurn: tell(text),
  'sessions.list': invoke([], refusedResult),
  'sessions.get': invoke([nonEmptyText], refusedResult),
  'sessions.create': invoke([nonEmptyText, nonEmptyText], refusedResult),
  'sessions.rename': invoke([nonEmptyText, nonEmptyText], refusedResult),
  'sessions.remove': invoke([nonEmptyText], refusedResult),
  'sessions.moveFromServer': invoke([nonEmptyText], refusedResult),
  resumeTurn: invoke([text, nonEmptyText], false),
  watchTurn: { kind: 'watch', args: [nonEmptyText, nonEmptyText], refusal: false },
  sessionModes: tell(object),
  setTurnMode: invoke([nonEmptyText, text, nonEmptyText], refusedResult),
  stopSession: tell(nonEmptyText, nonEmptyText),
  queueTurn: invoke([nonEmptyText, text, anything, nonEmptyText, optional(list)], refusedResult),
  reloadMcp: invoke([text], NOT_ALLOWED),
  approveMcp: invoke([text], NOT_ALLOWED),
  folderSkills: invoke([text], []),
  changes: invoke([text, optional(number)], { turns: 0, files: [] }),
  onPreview: listen(EVENTS.preview),
  onSessionTurnStarted: listen(EVENTS.sessionTurnStarted),
  onCloseTab: listen(EVENTS.closeTab, { announce: CLOSE_TAB_LISTEN }),
  closeWindow: tell(),
  readFile: invoke([text, text], { kind: 'unshown', reason: 'missing' }),
  ...pageOps('browser'),
  ...pageOps('app'),
  'terminal.attach': invoke([text, text, anything, anything], refusedError),
  'terminal.list': invoke([text], []),
  'terminal.write': tell(text, text),
  'terminal.resize': tell(text, anything, anything),
  'terminal.close': tell(text),
  'terminal.setActive': tell(text),
  'terminal.running': invoke([], {}),
  'terminal.onBusy': listen(EVENTS.terminalBusy, { returns: 'nothing' }),
  'terminal.onOpened': listen(EVENTS.terminalOpened, { returns: 'nothing' }),
  claudeStatus: invoke([], null),
  installClaude: invoke([], null),
  'claudeImport.shouldOffer': invoke([], false),
  'claudeImport.report': invoke([], null),
  'claudeImport.apply': invoke([list], null),
  'claudeImport.answer': invoke([text], NOT_ALLOWED),
  'updates.status': invoke([], null),
  'updates.onReady': listen(EVENTS.updatesReady),
  'updates.install': tell(),
  getLoginItem: invoke([], null),
  setLoginItem: invoke([boolean], null),
  'routines.list': invoke([], [], token),
  'routines.save': invoke([anything], rejectWith(NOT_ALLOWED), { ...token, rejects: true }),
  'routines.delete': invoke([anything], refusedError),
  'routines.setEnabled': invoke([anything, anything], refusedError),
  'routines.runNow': invoke([anything], false, token),
  'routines.sources': invoke([anything], []),
  'routines.draft': invoke([anything], rejectWith(NOT_ALLOWED), { ...token, rejects: true }),
  'routines.memory': invoke([anything], ''),
  'routines.setMemory': invoke([anything, anything], refusedError),
  'tray.open': tell(text),
  'tray.pause': tell(boolean),
  'tray.state': invoke([], null),
  'tray.fit': tell(number),
  'inbox.list': invoke([anything], [], token),
  'inbox.setState': invoke([anything, anything], refusedError),
  'inbox.markRead': invoke([anything], refusedError),
  'inbox.startSession': invoke([anything, anything, anything], refusedError, token),
  'inbox.apply': invoke([anything], refusedError),
  'inbox.discard': invoke([anything], refusedError),
  onRoutinesChanged: listen(EVENTS.routinesChanged),
  onInboxChanged: listen(EVENTS.inboxChanged),
  'mcpAuth.list': invoke([], null),
  'mcpAuth.signIn': invoke([text], refusedError),
  [TOKEN_HANDOVER]: { kind: 'tell', args: [anything], internal: true },
  [CLOSE_TAB_LISTEN]: { kind: 'tell', args: [boolean], internal: true },
  [TERMINAL_LISTEN]: { kind: 'tell', args: [text, boolean], internal: true },
};

/** `terminal.listen(id, onData, onExit)` is built by hand: it listens to two events for one id. */
export const TERMINAL_LISTEN_OP = 'terminal.listen';

/** A deep copy of a refusal value, so no caller can change the table's own. */
export function refusalOf(op: InvokeOp | StreamOp): unknown {
  const value = op.refusal;
  return value === null || typeof value !== 'object' ? value : JSON.parse(JSON.stringify(value));
}

/** True when each declared argument passes its check. */
export function argumentsPass(checks: readonly Check[], args: readonly unknown[]): boolean {
  for (let index = 0; index < checks.length; index++) {
    if (!checks[index]!(args[index])) return false;
  }
  return true;
}
