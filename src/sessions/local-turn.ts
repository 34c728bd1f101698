import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import type { Result } from '../common/result.ts';
import type { AnsweredIds, RelayedTurn } from '../relay/relay-turn.ts';
import { toStreamedEvent } from '../relay/streamed-event.ts';
import type { Server } from '../relay/tesselor-client.ts';
import {
  ABORTED,
  ANSWERED,
  answeredFrame,
  DONE,
  doneFrame,
  ERROR,
  errorFrame,
  FAILED,
  noteFrame,
  REPLIED,
  repliedFrame,
  type SessionMessage,
  sessionMessagesOf,
  TURN_START,
  turnStartFrame,
} from '../relay/vocabulary.ts';
import { messagesOfJournal } from './journal-history.ts';
import { ANOTHER_TURN, type LocalSessions } from './local-sessions.ts';
import type { LocalTurns } from './local-turns.ts';
import type { SessionRecord } from './parse-stored.ts';
import { keepRecentPictures, withPicturesBack } from './picture-budget.ts';
import { type JournalRecord, NOT_JOURNALED, type TurnJournal, type Written } from './turn-journal.ts';

export const BROKEN_NOTE =
  'The connection to the server broke while this turn was running; above is what the turn had done by then.';
export const CUT_SHORT_NOTE =
  'The app closed while this turn was running; above is what the turn had done by then. Anything after that did not happen.';
export const ALREADY_RUNNING = 'a turn is already running in this session';

const STEP_START = 'step-start';

/** The process's local-session objects a turn works with, and the clock its start is stamped by. */
export interface Place {
  readonly sessions: LocalSessions;
  readonly turns: LocalTurns;
  readonly journal: TurnJournal;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now: () => number;
}

/** One turn in a local session, as the panel side hands it over. */
export interface LocalTurn {
  readonly sessionId: string;
  /** A new random UUID for each turn: the id the server knows it by. */
  readonly turnId: string;
  readonly server: Server;
  /** The turn body as the panel gave it. */
  readonly body: Readonly<Record<string, unknown>>;
  /** Stops the relay. */
  readonly signal: AbortSignal;
  /** Stops this turn: triggers `signal`. */
  readonly stop: () => void;
}

/** How a turn reaches the server: the relay with the turn's hands. */
export type Relay = (
  turn: RelayedTurn,
  onFrame: (frame: Frame) => void,
  answered: AnsweredIds,
  signal: AbortSignal,
) => Promise<void>;

/** What a turn leaves to be settled once its stream is over. */
export interface KeptOutcome {
  /** The save of the turn-end history, once one came. */
  saving: Promise<Result<SessionRecord>> | undefined;
  /** The naming of the session, each after the one before. */
  naming: Promise<void>;
  /**
   * The turn's own writes to the session, one after another: a naming and the save loaded
   * and written at once would meet as two writers, and the save would lose the turn's answer.
   */
  writes: Promise<unknown>;
  /** The server's "done", held back until the turn is finished. */
  done: Frame | undefined;
}

export const keptOutcome = (): KeptOutcome => ({
  saving: undefined,
  naming: Promise.resolve(),
  done: undefined,
  writes: Promise.resolve(),
});

/**
 * Takes each frame of a turn: a turn-end history is saved (with the pictures the budget left out
 * of the request put back), a server name names the session, "done" is held back, and every
 * other frame goes to the turn's followers and, unless it is never journaled, to the journal.
 * `started` is the session as it was when the turn began.
 */
export function frameTaker(
  place: Place,
  started: SessionRecord,
  model: string,
  kept: KeptOutcome,
): (frame: Frame) => void {
  const sessionId = started.id;
  return (frame) => {
    const event = toStreamedEvent(frame.event, frame.data);
    // a second turn-end would race the first one's save from the same start and lose to it
    if (event?.type === 'turn-end' && event.messages.length > 0 && !kept.saving) {
      const history = withPicturesBack(sessionMessagesOf(started.messages), event.messages);
      kept.saving = kept.writes.then(() => place.sessions.saveTurn(started, history, model));
      kept.writes = kept.saving;
    } else if (event?.type === 'session-named') {
      const { title } = event;
      kept.naming = kept.writes.then(() => place.sessions.name(sessionId, title));
      kept.writes = kept.naming;
    }
    if (frame.event === DONE) {
      kept.done = frame;
      return;
    }
    place.turns.push(sessionId, frame);
    if (!NOT_JOURNALED.has(frame.event)) void place.journal.append(sessionId, frame);
  };
}

const idOf = (data: unknown): string => (isText(data) ? data : String(data));

/**
 * The ids of exec requests and model steps already taken up in a session's turn, seeded from
 * journaled frames. Each new id is journaled as it is added, and `add` settles once it is
 * written, so a turn brought back after the app closed does not carry out again what it had
 * started before. Each answer that went out is journaled too: an id of the journal taken up but
 * never answered was cut off by the app closing, and is answered as such on the rejoin.
 * `onFirstAdd` runs before the first new line is journaled.
 */
export function answeredIn(
  place: Place,
  sessionId: string,
  frames: readonly Frame[],
  onFirstAdd?: () => void,
): AnsweredIds {
  const ids = new Set<string>();
  const replied = new Set<string>();
  for (const frame of frames) {
    if (frame.event === ANSWERED) ids.add(idOf(frame.data));
    else if (frame.event === REPLIED) replied.add(idOf(frame.data));
  }
  const before = new Set(ids);
  let first = onFirstAdd;
  const journaled = (frame: Frame, when: Written): Promise<void> => {
    first?.();
    first = undefined;
    return place.journal.append(sessionId, frame, when);
  };
  return {
    has: (id) => ids.has(id),
    // answers once the id is on disk, so the relay starts the work only then
    add: (id) => {
      ids.add(id);
      return journaled(answeredFrame(id), 'now');
    },
    cutOff: (id) => before.has(id) && !replied.has(id),
    // not waited for: the session's writes keep their order, so the line is on disk before the
    // next id is, and so before any later work starts; it goes with that id's line, which nearly
    // always follows within moments, rather than in a write of its own
    sent: (id) => {
      if (replied.has(id)) return;
      replied.add(id);
      void journaled(repliedFrame(id), 'later');
    },
  };
}

/**
 * Saves what a turn's journal holds after the session's history, closed by `note`; `instead`,
 * when given, is saved in place of the journal on disk. Nothing is saved (no result) when there
 * is no journal or the turn did no step; a session that cannot be loaded is the result.
 */
export async function saveCutShort(
  place: Place,
  sessionId: string,
  note: string,
  instead?: JournalRecord,
): Promise<Result<SessionRecord> | undefined> {
  const journal = instead ?? (await place.journal.read(sessionId));
  const loaded = await place.sessions.get(sessionId);
  if (!loaded.ok) return loaded;
  if (!journal?.frames.some((frame) => frame.event === STEP_START)) return undefined;
  // the history on disk goes back as it was read, parts this program does not know included
  const before = loaded.value.messages as readonly SessionMessage[];
  return place.sessions.saveTurn(
    loaded.value,
    [...before, ...messagesOfJournal(journal.frames, note)],
    journal.model,
  );
}

/**
 * Finishes a turn whose stream is over: the turn is saved (from its journal, or from `instead`
 * when given, with `note`, when the server returned no history), the followers hear how the save
 * went and get exactly one "done", and the journal goes. A save that failed here (a history too
 * large to write, a full disk) ends the turn failed and keeps the journal, so the turn can still
 * be brought back and saved; only an answer another turn's save overtook is given up.
 */
export async function finish(
  place: Place,
  sessionId: string,
  kept: KeptOutcome,
  note: string,
  instead?: JournalRecord,
): Promise<void> {
  let saved: Result<SessionRecord> | undefined;
  let cutShort = false;
  if (kept.saving) {
    saved = await kept.saving;
  } else {
    saved = await saveCutShort(place, sessionId, note, instead);
    cutShort = saved !== undefined;
  }
  await kept.naming;
  if (saved && !saved.ok) place.turns.push(sessionId, errorFrame(saved.error));
  if (cutShort && saved?.ok) place.turns.push(sessionId, noteFrame(note));
  if (saved && !saved.ok && saved.error !== ANOTHER_TURN) {
    place.turns.push(sessionId, doneFrame(FAILED));
    return;
  }
  place.turns.push(sessionId, kept.done ?? doneFrame(ABORTED));
  await place.journal.remove(sessionId);
}

const textOfBody = (body: Readonly<Record<string, unknown>>): string => (isText(body.text) ? body.text : '');

/**
 * Runs a new turn in a local session: its history goes to the server with the newest pictures,
 * its frames to `send` and every other follower, and its outcome into the session. A turn that
 * ends without the server's history is saved from its journal with `BROKEN_NOTE`.
 */
export async function runLocalTurn(
  place: Place,
  turn: LocalTurn,
  send: (frame: Frame) => void,
  relay: Relay,
): Promise<void> {
  const { sessionId } = turn;
  const loaded = await place.sessions.get(sessionId);
  if (!loaded.ok) {
    send(errorFrame(loaded.error));
    send(doneFrame(FAILED));
    return;
  }
  if (!place.turns.begin(sessionId, turn.turnId, turn.stop)) {
    send(errorFrame(ALREADY_RUNNING));
    send(doneFrame(FAILED));
    return;
  }
  const unwatch = place.turns.watch(sessionId, send);
  try {
    const started = loaded.value;
    const model = isText(turn.body.model) ? turn.body.model : started.model;
    // a journal that cannot be written leaves the turn running without one
    await place.journal.start(sessionId, turn.turnId, model);
    const kept = keptOutcome();
    const take = frameTaker(place, started, model, kept);
    take(turnStartFrame(textOfBody(turn.body), place.now()));
    await relay(
      {
        server: turn.server,
        body: { ...turn.body, text: textOfBody(turn.body), model },
        stateless: {
          turnId: turn.turnId,
          sessionId,
          history: keepRecentPictures(sessionMessagesOf(started.messages)),
        },
      },
      take,
      answeredIn(place, sessionId, []),
      turn.signal,
    );
    await finish(place, sessionId, kept, BROKEN_NOTE);
  } finally {
    unwatch?.();
    place.turns.end(sessionId);
  }
}

/**
 * Brings back a session's journaled turn, which the app was running when it closed: the turn
 * runs again in this process and is followed on the server until it ends. True when a turn of
 * the session runs now (also one that was running already); false when there is nothing to bring
 * back.
 */
export async function resumeLocalTurn(
  place: Place,
  sessionId: string,
  server: Server,
  relay: Relay,
): Promise<boolean> {
  if (place.turns.isRunning(sessionId)) return true;
  const journal = await place.journal.read(sessionId);
  const loaded = await place.sessions.get(sessionId);
  if (!journal || !loaded.ok) return false;
  const control = new AbortController();
  if (!place.turns.begin(sessionId, journal.turnId, () => control.abort())) return true;
  followAgain(place, loaded.value, journal, server, relay, control.signal)
    // a fault of ours must still free the session for its next turn
    .catch(() => {})
    .finally(() => place.turns.end(sessionId));
  return true;
}

/** The frames the relay makes itself when it fails: an "error", then "done" with outcome "failed". */
const mayBeRelayFailure = (held: readonly Frame[], frame: Frame): boolean => {
  if (held.length === 0) return frame.event === ERROR;
  return held.length === 1 && frame.event === DONE && isRecord(frame.data) && frame.data.outcome === FAILED;
};

/**
 * The frames of a journal that this app made itself, which no replay of the server brings again:
 * the person's message, and the ids taken up, of which every one the server may send again.
 */
const ownFramesOf = (frames: readonly Frame[]): Frame[] =>
  frames.filter((frame) => frame.event === TURN_START || isBookkeeping(frame));

/** The journal's own lines about the requests taken up and answered, never shown. */
const isBookkeeping = (frame: Frame): boolean => frame.event === ANSWERED || frame.event === REPLIED;

/**
 * Whether a journaled frame is one the server sent, which its replay brings again. Errors do not
 * count: the relay makes one of its own when a stream breaks, and none rebuilds into a message.
 */
const ofTheTurn = (frame: Frame): boolean =>
  frame.event !== TURN_START && !isBookkeeping(frame) && frame.event !== ERROR;

/**
 * Follows a brought-back turn on the server again, until it ends, and finishes it with
 * `CUT_SHORT_NOTE`. The server replays the turn from its start, so at the first thing its stream
 * delivers the journal is begun anew, and the replay fills it again; until then it stays as it
 * was, so a rejoin that fails, or that the server answers with 204 because it no longer has the
 * turn, loses nothing: the journal's frames are shown and saved.
 */
export async function followAgain(
  place: Place,
  started: SessionRecord,
  journal: JournalRecord,
  server: Server,
  relay: Relay,
  signal: AbortSignal,
): Promise<void> {
  const sessionId = started.id;
  const kept = keptOutcome();
  const take = frameTaker(place, started, journal.model, kept);
  // The relay does not say which frames the server sent; the only ones it makes itself are the
  // failure pair, so those are held until it is clear whether the server's stream delivered them.
  const held: Frame[] = [];
  let delivered = false;
  let replayed = 0;
  const takeAnew = (frame: Frame): void => {
    if (!NOT_JOURNALED.has(frame.event) && ofTheTurn(frame)) replayed += 1;
    take(frame);
  };
  const beginAnew = (): void => {
    if (delivered) return;
    delivered = true;
    // Written in the same whole write as the new header: the replay holds the requests taken up
    // before, which the relay then skips without adding them again, so only these lines keep a
    // second close of the app from carrying one out twice; and the person's message is no frame
    // of the server's. A crash can leave neither a header without them nor them without it.
    void place.journal.start(sessionId, journal.turnId, journal.model, ownFramesOf(journal.frames));
    for (const early of held.splice(0)) takeAnew(early);
  };
  const answered = answeredIn(place, sessionId, journal.frames, beginAnew);
  const onFrame = (frame: Frame): void => {
    if (!delivered && mayBeRelayFailure(held, frame)) {
      held.push(frame);
      return;
    }
    beginAnew();
    takeAnew(frame);
  };
  await relay({ server, body: {}, rejoin: { turnId: journal.turnId } }, onFrame, answered, signal);
  if (!delivered) {
    for (const frame of journal.frames) if (!isBookkeeping(frame)) place.turns.push(sessionId, frame);
    for (const frame of held) take(frame);
    await finish(place, sessionId, kept, CUT_SHORT_NOTE);
    return;
  }
  // A stream that broke off before its replay came up to where the journal was holds less of
  // the turn than the journal did: the fuller one is what a cut-short save keeps.
  const fuller = replayed < journal.frames.filter(ofTheTurn).length ? journal : undefined;
  await finish(place, sessionId, kept, CUT_SHORT_NOTE, fuller);
}
