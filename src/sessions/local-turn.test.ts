/*
 * Tests running a local turn, resuming a journaled one and saving one that was cut short, with
 * real session and journal files in a temporary home and a scripted relay in the server's place. A
 * script's moves go through the relay into the turn code, which sends frames on, journals them and
 * at the end saves a history. The tests then compare what was sent or followed, what the relay was
 * handed, the stored record and the journal. The files, the turn registry and the clock hang
 * together in one `place`, rebuilt before each test, and the session must exist before a turn can
 * run on it.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Frame, RELAY_END } from '../common/frame.ts';
import type { AnsweredIds, RelayedTurn } from '../relay/relay-turn.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import { messagesOfJournal } from './journal-history.ts';
import { localSessionsFolderOf, sessionsRootOf } from './layout.ts';
import { ANOTHER_TURN, LocalSessions, NO_SUCH_SESSION } from './local-sessions.ts';
import {
  ALREADY_RUNNING,
  answeredIn,
  BROKEN_NOTE,
  CUT_SHORT_NOTE,
  type LocalTurn,
  type Place,
  type Relay,
  resumeLocalTurn,
  runLocalTurn,
  saveCutShort,
} from './local-turn.ts';
import { LocalTurns } from './local-turns.ts';
import type { SessionRecord } from './parse-stored.ts';
import { PICTURE_LEFT_OUT } from './picture-budget.ts';
import { FileSessionStore, tooLargeToSave } from './session-store.ts';
import { FileTurnJournal, journalOf } from './turn-journal.ts';

/**
 * One fixed time serves both the session store's clock and the turn's clock, so `startedAt` in an
 * expected "turn-start" frame can be compared exactly.
 */
const NOW = 1_700_000_000_000;
const SERVER = { url: 'http://127.0.0.1:1', token: 'tok' };

const said = (role: SessionMessage['role'], text: string): SessionMessage => ({
  role,
  parts: [{ type: 'text', text }],
});
const f = (event: string, data: unknown): Frame => ({ event, data });
const stepStart = (step: number) => f('step-start', { step });
const delta = (text: string) => f('text-delta', { text });
const doneWith = (outcome: string) => f('done', { outcome });
/**
 * The pair of frames in which a turn fails. It serves both as something a relay plays and as the
 * expected tail of what was sent, so the order of "error" before "done" matters.
 */
const failure = (error: string): Frame[] => [f('error', { error }), doneWith('failed')];

let home: string;
let place: Place;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'local-turn-'));
  // The journal's folder is the local tenant's folder under the same sessions root, so records and
  // journals lie side by side as they do on the desktop.
  place = {
    sessions: new LocalSessions({
      store: new FileSessionStore(sessionsRootOf(home)),
      // Each created session gets the same id, which is why the helpers can default to "s1" and
      // why a test creates no more than one.
      newId: () => 's1',
      now: () => NOW,
    }),
    turns: new LocalTurns(),
    journal: new FileTurnJournal(localSessionsFolderOf(home)),
    now: () => NOW,
  };
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Creates the session and, when messages are given, saves them as a finished turn. A session just
 * created has version 1 and one save makes it 2, which the version checks below build on.
 */
async function newSession(messages: readonly SessionMessage[] = []): Promise<SessionRecord> {
  const created = await place.sessions.create('/tmp', 'model-a');
  if (!created.ok) throw new Error(created.error);
  if (messages.length === 0) return created.value;
  const saved = await place.sessions.saveTurn(created.value, messages, 'model-a');
  if (!saved.ok) throw new Error(saved.error);
  return saved.value;
}

/**
 * Loads the record from disk again on each call, so a check sees what was saved and not an object
 * the test still holds. A failed load throws its text and so fails the test.
 */
const stored = async (id = 's1'): Promise<SessionRecord> => {
  const loaded = await place.sessions.get(id);
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.value;
};

/**
 * A rejoining turn carries no `stateless` part, so it counts as having an empty history.
 */
const historyOf = (turn: RelayedTurn | undefined): readonly SessionMessage[] =>
  turn && 'stateless' in turn ? turn.stateless.history : [];

/** What a relay with the server was given, and what it played back. */
interface Played {
  turns: RelayedTurn[];
  answered: AnsweredIds[];
}

/**
 * A relay that plays the frames a test scripts; a function in the script runs with the
 * answered set, and `'wait'` waits for the turn to be stopped, as the real relay does.
 */
type Move = Frame | ((answered: AnsweredIds) => void | Promise<void>) | 'wait';
function scriptedRelay(moves: readonly Move[], played: Played = { turns: [], answered: [] }): Relay {
  return async (turn, onFrame, answered, signal) => {
    played.turns.push(turn);
    played.answered.push(answered);
    for (const move of moves) {
      // Checked before every move, so frames scripted after a stop are not played. Nothing is
      // awaited between this check and the listener below, so an abort cannot slip in between and
      // leave "wait" hanging.
      if (signal.aborted) return;
      if (move === 'wait') {
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }));
        // Ends the relay without a "done" frame: the code under test has to supply the outcome of
        // a stopped turn itself.
        return;
      }
      if (typeof move === 'function') await move(answered);
      else onFrame(move);
      // Gives the event loop a turn after each move, so work that the move set off can go on
      // before the next one is played.
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
}

/** Stops the session's turn as soon as it runs: a stop before then would find nothing to stop. */
async function stopOnceRunning(session: string): Promise<void> {
  while (!place.turns.isRunning(session)) await new Promise((resolve) => setTimeout(resolve, 2));
  place.turns.stop(session);
}

/**
 * Builds a turn with an abort controller of its own. `fields` is spread last, so an overridden
 * `signal` or `stop` would no longer belong to the returned `control`.
 */
function localTurn(fields: Partial<LocalTurn> = {}): LocalTurn & { control: AbortController } {
  const control = new AbortController();
  return {
    sessionId: 's1',
    turnId: 'turn-1',
    server: SERVER,
    body: { text: 'hello' },
    signal: control.signal,
    stop: () => control.abort(),
    control,
    ...fields,
  };
}

/**
 * Runs a turn to its end and answers the frames given to its sender. The default turn is built
 * anew for each call, so one test's abort cannot reach another's run.
 */
const run = async (moves: readonly Move[], turn = localTurn(), played?: Played): Promise<Frame[]> => {
  const sent: Frame[] = [];
  await runLocalTurn(place, turn, (frame) => sent.push(frame), scriptedRelay(moves, played));
  return sent;
};

const events = (frames: readonly Frame[]): string[] => frames.map((frame) => frame.event);
/**
 * Agrees with the text "hello" of `localTurn` and with the fixed clock. In a journal this frame is
 * also where `messagesOfJournal` finds the person's message.
 */
const turnStart = f('turn-start', { text: 'hello', startedAt: NOW });

describe('runLocalTurn', () => {
  it('sends the history with the newest pictures and saves the returned one with them all', async () => {
    // The data differs from picture to picture, so a picture put back in the wrong place would
    // fail the comparison at the end.
    const pictures = Array.from(
      { length: 25 },
      (_, i): SessionMessage => ({
        role: 'user',
        parts: [{ type: 'image', mediaType: 'image/png', data: `AAA${i}` }],
      }),
    );
    await newSession(pictures);
    const played: Played = { turns: [], answered: [] };
    const answer = said('assistant', 'seen');
    // the server gives back what it was sent, with the turn after it
    const relay: Relay = async (turn, onFrame, answered, signal) => {
      // The inner relay records the turn and plays the step. The "turn-end" frame cannot be
      // scripted beforehand, because it has to repeat the history this relay was handed.
      await scriptedRelay([stepStart(1)], played)(turn, onFrame, answered, signal);
      const history = historyOf(turn);
      onFrame(f('turn-end', { outcome: 'completed', messages: [...history, said('user', 'hello'), answer] }));
      onFrame(doneWith('completed'));
    };
    const sent: Frame[] = [];
    await runLocalTurn(place, localTurn(), (frame) => sent.push(frame), relay);

    const history = historyOf(played.turns[0]);
    // Only left-out pictures can be text here: of 25 pictures, 20 go to the server and 5 become
    // the placeholder. The count also shows that the new message "hello" is not part of the
    // history sent.
    const leftOut = history.filter((message) => message.parts[0]?.type === 'text');
    expect(leftOut).toHaveLength(5);
    expect(leftOut[0]?.parts[0]).toEqual({ type: 'text', text: PICTURE_LEFT_OUT });
    // The server returned placeholders for 5 pictures, yet all 25 originals must be stored,
    // followed by the question and the answer: 27 messages.
    expect((await stored()).messages).toEqual([...pictures, said('user', 'hello'), answer]);
    expect(events(sent)).toEqual(['turn-start', 'step-start', 'turn-end', 'done']);
  });

  it('passes frames on in order, holds "done" back to the end, names the session and saves', async () => {
    await newSession();
    const history = [said('user', 'hello'), said('assistant', 'hi')];
    const follower: Frame[] = [];
    // "done" is scripted before the last two frames on purpose. The follower joins in the first
    // move, when "turn-start" has already gone out.
    const moves: Move[] = [
      () => void place.turns.watch('s1', (frame) => follower.push(frame)),
      stepStart(1),
      delta('hi'),
      doneWith('completed'),
      f('session-named', { title: 'Greetings' }),
      f('turn-end', { outcome: 'completed', messages: history }),
    ];
    const sent = await run(moves, localTurn({ body: { text: 'hello', model: 'model-b', mode: 'plan' } }));

    const expected = [
      turnStart,
      stepStart(1),
      delta('hi'),
      f('session-named', { title: 'Greetings' }),
      f('turn-end', { outcome: 'completed', messages: history }),
      doneWith('completed'),
    ];
    expect(sent).toEqual(expected);
    // The late follower still gets "turn-start", so watching a running turn replays its earlier
    // frames. The relay's end marker goes to followers, not to the turn's own sender.
    expect(follower).toEqual([...expected, f(RELAY_END, null)]);
    const record = await stored();
    expect([record.title, record.model, record.messages]).toEqual(['Greetings', 'model-b', history]);
    // Once the history is saved the journal is removed; one left behind could be taken for a turn
    // to bring back.
    expect(await place.journal.read('s1')).toBeNull();
    expect(place.turns.isRunning('s1')).toBe(false);
  });

  it('opens the turn with the session model when the body names none, and the body as given', async () => {
    await newSession([said('user', 'before')]);
    const played: Played = { turns: [], answered: [] };
    // The model 7 is not a text, so the session's "model-a" takes its place, while `mode` is
    // passed on untouched. The empty script is enough, as only the opening of the turn is checked.
    await run([], localTurn({ body: { text: 'hello', mode: 'plan', model: 7 } }), played);
    expect(played.turns[0]).toEqual({
      server: SERVER,
      body: { text: 'hello', mode: 'plan', model: 'model-a' },
      stateless: { turnId: 'turn-1', sessionId: 's1', history: [said('user', 'before')] },
    });
  });

  it('journals every frame the followers get but those never journaled, and each answered id', async () => {
    await newSession();
    let journaled: Frame[] = [];
    // The journal is read in the middle of the script because it is gone once the turn has ended.
    // Both adds are left unawaited, and their lines must still stand ahead of the later delta.
    const moves: Move[] = [
      stepStart(1),
      (answered) => {
        answered.add('exec-1');
        answered.add('step-2');
      },
      delta('a'),
      f('exec-request', { id: 'x' }),
      async () => {
        journaled = (await place.journal.read('s1'))?.frames ?? [];
      },
      f('turn-end', { outcome: 'completed', messages: [] }),
      doneWith('completed'),
    ];
    await run(moves);
    // The "exec-request" frame is missing: it was played before the read, so it was left out and
    // not merely late.
    expect(journaled).toEqual([
      turnStart,
      stepStart(1),
      f('answered', 'exec-1'),
      f('answered', 'step-2'),
      delta('a'),
    ]);
  });

  // The columns are the relay's moves, the events sent, the outcome of the closing "done", and the
  // saved messages, with null where the session must stay untouched.
  it.each<[string, Move[], string[], string, SessionMessage[] | null]>([
    [
      'a connection that breaks after steps saves them with the broken note',
      [stepStart(1), delta('half'), ...failure('the connection to the server broke')],
      ['turn-start', 'step-start', 'text-delta', 'error', 'note', 'done'],
      'failed',
      [said('user', 'hello'), said('assistant', 'half'), said('assistant', BROKEN_NOTE)],
    ],
    [
      'a server that refuses the turn saves nothing',
      failure('the server answered 500'),
      ['turn-start', 'error', 'done'],
      'failed',
      null,
    ],
    [
      'a turn stopped before its first step saves nothing and ends aborted',
      ['wait'],
      ['turn-start', 'done'],
      'aborted',
      null,
    ],
    [
      'an empty turn-end history is saved from the journal',
      [stepStart(1), delta('x'), f('turn-end', { outcome: 'error', messages: [] }), doneWith('error')],
      ['turn-start', 'step-start', 'text-delta', 'turn-end', 'note', 'done'],
      'error',
      [said('user', 'hello'), said('assistant', 'x'), said('assistant', BROKEN_NOTE)],
    ],
  ])('%s', async (_name, moves, expected, outcome, messages) => {
    await newSession();
    const turn = localTurn();
    // Not awaited yet, since the script with "wait" ends only when the timer below stops the turn.
    const playing = run(moves, turn);
    if (moves.includes('wait')) setTimeout(() => turn.stop(), 20);
    const sent = await playing;
    expect(events(sent)).toEqual(expected);
    expect(sent.at(-1)).toEqual(doneWith(outcome));
    const record = await stored();
    // Version 2 means exactly one save after creation. Version 1 shows that the session was not
    // written at all, which empty messages alone would not prove.
    expect([record.messages, record.version]).toEqual(messages ? [messages, 2] : [[], 1]);
    const note = sent.find((frame) => frame.event === 'note');
    expect(note?.data ?? null).toEqual(messages ? { text: BROKEN_NOTE } : null);
    expect(await place.journal.read('s1')).toBeNull();
  });

  it('keeps a rename made during the turn and tells of another turn that saved meanwhile', async () => {
    await newSession();
    const history = [said('user', 'hello'), said('assistant', 'one')];
    const sent = await run([
      async () => {
        await place.sessions.rename('s1', 'Mine');
      },
      f('session-named', { title: 'Server name' }),
      f('turn-end', { outcome: 'completed', messages: history }),
      doneWith('completed'),
    ]);
    expect(events(sent)).toEqual(['turn-start', 'session-named', 'turn-end', 'done']);
    // `LocalSessions.name` replaces only the title of a new session, so "Mine" stays although
    // "Server name" arrived later. The save itself works on the record as loaded from disk and so
    // keeps the title too.
    expect([(await stored()).title, (await stored()).messages]).toEqual(['Mine', history]);

    // another window's turn saves into the session while this one runs
    const frames: Frame[] = [];
    await runLocalTurn(
      place,
      localTurn({ turnId: 'turn-2' }),
      (frame) => frames.push(frame),
      async (_turn, onFrame) => {
        // This save passes its own check because it starts from the record just read. It changes
        // the history under the running turn, whose save then finds something other than what it
        // started from.
        await place.sessions.saveTurn(await stored(), [said('user', 'meanwhile')], 'model-a');
        onFrame(f('turn-end', { outcome: 'completed', messages: [said('user', 'late')] }));
        onFrame(doneWith('completed'));
      },
    );
    // The server did complete the turn, so its outcome stays "completed" and the error before it
    // tells that the answer was not stored.
    expect(frames.slice(-2)).toEqual([f('error', { error: ANOTHER_TURN }), doneWith('completed')]);
    expect((await stored()).messages).toEqual([said('user', 'meanwhile')]);
  });

  it('ends a turn whose history is too large to save failed, keeping its journal and the session', async () => {
    const before = await newSession([said('user', 'earlier')]);
    // three of these pass the engine's string limit in one JSON text; each alone does not
    const big = 'x'.repeat(2 ** 28);
    const history = [said('user', 'earlier'), said('user', big), said('assistant', big), said('user', big)];
    const sent = await run([
      stepStart(1),
      delta('kept in the journal'),
      f('turn-end', { outcome: 'completed', messages: history }),
      doneWith('completed'),
    ]);
    expect(events(sent)).toEqual(['turn-start', 'step-start', 'text-delta', 'turn-end', 'error', 'done']);
    // Unlike a conflict with another turn, this failure turns the server's "completed" into
    // "failed".
    expect(sent.slice(-2)).toEqual(failure(tooLargeToSave('s1')));
    expect((await stored()).messages).toEqual(before.messages);
    // The journal must outlive this failure, because it is the one place on disk that still holds
    // what the turn said.
    expect((await place.journal.read('s1'))?.frames).toContainEqual(delta('kept in the journal'));
    // texts of a gigabyte are slow to make and to refuse on a loaded machine
  }, 120_000);

  it.each([
    ['a session that cannot be loaded', false, NO_SUCH_SESSION],
    ['a session whose turn runs already', true, ALREADY_RUNNING],
  ])('refuses %s with an error and a failed done', async (_name, exists, error) => {
    if (exists) {
      await newSession();
      // Takes the session's place under another turn id without relaying anything, which is enough
      // to make it count as running.
      place.turns.begin('s1', 'other', () => {});
    }
    const played: Played = { turns: [], answered: [] };
    const sent = await run([stepStart(1)], localTurn(), played);
    // No "turn-start" comes first: a refusal happens before the turn opens.
    expect(sent).toEqual([f('error', { error }), doneWith('failed')]);
    expect(played.turns).toEqual([]);
    // A refused turn must not end or replace the one that holds the session, so "other" is still
    // registered afterwards.
    expect(place.turns.turnIdOf('s1')).toBe(exists ? 'other' : null);
    expect(await place.journal.read('s1')).toBeNull();
  });
});

describe('answeredIn', () => {
  it('knows the answered ids of the frames, as texts, and journals each new one before its add settles', async () => {
    await place.journal.start('s1', 't', 'm');
    // The number 7 is known as the text "7", and the "note" frame adds no id although its data is
    // a text.
    const answered = answeredIn(place, 's1', [f('answered', 'a'), f('answered', 7), f('note', 'b')]);
    expect([answered.has('a'), answered.has('7'), answered.has('b')]).toEqual([true, true, false]);
    const adding = answered.add('c');
    // Checked before the add is awaited: the id counts at once in memory, so a second delivery of
    // the same request is recognised while the line is still being written.
    expect(answered.has('c')).toBe(true);
    await adding;
    // on disk once the add settles, not only once a read has waited for the writes
    const path = join(localSessionsFolderOf(home), 's1.turn.jsonl');
    // The file ends in a line break, so splitting leaves an empty last item and the last written
    // line is the one before it.
    expect((await readFile(path, 'utf8')).split('\n').at(-2)).toBe('{"event":"answered","data":"c"}');
    // Ids handed in at the start are known but not written again; the journal gets only the new
    // one.
    expect((await place.journal.read('s1'))?.frames).toEqual([f('answered', 'c')]);
  });

  it('settles an add only once its line is journaled, however late the journal settles', async () => {
    await place.journal.start('s1', 't', 'm');
    // a journal on a slow disk: each append settles only when the test lets it
    const real = place.journal;
    const held: (() => void)[] = [];
    const journal = {
      start: real.start.bind(real),
      read: real.read.bind(real),
      remove: real.remove.bind(real),
      // Holds back the real append until the test releases it. Resolving with the append's own
      // promise makes the outer one wait for the actual write too.
      append: (sessionId: string, frame: Frame) =>
        new Promise<void>((resolve) => held.push(() => resolve(real.append(sessionId, frame)))),
    };
    const answered = answeredIn({ ...place, journal }, 's1', []);
    let settled = false;
    const noting = Promise.resolve(answered.add('c')).then(() => {
      settled = true;
    });
    // The add may reach the journal a little later than its call, so the test waits for the held
    // append before it looks at `settled`.
    await expect.poll(() => held.length).toBe(1);
    // a turn of the event loop lets a promise settle that does not wait for the journal
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    held[0]!();
    await noting;
    expect((await place.journal.read('s1'))?.frames).toEqual([f('answered', 'c')]);
  });

  it('journals an answer sent before the next id taken up, so before its work starts', async () => {
    await place.journal.start('s1', 't', 'm');
    const answered = answeredIn(place, 's1', []);
    await answered.add('c');
    // Deliberately not awaited: the following add has to bring this line to disk ahead of its own.
    answered.sent?.('c');
    await answered.add('d');
    // a look at the file, not through the journal, which would wait for what is pending
    const file = await readFile(join(localSessionsFolderOf(home), 's1.turn.jsonl'), 'utf8');
    expect(journalOf(file)?.frames).toEqual([f('answered', 'c'), f('replied', 'c'), f('answered', 'd')]);
  });

  it('tells an id taken up before but never answered as cut off, until its answer went out', async () => {
    await place.journal.start('s1', 't', 'm');
    const answered = answeredIn(place, 's1', [
      f('answered', 'done'),
      f('replied', 'done'),
      f('answered', 'cut'),
    ]);
    expect([answered.cutOff?.('done'), answered.cutOff?.('cut'), answered.cutOff?.('new')]).toEqual([
      false,
      true,
      false,
    ]);
    await answered.add('new');
    // an id taken up in this process is never cut off: its work runs here
    expect(answered.cutOff?.('new')).toBe(false);
    await answered.sent?.('cut');
    // Telling the same answer twice must leave one "replied" line, as the journal check below
    // shows.
    await answered.sent?.('cut');
    expect(answered.cutOff?.('cut')).toBe(false);
    expect((await place.journal.read('s1'))?.frames).toEqual([f('answered', 'new'), f('replied', 'cut')]);
  });
});

describe('saveCutShort', () => {
  it.each<[string, Frame[] | null, boolean]>([
    ['no journal', null, false],
    ['a journal without a step', [turnStart, delta('no step')], false],
    ['a journal with a step', [turnStart, stepStart(1), delta('done so far')], true],
  ])('with %s', async (_name, frames, saves) => {
    await newSession([said('user', 'before')]);
    if (frames) {
      await place.journal.start('s1', 't', 'model-j');
      // The appends are not awaited; the journal keeps their order, and reading it waits for those
      // pending.
      for (const frame of frames) void place.journal.append('s1', frame);
    }
    const saved = await saveCutShort(place, 's1', CUT_SHORT_NOTE);
    // Without a journal or without a step there is no result at all, which is different from a
    // failed one: nothing needed saving.
    expect(saved?.ok ?? null).toBe(saves ? true : null);
    const record = await stored();
    expect(record.messages).toEqual(
      saves && frames
        ? [said('user', 'before'), ...messagesOfJournal(frames, CUT_SHORT_NOTE)]
        : [said('user', 'before')],
    );
    // The journal's model wins when its turn is saved, since that is the model the turn ran with.
    expect(record.model).toBe(saves ? 'model-j' : 'model-a');
  });

  it('answers the failure of a session that cannot be loaded', async () => {
    // There is no journal here either, so a missing session is reported as a failure before the
    // lack of a journal could count as nothing to do.
    expect(await saveCutShort(place, 's1', CUT_SHORT_NOTE)).toEqual({ ok: false, error: NO_SUCH_SESSION });
  });
});

describe('resumeLocalTurn', () => {
  // Stands for four messages once cut short: "hello", the assistant's text with call c1, the
  // tool's result, and the note. The "answered" frame is for the journal alone and is never shown
  // to followers.
  const journaled = [
    turnStart,
    stepStart(1),
    f('answered', 'exec-1'),
    f('tool-call', { id: 'c1', name: 'read', input: { path: 'a' } }),
    f('tool-result', { id: 'c1', name: 'read', output: 'A', isError: false }),
    delta('read it'),
  ];

  async function leaveJournal(frames: readonly Frame[] = journaled): Promise<void> {
    await place.journal.start('s1', 'turn-old', 'model-j');
    for (const frame of frames) void place.journal.append('s1', frame);
    // Reading waits for the pending appends, so the file is complete before a test resumes from it
    // or writes to it directly.
    await place.journal.read('s1');
  }

  /** Resumes with the moves, follows the brought-back turn and waits for its end. */
  async function resume(
    moves: readonly Move[],
    played?: Played,
  ): Promise<{ frames: Frame[]; answer: boolean }> {
    const frames: Frame[] = [];
    let ended = (): void => {};
    const over = new Promise<void>((resolve) => {
      ended = resolve;
    });
    // the follower joins as the relay starts, as a panel window does once the turn is back
    const follow = () =>
      void place.turns.watch('s1', (frame) => (frame.event === RELAY_END ? ended() : frames.push(frame)));
    const answer = await resumeLocalTurn(place, 's1', SERVER, scriptedRelay([follow, ...moves], played));
    // `resumeLocalTurn` answers as soon as the turn is back, not when it is over. Without a turn
    // no follower ever joins, so waiting then would never end.
    if (answer) await over;
    return { frames, answer };
  }

  it.each([
    ['no journal', false, false, false],
    ['no session', true, false, false],
    ['a turn running already', true, true, true],
  ])('with %s answers %s and relays nothing', async (_name, journal, session, running) => {
    if (session) await newSession();
    if (journal) await leaveJournal();
    if (running) place.turns.begin('s1', 'now', () => {});
    const played: Played = { turns: [], answered: [] };
    const answer = await resumeLocalTurn(place, 's1', SERVER, scriptedRelay([], played));
    // A turn already running counts as brought back, although nothing was relayed for it.
    expect(answer).toBe(running);
    expect(played.turns).toEqual([]);
    expect((await place.journal.read('s1')) !== null).toBe(journal);
    expect(place.turns.turnIdOf('s1')).toBe(running ? 'now' : null);
  });

  /** The server's frames of the journaled turn, as a rejoin replays them from the turn's start. */
  const replay = journaled.filter((frame) => frame.event !== 'answered' && frame.event !== 'turn-start');

  it('rejoins the journal turn knowing its answered ids, begins the journal anew with the replay and saves the history the server returns', async () => {
    await newSession();
    await leaveJournal();
    const played: Played = { turns: [], answered: [] };
    const history = [said('user', 'hello'), said('assistant', 'all done')];
    let fresh: Frame[] | undefined;
    const { frames, answer } = await resume(
      [
        ...replay,
        async (answered) => {
          expect(answered.has('exec-1')).toBe(true);
          answered.add('exec-2');
          fresh = (await place.journal.read('s1'))?.frames;
        },
        delta(' and more'),
        f('turn-end', { outcome: 'completed', messages: history }),
        doneWith('completed'),
      ],
      played,
    );
    expect(answer).toBe(true);
    // A rejoin names only the journaled turn's id; neither the message nor the history is sent
    // again.
    expect(played.turns).toEqual([{ server: SERVER, body: {}, rejoin: { turnId: 'turn-old' } }]);
    // the followers get the turn once, from its start, as the server replayed it
    expect(frames).toEqual([
      ...replay,
      delta(' and more'),
      f('turn-end', { outcome: 'completed', messages: history }),
      doneWith('completed'),
    ]);
    // the person's message and the ids taken up come first; the replay fills the rest again
    expect(fresh).toEqual([turnStart, f('answered', 'exec-1'), ...replay, f('answered', 'exec-2')]);
    expect((await stored()).messages).toEqual(history);
    expect(await place.journal.read('s1')).toBeNull();
  });

  it('begins the journal anew when the first thing delivered is an exec request to take up', async () => {
    await newSession();
    await leaveJournal();
    let fresh: Frame[] | undefined;
    await resume([
      (answered) => {
        answered.add('exec-2');
      },
      async () => {
        fresh = (await place.journal.read('s1'))?.frames;
      },
    ]);
    // The old step, call and text are gone, while the message and "exec-1" are carried over.
    // Losing that id would let a replayed request be taken up a second time.
    expect(fresh).toEqual([turnStart, f('answered', 'exec-1'), f('answered', 'exec-2')]);
  });

  // The last column is the set of frames whose messages must be saved. In the first row the replay
  // stops at "read" while the journal has "read it", so the old journal wins; in the second the
  // replay has more.
  it.each<[string, Move[], Frame[]]>([
    ['a replay that broke off before it came up to the journal', [stepStart(1), delta('read')], journaled],
    [
      'a replay that went past the journal',
      [...replay, delta(' and then some')],
      [turnStart, ...replay, delta(' and then some')],
    ],
  ])('%s saves the fuller of the two cut short', async (_name, moves, saved) => {
    await newSession([said('user', 'earlier')]);
    await leaveJournal();
    const { frames } = await resume([...moves, ...failure('the connection to the server broke')]);
    expect(frames).toEqual([
      ...moves,
      f('error', { error: 'the connection to the server broke' }),
      f('note', { text: CUT_SHORT_NOTE }),
      doneWith('failed'),
    ]);
    expect((await stored()).messages).toEqual([
      said('user', 'earlier'),
      ...messagesOfJournal(saved, CUT_SHORT_NOTE),
    ]);
    expect(await place.journal.read('s1')).toBeNull();
  });

  it.each<[string, Move[], string[], string]>([
    ['a rejoin answered 204', [], ['note', 'done'], 'aborted'],
    [
      'a rejoin that fails before any frame',
      failure('the server could not be reached'),
      ['error', 'note', 'done'],
      'failed',
    ],
    ['a rejoin stopped before any frame', ['wait'], ['note', 'done'], 'aborted'],
  ])('%s shows and saves the journal cut short', async (_name, moves, after, outcome) => {
    await newSession([said('user', 'earlier')]);
    await leaveJournal();
    // Runs beside the resume, which itself returns only after the turn has ended.
    if (moves.includes('wait')) void stopOnceRunning('s1');
    const { frames } = await resume(moves);
    const shown = journaled.filter((frame) => frame.event !== 'answered');
    // As the server replayed nothing, followers are shown the journal's own frames, and the error
    // or note comes after them.
    expect(frames.slice(0, shown.length)).toEqual(shown);
    expect(events(frames.slice(shown.length))).toEqual(after);
    expect(frames.find((frame) => frame.event === 'note')?.data).toEqual({ text: CUT_SHORT_NOTE });
    expect(frames.at(-1)).toEqual(doneWith(outcome));
    expect((await stored()).messages).toEqual([
      said('user', 'earlier'),
      ...messagesOfJournal(journaled, CUT_SHORT_NOTE),
    ]);
    expect((await stored()).model).toBe('model-j');
    expect(await place.journal.read('s1')).toBeNull();
  });

  it('takes an "error" the server sends first for one of its frames', async () => {
    await newSession();
    await leaveJournal();
    let fresh: Frame[] | undefined;
    const { frames } = await resume([
      f('error', { error: 'the tool failed' }),
      stepStart(2),
      async () => {
        fresh = (await place.journal.read('s1'))?.frames;
      },
      ...failure('the connection to the server broke'),
    ]);
    // None of the journal's frames are shown ahead of the first "error": with a step following it,
    // it belongs to the replay and does not mean that the rejoin failed.
    expect(events(frames)).toEqual(['error', 'step-start', 'error', 'note', 'done']);
    expect(fresh).toEqual([
      turnStart,
      f('answered', 'exec-1'),
      f('error', { error: 'the tool failed' }),
      stepStart(2),
    ]);
  });

  it('brings back a journal whose file was cut in the middle of a line', async () => {
    await newSession();
    await leaveJournal();
    const path = join(localSessionsFolderOf(home), 's1.turn.jsonl');
    // Appends half a line without a line break, as a process that died while writing would leave
    // it.
    await writeFile(path, '{"event":"text-delta","da', { flag: 'a' });
    const { frames } = await resume([]);
    // Five of the six journaled frames are shown, all but "answered"; the broken line costs none
    // of the whole ones before it.
    expect(frames.slice(0, 5)).toEqual(journaled.filter((frame) => frame.event !== 'answered'));
  });
});
