import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeServer } from '../src/app/bridge/bridge-server.ts';
import type { BridgeCaller } from '../src/bridge/bridge-handler.ts';
import { NOT_ALLOWED } from '../src/bridge/operations.ts';
import { type Frame, RELAY_END, relayEnd } from '../src/common/frame.ts';
import { fail, ok } from '../src/common/result.ts';
import { appHandsPool, type HandsPool } from '../src/hands/hands-pool.ts';
import { FakeHost, type FakeWindow } from '../src/platform/fake/fake-host.ts';
import type { HostWindow } from '../src/platform/port.ts';
import { CONNECTION_BROKE } from '../src/relay/relay-turn.ts';
import { HURRIED, TURN_NOT_RUNNING } from '../src/relay/tesselor-client.ts';
import type { SessionMessage } from '../src/relay/vocabulary.ts';
import { EXITED, FixtureProcess } from '../src/sessions/fixtures/child-process.ts';
import { messagesOfJournal } from '../src/sessions/journal-history.ts';
import { localSessionsFolderOf } from '../src/sessions/layout.ts';
import { ANOTHER_TURN } from '../src/sessions/local-sessions.ts';
import { BROKEN_NOTE, CUT_SHORT_NOTE } from '../src/sessions/local-turn.ts';
import { MAX_FRAMES } from '../src/sessions/local-turns.ts';
import { JUST_FINISHED, PanelSide, serveLocalSessions } from '../src/sessions/panel-side.ts';
import type { SessionRecord } from '../src/sessions/parse-stored.ts';
import { PICTURE_LEFT_OUT } from '../src/sessions/picture-budget.ts';
import { type AgentStep, endTurn, exec, nameSession, say, stepStart } from '../testkit/scripted-agent.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import type { TurnFaults } from '../testkit/turn-script.ts';
import { lenderOf } from './fixtures/local-hands.ts';

const MODEL = 'stand-in/demo';

let standIn: StandInPanel;
let home: string;
let folder: string;
let pool: HandsPool;
let side: PanelSide;
let bridge: BridgeServer;
let host: FakeHost;
let turnCount: number;
let warmed: string[];
/**
 * Processes started by the current test, kept here so that `afterEach` can kill them even when the
 * test fails early.
 */
const children: FixtureProcess[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits for what the test expects to happen next; the test's own timeout bounds it. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  // Checks first and sleeps after, so a condition that already holds costs no wait.
  while (!(await check())) await sleep(5);
}

/**
 * A second `PanelSide` on the same home stands for another process that shares the sessions
 * folder. The counter is shared too, so two sides in one test still get different turn ids.
 */
const sideOf = (): PanelSide => new PanelSide({ home, newTurnId: () => `turn-${++turnCount}` });

beforeEach(async () => {
  standIn = await StandInPanel.start();
  home = await mkdtemp(join(tmpdir(), 'local-turns-home-'));
  folder = await mkdtemp(join(tmpdir(), 'local-turns-folder-'));
  pool = appHandsPool({ home });
  turnCount = 0;
  warmed = [];
  side = sideOf();
  // The predicate says yes whatever it is given, so it plays no part in the refusals tested below.
  bridge = new BridgeServer(() => true);
  serveLocalSessions((name, handler) => bridge.serve(name, handler), side, {
    panel: standIn.url,
    // Only notes the folder, which lets a test count the warmings.
    warmFolder: (place) => warmed.push(place),
  });
  host = new FakeHost();
});
afterEach(async () => {
  // The order matters: child processes and running turns still use the server, the pool and the
  // folders, so they are stopped before those go. `splice(0)` also empties the list for the next
  // test.
  for (const child of children.splice(0)) await child.kill();
  side.stopAll();
  await standIn.close();
  await pool.close();
  await rm(home, { recursive: true, force: true });
  await rm(folder, { recursive: true, force: true });
});

const said = (role: SessionMessage['role'], text: string): SessionMessage => ({
  role,
  parts: [{ type: 'text', text }],
});
const events = (frames: readonly Frame[]): string[] => frames.map((frame) => frame.event);
/** The history the server returned at the turn's end. */
function returnedBy(frames: readonly Frame[]): unknown {
  const end = frames.find((frame) => frame.event === 'turn-end');
  if (!end) throw new Error('the turn did not end on the server');
  return (end.data as { messages: unknown }).messages;
}

/**
 * Without messages the session stays as created, at version 1. With messages they are saved as a
 * turn, and the record answered is the one after that save.
 */
async function newSession(
  messages: readonly SessionMessage[] = [],
  on: PanelSide = side,
): Promise<SessionRecord> {
  const created = await on.place.sessions.create(folder, MODEL);
  if (!created.ok) throw new Error(created.error);
  if (messages.length === 0) return created.value;
  const saved = await on.place.sessions.saveTurn(created.value, messages, MODEL);
  if (!saved.ok) throw new Error(saved.error);
  return saved.value;
}

/**
 * Reads through `side` even when another side ran the turn; both keep their sessions under the
 * same home.
 */
async function stored(id: string): Promise<SessionRecord> {
  const loaded = await side.place.sessions.get(id);
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.value;
}

/** A step of the stand-in's agent that waits until the test opens it, or the turn stops. */
function gate(): { step: AgentStep; open: () => void } {
  // The promise runs its callback at once, so `open` is already the real resolver when `gate`
  // returns. Opening before the script gets to the step works as well: the promise stays resolved.
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The abort branch lets the script move on when the turn is stopped; without it a stopped turn
  // would leave the script waiting for a test that no longer opens the gate.
  const step: AgentStep = (turn) =>
    Promise.race([
      opened,
      new Promise<void>((resolve) => turn.signal.addEventListener('abort', () => resolve(), { once: true })),
    ]);
  return { step, open };
}

const run = (command: string) => ({ op: 'run', command, timeoutMs: 10_000, maxOutputBytes: 10_000 });

/** Runs a turn of the session as the turn entry does; its frames gather in `frames`. */
function startTurn(sessionId: string, text = 'hello', on: PanelSide = side) {
  // Does not wait for the turn: `frames` is the live array and grows while the test runs, and
  // `finished` settles when the relay is done.
  const frames: Frame[] = [];
  // The relay listens to this controller's signal, and the last argument below aborts the same
  // controller, so a stop asked for through the bridge ends this turn.
  const control = new AbortController();
  const finished = on.relayLocalTurn(
    { sessionId, token: standIn.token, body: { text }, panel: standIn.url, signal: control.signal },
    (frame) => frames.push(frame),
    lenderOf(pool, on, standIn.url, standIn.token, sessionId, folder),
    () => control.abort(),
  );
  return { frames, finished, control };
}

/** A panel window on the bridge, and the frames it was sent for one follow id. */
function panelWindow(): {
  caller: BridgeCaller<HostWindow>;
  window: FakeWindow;
  framesOf: (followId: string) => Frame[];
} {
  const window = host.createWindow({ width: 800, height: 600, title: 'Tesselor', backgroundColor: '#fff' });
  return {
    caller: { window, frameUrl: `${standIn.url}/sessions` },
    window,
    // Looks through everything sent so far at each call, so it can be polled. One window may
    // follow under several ids, and the first argument of the event tells them apart.
    framesOf: (followId) =>
      window.sent
        .filter(([event, args]) => event === 'frame' && args[0] === followId)
        .map(([, args]) => args[1] as Frame),
  };
}

const call = (caller: BridgeCaller<HostWindow>, name: string, ...args: unknown[]) =>
  bridge.invoke(caller, name, args);
/**
 * Throws on a rejected call. A refusal that a test expects, such as `fail(NOT_ALLOWED)`, is an
 * ordinary answer and comes through as a value.
 */
const answerOf = async (pending: ReturnType<typeof call>): Promise<unknown> => {
  const envelope = await pending;
  if (!('answer' in envelope)) throw new Error(`rejected: ${JSON.stringify(envelope)}`);
  return envelope.answer;
};

describe('a complete turn', () => {
  it('carries out the exec requests here, saves and names the session, and ends with one done', async () => {
    const session = await newSession();
    standIn.script({
      steps: [
        stepStart(1),
        exec(run('echo hi > out.txt'), 'exec-1'),
        say('wrote it'),
        nameSession('Greeting'),
        endTurn(),
      ],
    });
    const page = panelWindow();
    const turn = startTurn(session.id);
    // The turn has to be running before it is watched, as `watchTurn` answers false otherwise.
    await until(() => turn.frames.length > 0);
    expect(await answerOf(call(page.caller, 'watchTurn', session.id, 'follow-1'))).toBe(true);
    await turn.finished;

    // The exec request is not among the relayed frames: it is answered here and leaves its trace
    // in the server's record.
    const expected = ['turn-start', 'step-start', 'text-delta', 'session-named', 'turn-end', 'done'];
    expect(events(turn.frames)).toEqual(expected);
    // A follower gets the six frames of the turn plus the closing relay-end, seven in all.
    await until(() => page.framesOf('follow-1').length === expected.length + 1);
    expect(page.framesOf('follow-1')).toEqual([...turn.frames, relayEnd()]);
    expect(turn.frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });

    expect(await readFile(join(folder, 'out.txt'), 'utf8')).toBe('hi\n');
    const record = standIn.record('turn-1');
    expect(record?.execReplies.map((reply) => reply.id)).toEqual(['exec-1']);
    expect(record?.body).toMatchObject({
      text: 'hello',
      model: MODEL,
      turnId: 'turn-1',
      sessionId: session.id,
      history: [],
    });
    expect(record?.body.client).toMatchObject({ cwd: folder, home });

    // What is stored must be the history the server returned, not one put together from the
    // frames.
    const returned = returnedBy(turn.frames);
    const saved = await stored(session.id);
    expect([saved.title, saved.messages]).toEqual(['Greeting', returned]);
    expect(saved.messages).toEqual(expect.arrayContaining([said('user', 'hello')]));
    // The journal is there for a turn cut off by a crash; after a complete, saved turn none is
    // left.
    expect(await side.place.journal.read(session.id)).toBeNull();
  });

  it('sends 25 pictures as the 20 newest and saves all 25 again', async () => {
    // The number in the data makes each picture different, from iVBO0000 to iVBO0024, so the
    // checks below can tell which ones were kept.
    const pictures = Array.from(
      { length: 25 },
      (_, i): SessionMessage => ({
        role: 'user',
        parts: [{ type: 'image', mediaType: 'image/png', data: `iVBO${String(i).padStart(4, '0')}` }],
      }),
    );
    const session = await newSession(pictures);
    standIn.script({ steps: [stepStart(1), say('I see them'), endTurn()] });
    await startTurn(session.id).finished;

    const sent = standIn.record('turn-1')?.body.history as SessionMessage[];
    // 25 pictures less the 20 newest leaves the first 5, each replaced by a text in its place, so
    // the history keeps its length and order.
    expect(sent.slice(0, 5)).toEqual(Array(5).fill(said('user', PICTURE_LEFT_OUT)));
    expect(sent.slice(5)).toEqual(pictures.slice(5));
    // The limit applies to what is sent. The stored session keeps the pictures, followed by the
    // new turn's two messages.
    const saved = (await stored(session.id)).messages;
    expect(saved.slice(0, 25)).toEqual(pictures);
    expect(saved.slice(25)).toEqual([said('user', 'hello'), said('assistant', 'I see them')]);
  });
});

describe('followers', () => {
  it('gives a follower that joins mid-turn every frame so far, then the rest', async () => {
    const session = await newSession();
    const middle = gate();
    standIn.script({ steps: [stepStart(1), say('first'), middle.step, say(' second'), endTurn()] });
    const turn = startTurn(session.id);
    await until(() => turn.frames.some((frame) => frame.event === 'text-delta'));
    const late = panelWindow();
    expect(await answerOf(call(late.caller, 'watchTurn', session.id, 'late'))).toBe(true);
    // No wait is needed: the frames so far have been sent by the time `watchTurn` answers, and the
    // gate keeps new ones from arriving in between.
    expect(late.framesOf('late')).toEqual(turn.frames);
    middle.open();
    await turn.finished;
    await until(() => late.framesOf('late').at(-1)?.event === RELAY_END);
    // Comparing the whole list shows that nothing is lost or sent twice where the replay meets the
    // live frames.
    expect(late.framesOf('late')).toEqual([...turn.frames, relayEnd()]);
  });

  it('keeps only the latest frames of a long turn for a new follower', async () => {
    const session = await newSession();
    const hold = gate();
    // Ten more than a turn keeps, so that the oldest frames have to go.
    const deltas = MAX_FRAMES + 10;
    standIn.script({
      steps: [
        (agent) => {
          for (let i = 0; i < deltas; i += 1) agent.emit('text-delta', { text: String(i) });
        },
        hold.step,
        endTurn(),
      ],
    });
    const turn = startTurn(session.id);
    // The extra one is the turn-start frame.
    await until(() => turn.frames.length === deltas + 1);
    const late = panelWindow();
    expect(await answerOf(call(late.caller, 'watchTurn', session.id, 'late'))).toBe(true);
    const kept = late.framesOf('late');
    expect(kept).toHaveLength(MAX_FRAMES);
    // MAX_FRAMES + 11 frames were relayed and MAX_FRAMES are kept, so 11 are gone: turn-start and
    // the texts 0 to 9. The first one left is text 10.
    expect([kept[0], kept.at(-1)]).toEqual([
      { event: 'text-delta', data: { text: '10' } },
      { event: 'text-delta', data: { text: String(deltas - 1) } },
    ]);
    hold.open();
    await turn.finished;
  });

  it('answers false and sends only "relay-end" for a session with no running turn', async () => {
    const session = await newSession();
    const page = panelWindow();
    expect(await answerOf(call(page.caller, 'watchTurn', session.id, 'idle'))).toBe(false);
    // The follower is told at once that nothing will come, so a page need not wait for a turn that
    // isn't there.
    expect(page.window.sent).toEqual([['frame', ['idle', relayEnd()]]]);
  });

  it('drops the watcher of a page that closes, and stops a turn from a window that only follows', async () => {
    const session = await newSession();
    const hold = gate();
    standIn.script({ steps: [stepStart(1), say('one'), hold.step, say(' two'), endTurn()] });
    const turn = startTurn(session.id);
    // Three frames are turn-start, step-start and the first text; the gate then holds the turn
    // while both windows join.
    await until(() => turn.frames.length >= 3);
    const gone = panelWindow();
    const stays = panelWindow();
    await call(gone.caller, 'watchTurn', session.id, 'gone');
    await call(stays.caller, 'watchTurn', session.id, 'stays');
    gone.window.close();
    // This window did not start the turn. Following it is enough, because the stop names the
    // session and not the follower.
    bridge.tell(stays.caller, 'stopSession', [session.id, standIn.token]);
    await turn.finished;
    expect(events(turn.frames).slice(-2)).toEqual(['note', 'done']);
    expect(turn.frames.at(-1)?.data).toEqual({ outcome: 'aborted' });
    // Still the three frames it had when it closed: neither the note nor the done frame was sent
    // to it.
    expect(gone.framesOf('gone')).toHaveLength(3);
    await until(() => stays.framesOf('stays').at(-1)?.event === RELAY_END);
    // The stop must reach the server too, not just end the relay here.
    await until(() => standIn.record('turn-1')?.aborted === true);
    // The text received before the stop is kept, with a note after it. The second text stood
    // behind the gate and does not appear.
    expect((await stored(session.id)).messages).toEqual([
      said('user', 'hello'),
      said('assistant', 'one'),
      said('assistant', BROKEN_NOTE),
    ]);
  });
});

describe('cut-off turns', () => {
  it('saves the steps with the broken note when the connection breaks after them', async () => {
    const session = await newSession();
    const hold = gate();
    standIn.script({ steps: [stepStart(1), say('part'), hold.step] });
    const turn = startTurn(session.id);
    await until(() => turn.frames.some((frame) => frame.event === 'text-delta'));
    // the server drops the turn and its connection with it
    standIn.turns.forget('turn-1');
    await turn.finished;
    // The turn-start frame is skipped here; the comparison covers what follows it. The error comes
    // before the note, and done is last even for a failed turn.
    expect(turn.frames.slice(1)).toEqual([
      { event: 'step-start', data: { step: 1 } },
      { event: 'text-delta', data: { text: 'part' } },
      { event: 'error', data: { error: CONNECTION_BROKE } },
      { event: 'note', data: { text: BROKEN_NOTE } },
      { event: 'done', data: { outcome: 'failed' } },
    ]);
    expect((await stored(session.id)).messages).toEqual([
      said('user', 'hello'),
      said('assistant', 'part'),
      said('assistant', BROKEN_NOTE),
    ]);
  });

  it('saves nothing for a turn stopped before its first step', async () => {
    const session = await newSession();
    const hold = gate();
    // The gate stands before the first step, so at the stop the turn has produced nothing worth
    // saving.
    standIn.script({ steps: [hold.step, stepStart(1), say('never'), endTurn()] });
    const page = panelWindow();
    const turn = startTurn(session.id);
    await until(() => turn.frames.length > 0);
    await call(page.caller, 'watchTurn', session.id, 'follow');
    // A turn-start frame alone does not show that the server has the turn. Without this wait the
    // stop could come too early for the last check, which wants the server's turn aborted.
    await until(() => standIn.record('turn-1') !== undefined);
    bridge.tell(page.caller, 'stopSession', [session.id, standIn.token]);
    await turn.finished;
    expect(events(turn.frames)).toEqual(['turn-start', 'done']);
    expect(turn.frames[1]?.data).toEqual({ outcome: 'aborted' });
    await until(() => page.framesOf('follow').length === 3);
    expect(events(page.framesOf('follow'))).toEqual(['turn-start', 'done', RELAY_END]);
    const saved = await stored(session.id);
    // Version 1 is that of a new session: not even the user's message was saved.
    expect([saved.version, saved.messages]).toEqual([1, []]);
    await until(() => standIn.record('turn-1')?.aborted === true);
  });
});

describe('bringing a turn back', () => {
  // The scripted command appends a line at each run, so the file's content tells how often it was
  // carried out.
  const countFile = () => join(folder, 'count.txt');
  const journalText = (sessionId: string) =>
    readFile(join(localSessionsFolderOf(home), `${sessionId}.turn.jsonl`), 'utf8').catch(() => '');

  /**
   * Runs the session's turn in a process of its own (a new one, or with `resume` the journaled
   * one brought back) and kills that process once its journal holds `said`, as a crash of the
   * app would. Answers the journal the killed process left.
   */
  async function killedOnceJournaled(sessionId: string, said: string, mode: 'run' | 'resume' = 'run') {
    const child = new FixtureProcess('../../../test/fixtures/local-turn-child.ts', [
      home,
      folder,
      standIn.url,
      standIn.token,
      sessionId,
      mode,
    ]);
    children.push(child);
    // Polls the raw journal file, since the child writes it from another process. A missing file
    // reads as empty text and the wait goes on.
    await until(async () => (await journalText(sessionId)).includes(said));
    await child.kill();
    expect(await child.next()).not.toBe(EXITED);
    // Taken after the kill, so it can no longer change: this is what the resumed turn has to work
    // from.
    const journal = await side.place.journal.read(sessionId);
    if (!journal) throw new Error('the killed turn left no journal');
    return journal;
  }

  // The text after the exec is what the tests wait for before the kill: once it is in the journal,
  // the command has run and been replied to. The gate keeps the server's turn unfinished across
  // the kill, and `afterKill` plays when the gate is opened.
  function scriptCounting(afterKill: AgentStep[], rejoinFaults?: TurnFaults): { open: () => void } {
    const hold = gate();
    standIn.script({
      steps: [
        stepStart(1),
        exec(run('echo once >> count.txt'), 'exec-once'),
        say('counted'),
        hold.step,
        ...afterKill,
      ],
      ...(rejoinFaults && { rejoinFaults }),
    });
    return hold;
  }

  /** Brings the session's turn back in a fresh process's objects and follows it to its end. */
  async function resumeAndFollow(sessionId: string, open?: () => void) {
    // New objects on the same home know nothing of the turn but what is on disk, as after a
    // restart.
    const fresh = sideOf();
    const lender = lenderOf(pool, fresh, standIn.url, standIn.token, sessionId, folder);
    expect(await fresh.resumeLocalTurn(sessionId, standIn.url, standIn.token, lender)).toBe(true);
    const frames: Frame[] = [];
    const ended = new Promise<void>((resolve) => {
      // The watcher is attached as soon as the resume has answered, and before the gate opens, so
      // it can't miss what the server sends next. A null here would mean that no turn is running.
      const stop = fresh.place.turns.watch(sessionId, (frame) =>
        frame.event === RELAY_END ? resolve() : frames.push(frame),
      );
      expect(stop).not.toBeNull();
    });
    open?.();
    await ended;
    return frames;
  }

  const step = (n: number): Frame => ({ event: 'step-start', data: { step: n } });
  const delta = (text: string): Frame => ({ event: 'text-delta', data: { text } });

  it('rejoins the turn, gets it from its start once, does not carry out its exec again, and saves the final history', async () => {
    const session = await newSession([said('user', 'earlier'), said('assistant', 'sure')]);
    const hold = scriptCounting([stepStart(2), say('went on'), endTurn()]);
    const journal = await killedOnceJournaled(session.id, 'counted');
    expect(journal).toMatchObject({ model: MODEL });

    // The gate opens inside, after the watcher is attached, so step 2 arrives through the rejoined
    // turn.
    const frames = await resumeAndFollow(session.id, hold.open);
    // Step 1 and its text are in the journal and are sent again by the server, yet the follower
    // must see them once.
    expect(frames.slice(0, 4)).toEqual([step(1), delta('counted'), step(2), delta('went on')]);
    expect(events(frames.slice(4))).toEqual(['turn-end', 'done']);
    const record = standIn.record(journal.turnId);
    expect(record?.watches).toBe(1);
    // One reply in total, the one the killed process gave. Together with the empty stray list it
    // shows that the resumed turn did not answer the request a second time.
    expect(record?.execReplies.map((reply) => reply.id)).toEqual(['exec-once']);
    expect(record?.strayReplies).toEqual([]);
    expect(await readFile(countFile(), 'utf8')).toBe('once\n');

    const returned = returnedBy(frames);
    const saved = await stored(session.id);
    expect(saved.messages).toEqual(returned);
    // The earlier history is still in front, and the user's message of the killed turn follows it
    // once.
    expect(saved.messages.slice(0, 3)).toEqual([
      said('user', 'earlier'),
      said('assistant', 'sure'),
      said('user', 'count once'),
    ]);
    expect(await side.place.journal.read(session.id)).toBeNull();
  });

  it('survives a second crash after the rejoin: no exec runs twice and the history is whole', async () => {
    const session = await newSession();
    const second = gate();
    const hold = scriptCounting([
      stepStart(2),
      exec(run('echo twice >> count.txt'), 'exec-twice'),
      say('second'),
      second.step,
      stepStart(3),
      say('went on'),
      endTurn(),
    ]);
    const first = await killedOnceJournaled(session.id, 'counted');
    // Opened while no process is following, so the script moves on to the second exec, which the
    // resumed process then has to carry out.
    hold.open();
    // the brought-back turn runs the next exec, and that process is killed as well
    const left = await killedOnceJournaled(session.id, '"second"', 'resume');
    expect(left.turnId).toBe(first.turnId);
    // The turn-start is compared by name alone. Each exec has one answered and one replied mark,
    // and those of the first stand ahead of the replayed steps.
    expect(left.frames.map(({ event, data }) => (event === 'turn-start' ? event : { event, data }))).toEqual([
      'turn-start',
      { event: 'answered', data: 'exec-once' },
      { event: 'replied', data: 'exec-once' },
      step(1),
      delta('counted'),
      step(2),
      { event: 'answered', data: 'exec-twice' },
      { event: 'replied', data: 'exec-twice' },
      delta('second'),
    ]);
    // Two different lines: the resumed process ran the second command and did not run the first
    // again.
    expect(await readFile(countFile(), 'utf8')).toBe('once\ntwice\n');

    const frames = await resumeAndFollow(session.id, second.open);
    expect(frames.slice(0, 6)).toEqual([
      step(1),
      delta('counted'),
      step(2),
      delta('second'),
      step(3),
      delta('went on'),
    ]);
    expect(events(frames.slice(6))).toEqual(['turn-end', 'done']);
    const record = standIn.record(first.turnId);
    // One rejoin by the process that was killed and one by the resume in this test.
    expect(record?.watches).toBe(2);
    expect(record?.execReplies.map((reply) => reply.id)).toEqual(['exec-once', 'exec-twice']);
    expect(record?.strayReplies).toEqual([]);
    expect(await readFile(countFile(), 'utf8')).toBe('once\ntwice\n');
    const saved = await stored(session.id);
    expect(saved.messages).toEqual(returnedBy(frames));
    const messages = saved.messages as SessionMessage[];
    // Two crashes and two replays must not repeat the user's message, nor the tool calls checked
    // next.
    expect(messages.filter(({ role }) => role === 'user')).toEqual([said('user', 'count once')]);
    const calls = messages.flatMap(({ parts }) => parts.filter((each) => each.type === 'tool-call'));
    expect(calls.map((each) => each.type === 'tool-call' && each.id)).toEqual(['exec-once', 'exec-twice']);
    expect(await side.place.journal.read(session.id)).toBeNull();
  });

  it('saves the journal cut short when the rejoin breaks off in its replay before it came up to it', async () => {
    const session = await newSession();
    // The server breaks the rejoin off after one frame, while the journal already holds the step
    // and its text.
    scriptCounting([endTurn()], { cutAfter: 1 });
    const journal = await killedOnceJournaled(session.id, 'counted');
    const frames = await resumeAndFollow(session.id);
    // The follower saw just the one replayed frame before the break.
    expect(frames).toEqual([
      step(1),
      { event: 'error', data: { error: CONNECTION_BROKE } },
      { event: 'note', data: { text: CUT_SHORT_NOTE } },
      { event: 'done', data: { outcome: 'failed' } },
    ]);
    // The history is built from the journal and not from the broken replay, so the text that was
    // not replayed is still saved.
    expect((await stored(session.id)).messages).toEqual(messagesOfJournal(journal.frames, CUT_SHORT_NOTE));
    expect(await readFile(countFile(), 'utf8')).toBe('once\n');
  });

  // A row gives its name, what to arrange on the server between the kill and the resume, the
  // frames expected after the journal's own, and the outcome. A forgotten turn counts as aborted
  // without an error, while a refused rejoin shows the server's error and counts as failed.
  it.each<[string, (turnId: string) => void, string[], string]>([
    ['a rejoin answered 204', (turnId) => standIn.turns.forget(turnId), ['note', 'done'], 'aborted'],
    [
      'a rejoin refused before any frame',
      () => standIn.turns.answerNextWatch(503, { error: 'the server is busy' }),
      ['error', 'note', 'done'],
      'failed',
    ],
  ])('%s shows the journal and saves it cut short', async (_name, arrange, after, outcome) => {
    const session = await newSession();
    scriptCounting([endTurn()]);
    const journal = await killedOnceJournaled(session.id, 'counted');
    arrange(journal.turnId);

    const frames = await resumeAndFollow(session.id);
    // The answered and replied entries are the journal's own marks for exec requests and are not
    // shown to followers.
    const shown = journal.frames.filter((frame) => frame.event !== 'answered' && frame.event !== 'replied');
    expect(frames.slice(0, shown.length)).toEqual(shown);
    expect(events(frames.slice(shown.length))).toEqual(after);
    // In the row with an error the last three frames are error, note and done, so the error is
    // third from the end.
    if (after.includes('error')) expect(frames.at(-3)?.data).toEqual({ error: 'the server is busy' });
    expect(frames.at(-1)?.data).toEqual({ outcome });
    expect((await stored(session.id)).messages).toEqual(messagesOfJournal(journal.frames, CUT_SHORT_NOTE));
    expect(await readFile(countFile(), 'utf8')).toBe('once\n');
    // Once saved, the journal is gone, so the same turn is not brought back at another start.
    expect(await side.place.journal.read(session.id)).toBeNull();
  });
});

describe('other turn cases', () => {
  it('tells the second of two turns from the same start that another turn saved', async () => {
    const session = await newSession();
    const other = sideOf();
    const second = gate();
    // Scripts go to turns in the order the turns start. The turn that starts first therefore gets
    // this one, and is held at its gate so that it ends second.
    standIn.script({ steps: [second.step, say('second'), endTurn()] });
    standIn.script({ steps: [say('first'), endTurn()] });
    // two processes share the sessions folder; each runs a turn from the same start
    const late = startTurn(session.id, 'one', other);
    // Makes sure the first turn has taken its script before the second one starts; otherwise the
    // two could swap.
    await until(() => standIn.record('turn-1') !== undefined);
    const early = startTurn(session.id, 'two');
    await early.finished;
    second.open();
    await late.finished;
    // The turn itself went well, so its outcome is still completed. The error tells that its
    // history could not be saved over the other one.
    expect(late.frames.slice(-2)).toEqual([
      { event: 'error', data: { error: ANOTHER_TURN } },
      { event: 'done', data: { outcome: 'completed' } },
    ]);
    // The turn that finished first wins: its message was "two", and its script answered "first".
    expect((await stored(session.id)).messages).toEqual([said('user', 'two'), said('assistant', 'first')]);
  });

  it('keeps a rename made while the turn runs', async () => {
    const session = await newSession();
    const hold = gate();
    standIn.script({ steps: [stepStart(1), hold.step, nameSession('Server name'), say('ok'), endTurn()] });
    const page = panelWindow();
    const turn = startTurn(session.id);
    // Turn-start and step-start are in and the gate holds the rest, so the rename falls inside the
    // turn and before the server's own naming.
    await until(() => turn.frames.length >= 2);
    expect(await answerOf(call(page.caller, 'sessions.rename', session.id, 'Chosen'))).toMatchObject(
      ok({ title: 'Chosen' }),
    );
    hold.open();
    await turn.finished;
    const saved = await stored(session.id);
    // The chosen title beats the one the server gave later, and the rename does not keep the
    // turn's messages from being saved.
    expect([saved.title, saved.messages]).toEqual([
      'Chosen',
      [said('user', 'hello'), said('assistant', 'ok')],
    ]);
  });

  it('queues messages, hurries, changes the mode and hands the tools the running turn', async () => {
    const session = await newSession();
    const hold = gate();
    standIn.script({ steps: [stepStart(1), hold.step, stepStart(2), say('got it'), endTurn()] });
    const page = panelWindow();
    const turn = startTurn(session.id);
    await until(() => turn.frames.length >= 2);
    const picture = { mediaType: 'image/png', data: 'iVBORw0K' };

    const queued = await answerOf(
      call(page.caller, 'queueTurn', session.id, 'also this', false, standIn.token, [picture]),
    );
    expect(queued).toEqual(ok(expect.stringMatching(/^queued-/)));
    // An empty text is accepted only with the `now` flag set to true. It queues nothing and asks
    // the running turn to hurry.
    expect(await answerOf(call(page.caller, 'queueTurn', session.id, '', true, standIn.token))).toEqual(
      ok(HURRIED),
    );
    expect(await answerOf(call(page.caller, 'setTurnMode', session.id, 'plan', standIn.token))).toEqual(
      ok(undefined),
    );
    // The same running turn reached the way the agent's tools reach it, not through a page.
    const tools = side.sessionsIo(standIn.url, standIn.token, async () => ok(undefined));
    expect(await tools.queue(session.id, 'from another session', AbortSignal.timeout(5000))).toEqual(
      ok(undefined),
    );
    expect(await tools.list(AbortSignal.timeout(5000))).toMatchObject(
      ok([{ id: session.id, running: true }]),
    );
    expect(await tools.get(session.id, AbortSignal.timeout(5000))).toMatchObject(
      ok({ running: true, folderHere: true, session: { id: session.id, place: folder } }),
    );

    const record = standIn.record('turn-1');
    // Both ways into the queue end in the same turn, in the order they were sent; a message
    // without pictures carries no empty list.
    expect(record?.queued.map(({ text, images }) => [text, images])).toEqual([
      ['also this', [picture]],
      ['from another session', undefined],
    ]);
    expect([record?.hurried, record?.modes]).toEqual([1, ['plan']]);

    // Asked for before the gate opens, so it really has a running turn to wait for.
    const idle = tools.untilIdle(session.id, AbortSignal.timeout(10_000));
    hold.open();
    await turn.finished;
    await idle;
    // Queued messages come back as frames of the turn, which is how followers learn of them.
    const told = turn.frames.filter((frame) => frame.event === 'queued-message').map((frame) => frame.data);
    expect(told).toMatchObject([{ text: 'also this' }, { text: 'from another session' }]);
    // After the end the two ways answer differently: the tools say that the turn has just
    // finished, the bridge that none is running.
    expect(await tools.queue(session.id, 'too late', AbortSignal.timeout(5000))).toEqual(fail(JUST_FINISHED));
    expect(
      await answerOf(call(page.caller, 'queueTurn', session.id, 'too late', false, standIn.token)),
    ).toEqual(fail(TURN_NOT_RUNNING));
  });
});

describe('the bridge', () => {
  /** A session with a turn held open on the stand-in, for the requests that need one. */
  async function runningSession() {
    const session = await newSession();
    const hold = gate();
    standIn.script({ steps: [stepStart(1), hold.step, endTurn()] });
    const turn = startTurn(session.id);
    // Two frames mean that the script has come to its gate, so the turn stays open until the test
    // lets it go.
    await until(() => turn.frames.length >= 2);
    return { session, hold, turn };
  }

  const badPicture = { mediaType: 'image/png', data: 'not base64!' };
  // The ids exist only once a test has set up its sessions, so a row builds its request from them.
  // In the picture row a good picture comes before the bad one: a single bad picture refuses the
  // whole message.
  it.each<[string, (ids: { running: string; idle: string }) => unknown[], unknown]>([
    ['sessions.get of an empty id', () => ['sessions.get', ''], fail(NOT_ALLOWED)],
    ['sessions.create with an empty model', () => ['sessions.create', '/tmp', ''], fail(NOT_ALLOWED)],
    ['sessions.rename with an empty title', ({ idle }) => ['sessions.rename', idle, ''], fail(NOT_ALLOWED)],
    ['sessions.remove while its turn runs', ({ running }) => ['sessions.remove', running], fail(NOT_ALLOWED)],
    ['sessions.moveFromServer without a token', () => ['sessions.moveFromServer', ''], fail(NOT_ALLOWED)],
    [
      'setTurnMode with no running turn',
      ({ idle }) => ['setTurnMode', idle, 'plan', 'tok'],
      fail(NOT_ALLOWED),
    ],
    ['setTurnMode without a token', ({ running }) => ['setTurnMode', running, 'plan', ''], fail(NOT_ALLOWED)],
    [
      'queueTurn of an empty text without now',
      ({ running }) => ['queueTurn', running, '', false, 'tok'],
      fail(NOT_ALLOWED),
    ],
    [
      'queueTurn of an empty text with now not exactly true',
      ({ running }) => ['queueTurn', running, '', 'yes', 'tok'],
      fail(NOT_ALLOWED),
    ],
    [
      'queueTurn with a picture that is not base64',
      ({ running }) => [
        'queueTurn',
        running,
        'look',
        false,
        'tok',
        [{ mediaType: 'image/png', data: 'iVBORw0K' }, badPicture],
      ],
      fail(NOT_ALLOWED),
    ],
    [
      'queueTurn with pictures that are no list',
      ({ running }) => ['queueTurn', running, 'look', false, 'tok', 'x'],
      fail(NOT_ALLOWED),
    ],
    [
      'queueTurn for a session that is not running',
      ({ idle }) => ['queueTurn', idle, 'hi', false, 'tok'],
      fail(TURN_NOT_RUNNING),
    ],
    ['watchTurn without a follow id', ({ running }) => ['watchTurn', running, ''], false],
  ])('%s is refused and changes nothing', async (_name, request, answer) => {
    const { session, hold, turn } = await runningSession();
    const idle = await newSession();
    const page = panelWindow();
    // Taken after both sessions exist and before the request, to be compared with the same reads
    // afterwards.
    const before = [await side.place.sessions.list(), await stored(idle.id)];
    const [name, ...args] = request({ running: session.id, idle: idle.id }) as [string, ...unknown[]];
    expect(await answerOf(call(page.caller, name, ...args))).toEqual(answer);
    expect([await side.place.sessions.list(), await stored(idle.id)]).toEqual(before);
    expect(page.window.sent).toEqual([]);
    // The running turn must be untouched as well: nothing queued, no hurry, no mode change, no
    // abort.
    const record = standIn.record('turn-1');
    expect([record?.queued, record?.hurried, record?.modes, record?.aborted]).toEqual([[], 0, [], false]);
    hold.open();
    await turn.finished;
    expect(events(turn.frames).at(-1)).toBe('done');
  });

  it('ignores a stop without a token, and a stop of a session that is not running', async () => {
    const { session, hold, turn } = await runningSession();
    const idle = await newSession();
    const page = panelWindow();
    // A told message has no answer to check, so the proof is further down: the turn still
    // completes and the server saw no abort.
    bridge.tell(page.caller, 'stopSession', [session.id, '']);
    bridge.tell(page.caller, 'stopSession', [idle.id, standIn.token]);
    hold.open();
    await turn.finished;
    expect(turn.frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });
    expect(standIn.record('turn-1')?.aborted).toBe(false);
  });

  it('gets a session with running true when its journal is on disk, and warms its folder', async () => {
    const session = await newSession();
    const page = panelWindow();
    expect(await answerOf(call(page.caller, 'sessions.get', session.id))).toEqual(
      ok({ ...session, running: false }),
    );
    // No turn runs in this process. The journal alone makes the session count as running, so a
    // page opened after a crash knows there is a turn to bring back.
    await side.place.journal.start(session.id, 'turn-left', MODEL);
    expect(await answerOf(call(page.caller, 'sessions.get', session.id))).toEqual(
      ok({ ...session, running: true }),
    );
    // One warming for each of the two reads above.
    expect(warmed).toEqual([folder, folder]);
    // A journal left on disk does not block removal, unlike a turn that is really running, and it
    // is removed along with the session.
    expect(await answerOf(call(page.caller, 'sessions.remove', session.id))).toEqual(ok(undefined));
    expect(await side.place.journal.read(session.id)).toBeNull();
    expect(await answerOf(call(page.caller, 'sessions.list'))).toEqual(ok([]));
  });

  it('creates, renames and lists sessions, and moves the server folder sessions here', async () => {
    const page = panelWindow();
    const created = (await answerOf(call(page.caller, 'sessions.create', folder, MODEL))) as {
      value: SessionRecord;
    };
    expect(created).toMatchObject(ok({ place: folder, model: MODEL, version: 1 }));
    await answerOf(call(page.caller, 'sessions.rename', created.value.id, 'Named'));
    // Put straight into the server's store, as a session that existed there before.
    standIn.api.sessions.set('from-server', {
      id: 'from-server',
      title: 'On the server',
      model: MODEL,
      updatedAt: 5,
      version: 2,
      place: folder,
      messages: [said('user', 'old')],
    });
    expect(await answerOf(call(page.caller, 'sessions.moveFromServer', standIn.token))).toEqual(
      ok({ moved: 1, failed: 0 }),
    );
    const listed = (await answerOf(call(page.caller, 'sessions.list'))) as {
      value: { id: string; title: string }[];
    };
    // Sorted on both sides, as the order of the list is not what is tested here.
    expect(listed.value.map(({ id, title }) => [id, title]).sort()).toEqual(
      [
        [created.value.id, 'Named'],
        ['from-server', 'On the server'],
      ].sort(),
    );
    // A moved session is deleted on the server, so it does not exist in both places.
    expect(standIn.api.deleted).toEqual(['from-server']);
  });
});
