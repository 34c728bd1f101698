import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { EVENTS, turnRequest } from '../bridge/operations.ts';
import { type Frame, relayEnd } from '../common/frame.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { HandsPool } from '../hands/hands-pool.ts';
import type { HostWindow } from '../platform/port.ts';
import type { Lender, LocalSide, StartInSession } from '../sessions/local-side.ts';
import { browserServer } from '../tools/browser-tools.ts';
import type { Browsers } from '../tools/browsers.ts';
import type { ClaudeHostView } from '../tools/claude-models.ts';
import { jobsServer } from '../tools/job-tools.ts';
import type { Jobs } from '../tools/jobs.ts';
import { lentMachine, type Panels } from '../tools/lent-machine.ts';
import { noticeTo } from '../tools/notice-to.ts';
import type { SessionModes } from '../tools/session-modes.ts';
import { terminalServer } from '../tools/terminal-tools.ts';
import type { Terminals } from '../tools/terminals.ts';
import type { App } from './app.ts';

/** A turn the panel asks for. Its `turnId` only tags the page's frames and keys its stop control. */
export interface TurnRequest {
  readonly turnId: string;
  readonly sessionId: string;
  readonly cwd: string;
  readonly token: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/** An inbox item's turn. */
export interface ItemTurn {
  readonly sessionId: string;
  readonly cwd: string;
  readonly token: string;
  readonly text: string;
}

export const notAFolder = (path: string): string => `${path} is not a folder on this computer`;
export const TURN_DID_NOT_START = 'the turn did not start';
/** How long quitting waits for stopped turns to save what they did. */
export const QUIT_WAIT_MS = 5000;

/** The turn request in a bridge argument, or null when it is not one. */
export function turnOf(value: unknown): TurnRequest | null {
  return turnRequest(value) ? (value as TurnRequest) : null;
}

/**
 * True when the path is an existing folder. A relative path names no folder of its own: it would
 * resolve against the app's working folder, which is no folder the person picked.
 */
export async function folderExists(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export interface TurnEntryDeps {
  readonly app: App;
  readonly hands: HandsPool;
  readonly local: LocalSide;
  readonly sessionModes: SessionModes;
  readonly claude: ClaudeHostView;
  /** The inline browser and editor tabs; without them a turn is offered no browser tools. */
  readonly pages?: { readonly browsers: Browsers; readonly apps: Browsers };
  /** The person's terminals, which the agent's terminal tools type into. */
  readonly terminals?: Terminals;
  /** The program's background jobs, which the agent's jobs tools start and stop. */
  readonly jobs?: Jobs;
  readonly newId?: () => string;
}

/**
 * The main process's side of starting, stopping and bringing back turns. Every local turn goes
 * through `relayHere`: from the panel, from another session's message, or from an inbox item.
 */
export class TurnEntry {
  readonly #app: App;
  readonly #hands: HandsPool;
  readonly #local: LocalSide;
  readonly #modes: SessionModes;
  readonly #claude: ClaudeHostView;
  readonly #pages: TurnEntryDeps['pages'];
  readonly #terminals: Terminals | undefined;
  readonly #jobs: Jobs | undefined;
  readonly #newId: () => string;
  readonly #relaying = new Set<Promise<void>>();

  constructor(deps: TurnEntryDeps) {
    this.#app = deps.app;
    this.#hands = deps.hands;
    this.#local = deps.local;
    this.#modes = deps.sessionModes;
    this.#claude = deps.claude;
    this.#pages = deps.pages;
    this.#terminals = deps.terminals;
    this.#jobs = deps.jobs;
    this.#newId = deps.newId ?? randomUUID;
  }

  /** Registers the bridge's `turn`, `stopTurn` and `resumeTurn`. */
  serve(): void {
    const app = this.#app;
    app.lifecycle.onStart('turnEntry', () => {
      app.serve('turn', (caller, request: unknown) => {
        const turn = turnOf(request);
        if (!turn || !caller.window) return false;
        return this.runTurn(turn, caller.window);
      });
      app.serve('stopTurn', (_caller, turnId: string) => {
        app.running.get(turnId)?.abort();
      });
    });
    app.lifecycle.onQuit('turns', () => this.stopAll());
    app.lifecycle.onStart('turnResume', () => {
      app.serve('resumeTurn', (caller, sessionId: string, token: string) =>
        caller.window ? this.resumeHere(caller.window, sessionId, token) : false,
      );
    });
  }

  /**
   * Stops every turn relayed here and waits, a bounded time, for each to finish: a stopped
   * turn still saves what it did and sends its last frames before the app goes.
   */
  async stopAll(): Promise<void> {
    for (const control of this.#app.running.values()) control.abort();
    const ended = Promise.allSettled([...this.#relaying]);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_WAIT_MS);
      timer.unref();
    });
    await Promise.race([ended, limit]);
    clearTimeout(timer);
  }

  /** Runs a panel's turn, its frames tagged with the page's turn id, "relay-end" last. */
  async runTurn(request: TurnRequest, window: HostWindow): Promise<true> {
    const send = (frame: Frame): void => {
      // frames for a page that is gone are dropped; the turn itself goes on
      if (!window.isDestroyed()) window.send(EVENTS.frame, [request.turnId, frame]);
    };
    try {
      await this.relayHere(request, send, window);
    } finally {
      send(relayEnd());
    }
    return true;
  }

  /** Relays one local turn: checks the folder, registers its stop control, lends its hands. */
  relayHere(request: TurnRequest, send: (frame: Frame) => void, window: HostWindow): Promise<void> {
    const relaying = this.#relay(request, send, window);
    this.#relaying.add(relaying);
    void relaying.then(
      () => this.#relaying.delete(relaying),
      () => this.#relaying.delete(relaying),
    );
    return relaying;
  }

  async #relay(request: TurnRequest, send: (frame: Frame) => void, window: HostWindow): Promise<void> {
    if (!(await folderExists(request.cwd))) {
      send({ event: 'error', data: { error: notAFolder(request.cwd) } });
      send({ event: 'done', data: { outcome: 'failed' } });
      return;
    }
    const control = new AbortController();
    const running = this.#app.running;
    running.set(request.turnId, control);
    try {
      const lender = this.lenderFor(window, request.sessionId, request.cwd, request.token);
      await this.#local.relayLocalTurn(
        {
          sessionId: request.sessionId,
          token: request.token,
          body: request.body,
          panel: this.#app.settings.PANEL,
          signal: control.signal,
        },
        send,
        lender,
        () => control.abort(),
      );
    } finally {
      if (running.get(request.turnId) === control) running.delete(request.turnId);
    }
  }

  /** How the sessions tools of a window start a turn in another local session. */
  startFromSession(window: HostWindow, token: string): StartInSession {
    return (sessionId, folder, text) =>
      new Promise<Result<void>>((resolve) => {
        let settled = false;
        const settle = (result: Result<void>): void => {
          if (settled) return;
          settled = true;
          resolve(result);
        };
        const send = (frame: Frame): void => {
          if (frame.event === 'turn-start') {
            settle(ok(undefined));
            this.tellTurnStarted(sessionId);
          } else if (frame.event === 'error') {
            const data = frame.data as { error?: unknown } | null;
            settle(fail(String(data?.error)));
          }
        };
        const request: TurnRequest = {
          turnId: this.#newId(),
          sessionId,
          cwd: folder,
          token,
          body: { ...this.#modes.turnBody(sessionId, text) },
        };
        this.relayHere(request, send, window).then(
          () => settle(fail(TURN_DID_NOT_START)),
          () => settle(fail(TURN_DID_NOT_START)),
        );
      });
  }

  /** Every window hears that a session's turn started by another session's message. */
  tellTurnStarted(sessionId: string): void {
    for (const window of this.#app.host.windows()) {
      if (!window.isDestroyed()) window.send(EVENTS.sessionTurnStarted, [sessionId]);
    }
  }

  /** Starts an inbox item's turn; the panel sees it by following the session. */
  startItemTurn(window: HostWindow, item: ItemTurn): void {
    const request: TurnRequest = {
      turnId: this.#newId(),
      sessionId: item.sessionId,
      cwd: item.cwd,
      token: item.token,
      body: { text: item.text },
    };
    this.relayHere(request, () => {}, window).catch(() => {});
  }

  /** Starts the folder's hands ahead of its first turn. */
  warmFolder(folder: string): void {
    void folderExists(folder).then((exists) => {
      if (exists) this.#hands.warm(folder);
    });
  }

  /** Brings back a session's turn that the app was running when it closed. */
  async resumeHere(window: HostWindow, sessionId: string, token: string): Promise<boolean> {
    const loaded = await this.#local.loadSession(sessionId);
    if (!loaded.ok || typeof loaded.value.place !== 'string') return false;
    const folder = loaded.value.place;
    if (!(await folderExists(folder))) return false;
    return this.#local.resumeLocalTurn(
      sessionId,
      this.#app.settings.PANEL,
      token,
      this.lenderFor(window, sessionId, folder, token),
    );
  }

  /** The lender of one turn's hands in a window. */
  lenderFor(window: HostWindow, sessionId: string, folder: string, token: string): Lender {
    const sessions = this.#local.sessionsIo(
      this.#app.settings.PANEL,
      token,
      this.startFromSession(window, token),
    );
    const terminals = this.#terminals;
    const jobs = this.#jobs;
    return async () => {
      const lent = await this.#hands.for(folder);
      lent.beginTurn();
      // once per launch: the sessions whose jobs the last quit killed are told, through this turn's reach
      void jobs?.reportStale((session) => noticeTo(sessions, session)).catch(() => {});
      const panels: Panels = {
        ...(terminals && {
          terminal: terminalServer({
            run: (command, signal) => terminals.run(window, sessionId, folder, command, signal),
            read: () => terminals.read(window, sessionId),
          }),
        }),
        ...(jobs && {
          jobs: (place) => jobsServer(jobs, { ...place, deliver: noticeTo(place.sessions, place.session) }),
        }),
        preview: {
          open: (path) => {
            if (!window.isDestroyed()) window.send(EVENTS.preview, [path]);
          },
        },
        sessions: { io: sessions, caller: sessionId },
        ...(this.#pages
          ? { browser: browserServer(this.#pages.browsers.io(window), this.#pages.apps.io(window).app) }
          : {}),
      };
      return lentMachine(lent, this.#claude, panels);
    };
  }
}
