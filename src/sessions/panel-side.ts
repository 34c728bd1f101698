import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import type { BridgeCaller, BridgeHandler } from '../bridge/bridge-handler.ts';
import { EVENTS, NOT_ALLOWED } from '../bridge/operations.ts';
import { messageOf } from '../common/atomic-file.ts';
import { type Frame, RELAY_END, relayEnd } from '../common/frame.ts';
import { type ImagePart, imageOf } from '../common/image-part.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import type { HostWindow } from '../platform/port.ts';
import type { Clock } from '../relay/clock.ts';
import { relayTurn } from '../relay/relay-turn.ts';
import { type Fetch, type Server, TesselorClient, TURN_NOT_RUNNING } from '../relay/tesselor-client.ts';
import { failureFrames } from '../relay/vocabulary.ts';
import type { SessionLookup, SessionSummary, SessionsReach } from '../tools/sessions-reach.ts';
import { localSessionsFolderOf, sessionsRootOf } from './layout.ts';
import { LocalSessions, serverSessionsOf } from './local-sessions.ts';
import type { LocalTurn as EntryTurn, Lender, LocalSide, StartInSession } from './local-side.ts';
import { type Place, type Relay, resumeLocalTurn, runLocalTurn } from './local-turn.ts';
import { LocalTurns } from './local-turns.ts';
import type { SessionRecord } from './parse-stored.ts';
import { FileSessionStore } from './session-store.ts';
import { FileTurnJournal } from './turn-journal.ts';

export const JUST_FINISHED = 'that session has just finished its turn; send again';
export const NO_FOLDER_HERE = 'that session has no folder on this Mac';
/** What the panel is told when the folder's hands could not be made for a turn. */
export const handsNotLent = (message: string): string =>
  `this computer could not lend its hands to the turn: ${message}`;

const REFUSED = fail(NOT_ALLOWED);

export interface PanelSideOptions {
  /** The person's home folder; the sessions live under its `.tesselor`. */
  readonly home: string;
  readonly fetch?: Fetch;
  /** New session ids; random UUIDs. */
  readonly newId?: () => string;
  /** The server's ids of new turns; random UUIDs. */
  readonly newTurnId?: () => string;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now?: () => number;
  /** The relay's clock for its waits between model event posts. */
  readonly clock?: Clock;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A picture list of a queued message: absent is none; a list whose every element is a picture
 * gives them; anything else is no list at all, and the request is refused as a whole.
 */
export function picturesOf(value: unknown): ImagePart[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return undefined;
  const pictures: ImagePart[] = [];
  for (const item of value) {
    const picture = imageOf(item);
    if (!picture) return undefined;
    pictures.push(picture);
  }
  return pictures;
}

/**
 * The process's local sessions as the panel and the turn entry reach them: the session store
 * under `~/.tesselor/sessions`, the running turns, and the turn journals beside the records.
 */
export class PanelSide implements LocalSide {
  readonly place: Place;
  readonly #fetch: Fetch | undefined;
  readonly #newTurnId: () => string;
  readonly #clock: Clock | undefined;
  // ends the requests that belong to no turn (moving sessions here) when the app quits
  readonly #closing = new AbortController();

  constructor(options: PanelSideOptions) {
    const now = options.now ?? Date.now;
    this.place = {
      sessions: new LocalSessions({
        store: new FileSessionStore(sessionsRootOf(options.home)),
        newId: options.newId ?? randomUUID,
        now,
      }),
      turns: new LocalTurns(),
      journal: new FileTurnJournal(localSessionsFolderOf(options.home)),
      now,
    };
    this.#fetch = options.fetch;
    this.#newTurnId = options.newTurnId ?? randomUUID;
    this.#clock = options.clock;
  }

  /** A client of the panel server for one request, with the page's sign-in. */
  clientFor(panel: string, token: string): TesselorClient {
    return new TesselorClient({ url: panel, token }, this.#fetch ? { fetch: this.#fetch } : {});
  }

  /** The relay of one turn: the hands are lent when it starts, then the turn is relayed with them. */
  relayWith(lender: Lender): Relay {
    return async (turn, onFrame, answered, signal) => {
      let hands: Awaited<ReturnType<Lender>>;
      try {
        hands = await lender();
      } catch (error) {
        if (!signal.aborted)
          for (const frame of failureFrames(handsNotLent(messageOf(error)))) onFrame(frame);
        return;
      }
      if (signal.aborted) return;
      await relayTurn(turn, hands, onFrame, {
        signal,
        answered,
        ...(this.#fetch && { fetch: this.#fetch }),
        ...(this.#clock && { clock: this.#clock }),
      });
    };
  }

  relayLocalTurn(
    turn: EntryTurn,
    send: (frame: Frame) => void,
    lender: Lender,
    stop: () => void,
  ): Promise<void> {
    const server: Server = { url: turn.panel, token: turn.token };
    return runLocalTurn(
      this.place,
      {
        sessionId: turn.sessionId,
        turnId: this.#newTurnId(),
        server,
        body: turn.body,
        signal: turn.signal,
        stop,
      },
      send,
      this.relayWith(lender),
    );
  }

  resumeLocalTurn(sessionId: string, panel: string, token: string, lender: Lender): Promise<boolean> {
    return resumeLocalTurn(this.place, sessionId, { url: panel, token }, this.relayWith(lender));
  }

  async loadSession(sessionId: string): Promise<Result<{ readonly place?: string | undefined }>> {
    const loaded = await this.place.sessions.get(sessionId);
    return loaded.ok ? ok({ place: loaded.value.place }) : loaded;
  }

  sessionsIo(panel: string, token: string, start: StartInSession): SessionsReach {
    const { sessions, turns } = this.place;
    return {
      list: async (signal) => {
        const listed = await sessions.list(signal);
        if (!listed.ok) return listed;
        return ok(
          listed.value.map(
            ({ id, title, place, updatedAt }): SessionSummary => ({
              id,
              title,
              ...(place !== undefined && { place }),
              updatedAt,
              running: turns.isRunning(id),
            }),
          ),
        );
      },
      get: async (id, signal) => {
        const loaded = await sessions.get(id, signal);
        if (!loaded.ok) return loaded;
        const { title, messages, place } = loaded.value;
        const lookup: SessionLookup = {
          session: { id: loaded.value.id, title, messages, ...(place !== undefined && { place }) },
          running: turns.isRunning(id),
          folderHere: place !== undefined && (await isFolder(place)),
        };
        return ok(lookup);
      },
      queue: async (id, text) => {
        const turnId = turns.turnIdOf(id);
        if (turnId === null) return fail(JUST_FINISHED);
        const queued = await this.clientFor(panel, token).queueMessage(turnId, text, false);
        if (queued.ok) return done;
        // the server ended that turn while it still runs here: for the agent it has just finished
        return fail(queued.error === TURN_NOT_RUNNING ? JUST_FINISHED : queued.error);
      },
      start: async (id, text) => {
        const loaded = await sessions.get(id);
        if (!loaded.ok) return loaded;
        if (loaded.value.place === undefined) return fail(NO_FOLDER_HERE);
        return start(id, loaded.value.place, text);
      },
      untilIdle: (id, signal) => this.untilIdle(id, signal),
    };
  }

  /** Settles when the session's running turn has ended, at once when none runs, or at the signal. */
  untilIdle(id: string, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      let stop: (() => void) | null = null;
      let over = false;
      const settle = (): void => {
        over = true;
        signal.removeEventListener('abort', settle);
        stop?.();
        resolve();
      };
      stop = this.place.turns.watch(id, (frame) => {
        if (frame.event === RELAY_END) settle();
      });
      if (stop === null || over) settle();
      else signal.addEventListener('abort', settle, { once: true });
    });
  }

  /** Stops every running turn, also those brought back, as the app quits. */
  stopAll(): void {
    this.#closing.abort();
    this.place.turns.stopAll();
  }

  get closing(): AbortSignal {
    return this.#closing.signal;
  }
}

export interface LocalSessionsBridgeOptions {
  /** The panel server's base address. */
  readonly panel: string;
  /** Starts a folder's hands ahead of its first turn. */
  readonly warmFolder: (folder: string) => void;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Registers the bridge operations on local sessions and their turns. */
export function serveLocalSessions(
  serve: (name: string, handler: BridgeHandler<HostWindow>) => void,
  side: PanelSide,
  options: LocalSessionsBridgeOptions,
): void {
  const { sessions, turns, journal } = side.place;
  const { panel, warmFolder } = options;

  serve('sessions.list', () => sessions.list());

  serve(
    'sessions.get',
    async (_caller, id: unknown): Promise<Result<SessionRecord & { running: boolean }>> => {
      if (!nonEmpty(id)) return REFUSED;
      const loaded = await sessions.get(id);
      if (!loaded.ok) return loaded;
      const record = loaded.value;
      // a journal on disk is a turn the app was running when it closed, which the panel may bring back
      const running = turns.isRunning(id) || (await journal.read(id)) !== null;
      if (record.place !== undefined) warmFolder(record.place);
      return ok({ ...record, running });
    },
  );

  serve('sessions.create', (_caller, place: unknown, model: unknown) =>
    nonEmpty(place) && nonEmpty(model) ? sessions.create(place, model) : REFUSED,
  );

  serve('sessions.rename', (_caller, id: unknown, title: unknown) =>
    nonEmpty(id) && nonEmpty(title) ? sessions.rename(id, title) : REFUSED,
  );

  serve('sessions.remove', async (_caller, id: unknown): Promise<Result<void>> => {
    if (!nonEmpty(id) || turns.isRunning(id)) return REFUSED;
    const removed = await sessions.remove(id);
    // a journal left without its session could never be brought back
    if (removed.ok) await journal.remove(id);
    return removed;
  });

  serve('sessions.moveFromServer', (_caller, token: unknown) => {
    if (!nonEmpty(token)) return REFUSED;
    return sessions.moveFrom(serverSessionsOf(side.clientFor(panel, token)), side.closing);
  });

  serve('setTurnMode', (_caller, id: unknown, mode: unknown, token: unknown) => {
    if (!nonEmpty(id) || typeof mode !== 'string' || !nonEmpty(token)) return REFUSED;
    const turnId = turns.turnIdOf(id);
    if (turnId === null) return REFUSED;
    return side.clientFor(panel, token).setTurnMode(turnId, mode);
  });

  serve(
    'queueTurn',
    (_caller, id: unknown, text: unknown, now: unknown, token: unknown, pictures: unknown) => {
      if (!nonEmpty(id) || typeof text !== 'string' || !nonEmpty(token)) return REFUSED;
      const hurry = now === true;
      if (text === '' && !hurry) return REFUSED;
      const images = picturesOf(pictures);
      if (!images) return REFUSED;
      const turnId = turns.turnIdOf(id);
      if (turnId === null) return fail(TURN_NOT_RUNNING);
      return side.clientFor(panel, token).queueMessage(turnId, text, hurry, images);
    },
  );

  serve('stopSession', (_caller, id: unknown, token: unknown) => {
    if (!nonEmpty(id) || !nonEmpty(token)) return;
    const turnId = turns.turnIdOf(id);
    if (turnId === null) return;
    turns.stop(id);
    // the stop above already ended the relay; the server's answer changes nothing here
    void side.clientFor(panel, token).abortTurn(turnId);
  });

  serve('watchTurn', (caller: BridgeCaller<HostWindow>, id: unknown, followId: unknown) => {
    const window = caller.window;
    if (!nonEmpty(id) || !nonEmpty(followId) || !window) return false;
    const send = (frame: Frame): boolean => {
      if (window.isDestroyed()) return false;
      window.send(EVENTS.frame, [followId, frame]);
      return true;
    };
    let stop: (() => void) | null = null;
    let closed: (() => void) | undefined;
    let over = false;
    const leave = (): void => {
      over = true;
      stop?.();
      closed?.();
    };
    stop = turns.watch(id, (frame) => {
      if (!send(frame) || frame.event === RELAY_END) leave();
    });
    if (stop === null) {
      send(relayEnd());
      return false;
    }
    if (over) {
      stop();
      return true;
    }
    closed = window.onClosed(leave);
    return true;
  });
}
