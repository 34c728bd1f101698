import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ownIdentity, type ProcessIdentity, startOf } from '../common/process-identity.ts';
import { systemGit } from './git.ts';
import { localCalendar } from './local-calendar.ts';
import { RoutineFiles } from './routine-files.ts';
import { type InboxItem, parseRoutineDraft, type Routine, type RunRecord } from './routine-parse.ts';
import { type EngineDeps, NOT_A_ROUTINE, NOT_AN_ITEM, PREPARE_NEEDS_GIT, Routines } from './routines.ts';
import { LOCK_NAME, RoutinesLock } from './routines-lock.ts';
import type { RunDeps } from './run-routine.ts';

const MINUTE = 60_000;
/**
 * Months count from zero in `Date.UTC`, so the 2 is March. Clock times named in the tests, such as
 * 10:30, are counted from this 10:00.
 */
const START = Date.UTC(2026, 2, 2, 10, 0);

/** A run the test ends by hand; it also ends when its signal aborts. */
interface HeldRun {
  readonly id: string;
  readonly signal: AbortSignal;
  /**
   * Ends the run as finished, with a null error, unless the signal has aborted before; then the
   * record says 'stopped'.
   */
  end(): void;
}

let root: string;
let files: RoutineFiles;
/**
 * The engine reads this variable through a closure at each call, so an assignment moves its clock
 * at once.
 */
let now: number;
/**
 * Runs in the order they started. An ended run stays in the list, so its length counts the starts
 * of a test and `held[1]` is the second start even when the first is over.
 */
let held: HeldRun[];
let timers: number;
let engine: Routines;
let ids: number;

/**
 * Engines made here share `files`, `now`, `held` and `ids`, which is how two of them can act as
 * two apps on one home. `extra` is spread last and so replaces a default of the same name.
 */
function makeEngine(extra: Partial<EngineDeps> = {}): Routines {
  const run = (deps: RunDeps, routine: Routine, signal: AbortSignal): Promise<RunRecord> =>
    new Promise((resolve) => {
      // Taken when the run starts: moving `now` before it ends does not change the time the next
      // due time is counted from.
      const at = deps.now();
      // Saves the record as `lastRun` over the rest of the state, and resolves after the write, so
      // whoever waits for the run finds it on disk.
      const finish = () => {
        const record = { at, durationMs: 0, found: 0, tokens: 0, error: signal.aborted ? 'stopped' : null };
        void deps.files
          .state(routine.id)
          .then((state) => deps.files.saveState(routine.id, { ...state, lastRun: record }))
          .then(() => resolve(record));
      };
      signal.addEventListener('abort', finish, { once: true });
      held.push({ id: routine.id, signal, end: finish });
      // The list is emptied before the waiters are called, as one that still needs more starts
      // puts itself back for the next one.
      for (const waiter of waiters.splice(0)) waiter();
    });
  return new Routines({
    files,
    now: () => now,
    // Gives r1, r2, r3 in the order ids are asked for, so a test can name the third one
    // beforehand.
    newId: () => `r${++ids}`,
    newTurnId: () => 'turn',
    calendar: localCalendar,
    // Counts the timer but never calls back. Time passing starts nothing by itself here; a look
    // for due routines comes from a call the test makes or from a run ending.
    every: () => {
      timers += 1;
      return () => {};
    },
    hands: () => Promise.reject(new Error('no hands here')),
    relay: async () => {},
    localModels: () => ({ names: [] }),
    server: () => null,
    answer: async () => {},
    stopTurn: async () => {},
    localTime: () => 'now',
    git: systemGit,
    workdir: join(root, 'workdir'),
    worktrees: join(root, 'worktrees'),
    run,
    ...extra,
  });
}

const every = (minutes: number, name: string) => ({
  name,
  kind: 'watcher',
  schedule: { kind: 'every', minutes },
  sources: [],
  criteria: 'anything new',
  model: 'm',
});

/**
 * A refused save throws, so a faulty set-up fails here and not later as a puzzling expectation.
 */
async function saved(raw: unknown): Promise<string> {
  const view = await engine.save(raw);
  if (!view.ok) throw new Error(view.error);
  return view.value.id;
}

/**
 * Declared below `makeEngine`, which uses it; that works because a run starts long after the
 * module has loaded.
 */
let waiters: (() => void)[] = [];

/** Settles once `count` runs have started in all. */
async function started(count: number): Promise<void> {
  // Checks again after each wake-up: waiting for two, the first start wakes it with a length of 1
  // and it waits once more. Nothing is awaited between the check and the push, so no start slips
  // by.
  while (held.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'routines-engine-'));
  files = new RoutineFiles(join(root, 'home'));
  now = START;
  held = [];
  waiters = [];
  timers = 0;
  ids = 0;
  engine = makeEngine();
});
afterEach(async () => {
  // Stopped before the folder is deleted, since a run that ends still writes its state below
  // `root`.
  await engine.stop();
  await rm(root, { recursive: true, force: true });
});

describe('Routines schedule', () => {
  it('starts the two longest overdue of three due routines, and the third when one ends', async () => {
    const a = await saved(every(30, 'a'));
    now += MINUTE;
    const b = await saved(every(10, 'b'));
    now += MINUTE;
    const c = await saved(every(5, 'c'));
    // due at 10:30, 10:11 and 10:07: c and b are the longest overdue at 10:40
    now = START + 40 * MINUTE;
    // The timer never fires, so the two runs awaited next must come from `start` itself.
    engine.start();
    await started(2);
    // a tick while two run starts nothing more
    await engine.tick();
    // At 10:40 c is 33 minutes overdue, b 29 and a 10, so a has to wait although it was saved
    // first.
    expect(held.map((run) => run.id)).toEqual([c, b]);
    expect(timers).toBe(1);
    // No tick follows: the end of a run alone has to start the next one.
    held[0]!.end();
    await started(3);
    expect(held.map((run) => run.id)).toEqual([c, b, a]);
    const views = await engine.list();
    expect(views.map((view) => [view.name, view.running])).toEqual([
      ['a', true],
      ['b', true],
      ['c', false],
    ]);
    // c's anchor moved to its run: due again 5 minutes after it
    expect(views[2]!.nextRunAt).toBe(START + 45 * MINUTE);
  });

  it('starts nothing while paused, stops the runs on pause, and starts the due ones on resume', async () => {
    const a = await saved(every(5, 'a'));
    now += 10 * MINUTE;
    engine.pauseAll(true);
    await engine.tick();
    expect(held).toEqual([]);
    // Again no tick: resuming has to look for due routines by itself. The routine was due at
    // minute 5 and the clock is at minute 10.
    engine.pauseAll(false);
    await started(1);
    expect(held.map((run) => run.id)).toEqual([a]);
    engine.pauseAll(true);
    // Read without an await after the pause, so the abort must happen within the call.
    expect(held[0]!.signal.aborted).toBe(true);
  });

  it('never finds a disabled routine due, but runs it on runNow, once at a time', async () => {
    const a = await saved({ ...every(5, 'a'), enabled: false });
    now += 60 * MINUTE;
    await engine.tick();
    expect(held).toEqual([]);
    expect((await engine.list())[0]!.nextRunAt).toBeNull();
    // The calls are awaited one after another, so the second meets the first still running. '../a'
    // does not match `SAFE_ID`, while 'x' does but names no routine.
    expect([
      await engine.runNow(a),
      await engine.runNow(a),
      await engine.runNow('../a'),
      await engine.runNow('x'),
    ]).toEqual([true, false, false, false]);
    expect(held.map((run) => run.id)).toEqual([a]);
  });

  it('stops a run when its routine is disabled or removed', async () => {
    const a = await saved(every(5, 'a'));
    await engine.runNow(a);
    const off = await engine.setEnabled(a, false);
    expect([off.ok && off.value.enabled, held[0]!.signal.aborted]).toEqual([false, true]);
    // An aborted run still has its state to write. Without this wait the next `runNow` could meet
    // it unfinished and be refused.
    await engine.whenIdle();
    await engine.runNow(a);
    expect(await engine.remove(a)).toEqual({ ok: true, value: undefined });
    expect([held[1]!.signal.aborted, await engine.list()]).toEqual([true, []]);
    expect(await engine.setEnabled(a, true)).toEqual({ ok: false, error: NOT_A_ROUTINE });
  });
});

describe('Routines after the clock was wrong', () => {
  const DAY = 24 * 60 * MINUTE;
  it.each([
    ['set back one day after the last run', DAY],
    ['a year ahead at the last run, and set right since', 365 * DAY],
  ])('counts a last run ahead of the clock as now: %s', async (_case, ahead) => {
    const a = await saved(every(30, 'a'));
    // Written past the engine, as if a run had been recorded while the clock was `ahead` of now.
    await files.saveState(a, {
      seen: [],
      dismissals: [],
      lastRun: { at: now + ahead, durationMs: 0, found: 0, tokens: 0, error: null },
      needs: null,
    });
    await engine.tick();
    expect([held, (await engine.list())[0]!.nextRunAt]).toEqual([[], START + 30 * MINUTE]);
    // The time counted from must stay where the first tick put it. Were it set to the clock at
    // every look, the routine would stay 30 minutes away for good; here it is not due at minute 29
    // and is at minute 30.
    now += 29 * MINUTE;
    await engine.tick();
    expect(held).toEqual([]);
    now += MINUTE;
    await engine.tick();
    expect(engine.isRunning(a)).toBe(true);
  });

  it('counts a creation ahead of the clock as now', async () => {
    // The routine is created with the clock seven days ahead, which is then set back. Counted from
    // its creation it would wait a week; it has to run 30 minutes after `START`.
    now += 7 * DAY;
    const a = await saved(every(30, 'a'));
    now = START;
    await engine.tick();
    expect(engine.isRunning(a)).toBe(false);
    now += 30 * MINUTE;
    await engine.tick();
    expect(engine.isRunning(a)).toBe(true);
  });
});

describe('Routines of two apps on one home', () => {
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) {
      // Both are null while the process lives. For one that has ended, the 'exit' event is already
      // past and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    }
  });

  /** Another app's process: a real one, running until the test ends it. */
  async function otherApp(): Promise<{ identity: ProcessIdentity; end(): Promise<void> }> {
    // The lock asks the system whether its holder runs, so a made-up process id would not do. The
    // sleep far outlasts the test.
    const child = spawn('sleep', ['600'], { stdio: 'ignore' });
    children.push(child);
    await once(child, 'spawn');
    const identity = { pid: child.pid!, start: startOf(child.pid!)! };
    return {
      identity,
      end: async () => {
        // Listens before the kill, so the exit cannot be missed.
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  it('runs a due routine in one app only, and in the other once the first has ended', async () => {
    const folder = join(root, 'home', '.tesselor', 'routines');
    const other = await otherApp();
    const ours = makeEngine({ lock: new RoutinesLock(folder) });
    // Both engines live in this test process; the identity passed here makes this one sign the
    // lock as the other process.
    const theirs = makeEngine({ lock: new RoutinesLock(folder, other.identity) });
    try {
      // written as the panel of either app would, without the tick of a third engine
      const a = 'a';
      const parsed = parseRoutineDraft(every(5, 'a'));
      if (!parsed.ok) throw new Error(parsed.error);
      await files.saveRoutine({ ...parsed.value, id: a, createdAt: now });
      now += 10 * MINUTE;
      // The first to tick takes the lock; `ours` then reads a holder that is alive and starts
      // nothing, though the routine is due for it as well.
      await theirs.tick();
      await ours.tick();
      expect([theirs.isRunning(a), ours.isRunning(a)]).toEqual([true, false]);
      held[0]!.end();
      await theirs.whenIdle();
      // the other app dies without giving the lock up: its file still names it
      await other.end();
      expect(JSON.parse(await readFile(join(folder, LOCK_NAME), 'utf8'))).toEqual(other.identity);
      now += 10 * MINUTE;
      // The last run began at minute 10, so the routine is due at 15 and the clock is at 20.
      // `hold` finds the named process gone, removes the file and takes the lock.
      await ours.tick();
      expect(ours.isRunning(a)).toBe(true);
      expect(JSON.parse(await readFile(join(folder, LOCK_NAME), 'utf8'))).toEqual(ownIdentity());
      await ours.stop();
      expect(existsSync(join(folder, LOCK_NAME))).toBe(false);
    } finally {
      // Also reached when an expectation fails midway. `ours` may be stopped twice, and giving up
      // a lock that is not there does nothing.
      await Promise.all([ours.stop(), theirs.stop()]);
    }
  });
});

describe('Routines saving', () => {
  it('makes a new routine for each save without an id, and keeps the id and creation of a known one', async () => {
    const first = await saved(every(5, 'a'));
    const second = await saved(every(5, 'a'));
    now += 5 * MINUTE;
    const again = await engine.save({ ...every(15, 'renamed'), id: first });
    // An unknown id is not taken over: the save counts as a new routine and gets r3, as r1 and r2
    // went to the first two and the renamed one kept its own.
    const ghost = await engine.save({ ...every(15, 'ghost'), id: 'not-there' });
    expect([first === second, again.ok && again.value.id, ghost.ok && ghost.value.id]).toEqual([
      false,
      first,
      'r3',
    ]);
    expect((await files.routine(first))?.createdAt).toBe(START);
    expect((await files.routine('r3'))?.createdAt).toBe(START + 5 * MINUTE);
  });

  it('refuses a prepare routine whose folder is not a git repository, and takes one that is', async () => {
    const repository = join(root, 'repository');
    execFileSync('git', ['init', '-q', repository]);
    // Passed on the command line so that the commit works on a machine where git has no user set.
    const author = ['-c', 'user.name=Set-up', '-c', 'user.email=set-up@example.invalid'];
    execFileSync('git', ['-C', repository, ...author, 'commit', '-q', '--allow-empty', '-m', 'first']);
    const prepare = { ...every(5, 'fix'), preWork: 'prepare' };
    expect(await engine.save({ ...prepare, folder: root })).toEqual({ ok: false, error: PREPARE_NEEDS_GIT });
    // With no folder at all the draft holds null, which is refused with the same words as a plain
    // folder.
    expect(await engine.save(prepare)).toEqual({ ok: false, error: PREPARE_NEEDS_GIT });
    const kept = await engine.save({ ...prepare, folder: repository });
    expect(kept.ok).toBe(true);
    // a folder that stopped being a repository keeps the routine from being turned on, not off
    await rm(join(repository, '.git'), { recursive: true });
    const id = kept.ok ? kept.value.id : '';
    const off = await engine.setEnabled(id, false);
    expect([off.ok && off.value.enabled, await engine.setEnabled(id, true)]).toEqual([
      false,
      { ok: false, error: PREPARE_NEEDS_GIT },
    ]);
  });

  it('refuses notebooks of unsafe ids and answers their memory as empty', async () => {
    expect([await engine.setMemory('../x', 'notes'), await engine.memory('../x')]).toEqual([
      { ok: false, error: NOT_A_ROUTINE },
      '',
    ]);
  });
});

describe('Routines inbox', () => {
  // The long `why` makes the dismissal note exceed its limit, and the filled `worktree` gives the
  // views something to leave out.
  const item = (id: string, at: number, routineId: string): InboxItem => ({
    kind: 'finding',
    key: `key-${id}`,
    title: `Title ${id}`,
    why: 'x'.repeat(400),
    body: null,
    links: [],
    source: '',
    sourceUrl: null,
    facts: [],
    id,
    routineId,
    routineName: 'a',
    at,
    state: 'new',
    readAt: null,
    analysis: null,
    prepared: null,
    worktree: { folder: root, path: join(root, 'tree') },
    model: 'm',
  });

  it('adds one dismissal note for a dismissed item, however often it is dismissed', async () => {
    const a = await saved(every(5, 'a'));
    await files.saveItem(item('i1', 1, a));
    const changes: string[] = [];
    engine.onChanged((change) => changes.push(change));
    for (const state of ['dismissed', 'dismissed', 'new', 'done'] as const)
      await engine.setState('i1', state);
    const notes = (await files.state(a)).dismissals;
    // 'Title i1: ' is 10 characters and `why` 400, so the note of 410 is cut to 300. Setting the
    // item to new and then done does not take the note back.
    expect([notes.length, notes[0]?.length, notes[0]?.startsWith('Title i1: xxx')]).toEqual([1, 300, true]);
    // Each call reports a change, even the second dismissal, which leaves the state as it was.
    expect(changes).toEqual(['inbox', 'inbox', 'inbox', 'inbox']);
    expect(await engine.setState('nope', 'done')).toEqual({ ok: false, error: NOT_AN_ITEM });
  });

  it('marks items read once, stopping at a missing one with the earlier ones kept', async () => {
    await files.saveItem(item('i1', 1, 'a'));
    await files.saveItem({ ...item('i2', 2, 'a'), readAt: 5 });
    await files.saveItem(item('i3', 3, 'a'));
    now = 99;
    // i1 is marked before 'gone' ends the work, i2 keeps its earlier mark of 5, and i3 is not
    // reached. The error does not undo the mark on i1.
    expect(await engine.markRead(['i1', 'i2', 'gone', 'i3'])).toEqual({ ok: false, error: NOT_AN_ITEM });
    const read = (await engine.items()).map((view) => [view.id, view.readAt]);
    expect(read).toEqual([
      ['i3', null],
      ['i2', 5],
      ['i1', 99],
    ]);
    // the panel never sees where a prepared fix lives
    expect(Object.keys((await engine.items('new'))[0]!)).not.toContain('worktree');
  });
});

describe('Routines inbox changes made at once', () => {
  const fresh = (id: string, routineId: string): InboxItem => ({
    kind: 'finding',
    key: `key-${id}`,
    title: `Title ${id}`,
    why: 'because',
    body: null,
    links: [],
    source: '',
    sourceUrl: null,
    facts: [],
    id,
    routineId,
    routineName: 'a',
    at: 1,
    state: 'new',
    readAt: null,
    analysis: null,
    prepared: null,
    worktree: null,
    model: 'm',
  });

  it('keeps both a read mark and a state change sent together', async () => {
    await files.saveItem(fresh('i1', 'a'));
    now = 77;
    // Both calls read the item, change one field and write it whole. Run through each other, the
    // later write would carry the old value of the other field; they have to take turns.
    const answers = await Promise.all([engine.markRead(['i1']), engine.setState('i1', 'done')]);
    const kept = await files.item('i1');
    expect([answers.every((answer) => answer.ok), kept?.state, kept?.readAt]).toEqual([true, 'done', 77]);
  });

  it('keeps the note of every item of one routine dismissed together', async () => {
    const a = await saved(every(5, 'a'));
    const ids = ['i1', 'i2', 'i3', 'i4', 'i5'];
    for (const id of ids) await files.saveItem(fresh(id, a));
    // The five notes go into the one state of their routine, so taking turns per item is not
    // enough: the changes to that state have to queue too.
    await Promise.all(ids.map((id) => engine.setState(id, 'dismissed')));
    const notes = (await files.state(a)).dismissals;
    // Sorted because the order in which the dismissals land is not part of what is tested.
    expect([...notes].sort()).toEqual(ids.map((id) => `Title ${id}: because`));
  });
});
