/*
 * Runs journaled writes in a real temporary folder and checks which changes are then reported for
 * the last turns. Writes go through the journaling executor, which records what was there before,
 * while the comparison reads today's content through the plain executor it wraps. Files set up
 * with node's own `writeFile` bypass the journal, so their text becomes the content before. Later
 * groups cover contents too large to read or keep, diffs handed to a thread under a work budget,
 * and the comparison of a single file.
 */
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_TEXT_BYTES } from '../common/regular-file.ts';
import {
  type Before,
  ChangeJournal,
  type ChangesSince,
  type ContentNow,
  changeOf,
  changesSince,
  JournalingExecutor,
  MAX_CHARS,
  TOO_LARGE,
} from './change-journal.ts';
import { DiffThread, onTheSpot } from './diff-thread.ts';
import { lineDiff } from './line-diff.ts';
import type { LocalExecutor } from './local-executor.ts';
import { localHands } from './local-hands.ts';

let root: string;
let plain: LocalExecutor;
let journal: ChangeJournal;
let hands: JournalingExecutor;
/**
 * Never fires, as nothing keeps its controller; the test that aborts makes its own.
 */
const signal = new AbortController().signal;
const RUN = { timeoutMs: 10_000, maxOutputBytes: 4096 };

// A new journal for each test matters as much as a new folder: turns left from another test would
// change the counts.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'change-journal-'));
  plain = localHands(root);
  journal = new ChangeJournal();
  hands = new JournalingExecutor(plain, journal);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Checks the outcome at once, so a refused write fails at its own step and not later as a missing
 * change.
 */
const write = async (path: string, text: string) =>
  expect((await hands.writeFile(path, text, signal)).ok).toBe(true);
/**
 * Commands pass through the journaling executor too, yet what they change is not recorded: `echo
 * changed > c.txt` leaves no entry in the table below.
 */
const shell = async (command: string) => expect((await hands.run(command, RUN, signal)).ok).toBe(true);
const since = (back: number): Promise<ChangesSince> => changesSince(journal, back, plain, signal);
/**
 * Leaves out the hunks; tests that depend on them compare them with `lineDiff` separately.
 */
const summary = (changes: ChangesSince) => ({
  turns: changes.turns,
  files: changes.files.map(({ path, status, added, removed, note }) => ({
    path,
    status,
    added,
    removed,
    ...(note ? { note } : {}),
  })),
});

/**
 * Steps are functions because the table is built before `beforeEach` has run: `root` and `journal`
 * are read only when a step is called.
 */
type Step = () => Promise<void>;
const turn: Step = async () => journal.startTurn();

describe('changesSince', () => {
  // In the expected counts the empty piece after a last newline is a line too: deleting 'x\ny\n'
  // removes 3 and adding 'e\n' adds 2. Going from 'one\n' to 'three\n' gives 1 and 1, as that
  // empty piece is the same on both sides.
  it.each<[string, Step[], number, ReturnType<typeof summary>]>([
    ['nothing written', [turn, turn], 0, { turns: 0, files: [] }],
    [
      'a file created then deleted in one turn is added with no lines',
      [turn, () => write('tmp.txt', 'scratch\n'), () => shell('rm tmp.txt')],
      0,
      { turns: 1, files: [{ path: 'tmp.txt', status: 'added', added: 0, removed: 0 }] },
    ],
    [
      'a file written twice is compared with its content before the first write',
      [
        () => writeFile(join(root, 'a.txt'), 'one\n'),
        turn,
        () => write('a.txt', 'two\n'),
        () => write('a.txt', 'three\n'),
      ],
      0,
      { turns: 1, files: [{ path: 'a.txt', status: 'modified', added: 1, removed: 1 }] },
    ],
    [
      'a file written back to its old content is left out',
      [
        () => writeFile(join(root, 'a.txt'), 'same\n'),
        turn,
        () => write('a.txt', 'other\n'),
        () => write('a.txt', 'same\n'),
      ],
      0,
      { turns: 1, files: [] },
    ],
    [
      'a binary file overwritten is not listed',
      [
        () => writeFile(join(root, 'blob.bin'), Buffer.from([1, 0, 2])),
        turn,
        () => write('blob.bin', 'text now\n'),
      ],
      0,
      { turns: 0, files: [] },
    ],
    [
      'a file a command changed is not listed; a file that became binary is noted',
      [
        () => writeFile(join(root, 'b.txt'), 'b\n'),
        turn,
        () => shell('echo changed > c.txt'),
        () => write('b.txt', 'text\n'),
        () => shell("printf 'x\\000y' > b.txt"),
      ],
      0,
      { turns: 1, files: [{ path: 'b.txt', status: 'modified', added: 0, removed: 0, note: 'binary' }] },
    ],
    [
      'a file a command deleted is deleted',
      [
        () => writeFile(join(root, 'd.txt'), 'x\ny\n'),
        turn,
        () => write('d.txt', 'x\n'),
        () => shell('rm d.txt'),
      ],
      0,
      { turns: 1, files: [{ path: 'd.txt', status: 'deleted', added: 0, removed: 3 }] },
    ],
    [
      'a turn that wrote nothing does not count; writes before any turn begin one',
      [() => write('early.txt', 'e\n'), turn, turn],
      0,
      { turns: 1, files: [{ path: 'early.txt', status: 'added', added: 2, removed: 0 }] },
    ],
  ])('%s', async (_name, steps, back, expected) => {
    // One at a time, since the content before depends on which write comes first.
    for (const step of steps) await step();
    // `turns` counts turns with a recorded write, even if no change remains: the file written back
    // gives 1 with no files, two idle turns give 0.
    expect(summary(await since(back))).toEqual(expected);
  });

  describe('over two turns', () => {
    // Runs after the outer `beforeEach`, so folder and journal are fresh. a.txt goes from v0 to v1
    // in the first turn and to v2 in the second; the other two files belong to one turn each.
    beforeEach(async () => {
      await writeFile(join(root, 'a.txt'), 'v0\n');
      journal.startTurn();
      await write('a.txt', 'v1\n');
      await write('first.txt', 'only in turn 1\n');
      journal.startTurn();
      // The order of these two writes is asserted below; sorting by name would reverse it.
      await write('new.txt', 'n\n');
      await write('a.txt', 'v2\n');
    });

    // `turns` is still 2 although only the last turn is compared; first.txt is absent because that
    // turn did not write it.
    it('back 0 compares with the content before the last turn, in its order', async () => {
      const changes = await since(0);
      expect(summary(changes)).toEqual({
        turns: 2,
        files: [
          { path: 'new.txt', status: 'added', added: 2, removed: 0 },
          { path: 'a.txt', status: 'modified', added: 1, removed: 1 },
        ],
      });
      // The counts would be 1 and 1 from v0 as well; only the hunks show that the comparison
      // starts at v1.
      expect(changes.files[1]!.hunks).toEqual(lineDiff('v1\n', 'v2\n'));
    });

    // 1 already reaches the first of the two turns, so 2 and 50 stop at the same place.
    it.each([1, 2, 50])('back %i compares with the content before the first turn', async (back) => {
      const changes = await since(back);
      // Files of the last turn come first, then those that only the earlier turn wrote. a.txt is
      // listed once, with its oldest content in range.
      expect(changes.files.map((file) => file.path)).toEqual(['new.txt', 'a.txt', 'first.txt']);
      expect(changes.files[1]!.hunks).toEqual(lineDiff('v0\n', 'v2\n'));
      expect(changes.turns).toBe(2);
    });

    it('takes anything but a whole number above 0 as 0', async () => {
      // Rounding 0.5 up to 1 would show here, as back 1 adds first.txt.
      for (const back of [-1, 0.5, Number.NaN])
        expect(summary(await since(back))).toEqual(summary(await since(0)));
    });
  });

  it('reads the files through the executor it is given, and leaves them as they are', async () => {
    journal.startTurn();
    await write('kept.txt', 'now\n');
    await since(0);
    expect(await readFile(join(root, 'kept.txt'), 'utf8')).toBe('now\n');
  });
});

describe('files too large to read', () => {
  it('are shown as changed and too large to show, never as deleted, before or now', async () => {
    await writeFile(join(root, 'grown.txt'), 'small\n');
    await writeFile(join(root, 'huge.txt'), '');
    // sparse: as large as it says, without taking the disk
    await truncate(join(root, 'huge.txt'), MAX_TEXT_BYTES + 1);
    journal.startTurn();
    await write('grown.txt', 'small\nand more\n');
    await write('huge.txt', 'now small\n');
    // Grows the file behind the journal's back: its small content before is already recorded, and
    // only today's read meets the limit.
    await truncate(join(root, 'grown.txt'), MAX_TEXT_BYTES + 1);
    // The files meet the limit from opposite sides, grown.txt now and huge.txt before. Both stay
    // "modified", as neither was ever missing.
    expect(summary(await since(0)).files).toEqual([
      { path: 'grown.txt', status: 'modified', added: 0, removed: 0, note: 'too large to show' },
      { path: 'huge.txt', status: 'modified', added: 0, removed: 0, note: 'too large to show' },
    ]);
  });
});

describe('JournalingExecutor', () => {
  it('records nothing when the read fails for another reason than a missing file', async () => {
    journal.startTurn();
    const answer = await hands.writeFile('.', 'x', signal); // a folder
    expect(answer.ok).toBe(false);
    // An entry with a null before would claim that nothing had been at this path.
    expect(journal.changedTurns()).toEqual([]);
  });

  it('keeps a long content before only as too large', async () => {
    // Unlike huge.txt above, this file can be read; its length alone, one past `MAX_CHARS`, makes
    // the journal keep a marker in place of the text.
    await writeFile(join(root, 'big.txt'), 'x'.repeat(MAX_CHARS + 1));
    journal.startTurn();
    await write('big.txt', 'small\n');
    expect(journal.changedTurns()).toEqual([[{ path: 'big.txt', before: TOO_LARGE }]]);
    expect(summary(await since(0)).files).toEqual([
      { path: 'big.txt', status: 'modified', added: 0, removed: 0, note: 'too large to show' },
    ]);
  });
});

describe('changesSince on a diff thread', () => {
  // No newline at the end, so `count` is exactly the number of lines: rewriting 1500 of them gives
  // 1500 added and 1500 removed.
  const lines = (count: number, word: string) =>
    Array.from({ length: count }, (_, i) => `${word} ${i}`).join('\n');

  it('shows a change exactly as on the spot, on the thread when it takes more work, and too large past the budget', async () => {
    const few = lines(4000, 'line');
    const files: Record<string, [string, string]> = {
      // one line in a large file: compared on the app's loop at once
      'few.txt': [few, few.replace('line 2000', 'changed 2000')],
      // every line rewritten: more than the loop may take, within the budget
      'mid.txt': [lines(1500, 'line'), lines(1500, 'other')],
      'all.txt': [lines(8000, 'line'), lines(8000, 'other')],
    };
    for (const [path, [before]] of Object.entries(files)) await writeFile(join(root, path), before);
    journal.startTurn();
    for (const [path, [, after]] of Object.entries(files)) await write(path, after);
    // The limit lies between the work of mid.txt and that of all.txt; changing it or the line
    // counts can move a file to the other side.
    const thread = new DiffThread(signal, { work: 50_000_000 });
    const changes = await changesSince(journal, 0, plain, signal, thread);
    thread.close();
    // Where a diff was computed must not show in its result, so both are held against a direct
    // `lineDiff`.
    expect(changes.files[0]!.hunks).toEqual(lineDiff(...files['few.txt']!));
    expect(changes.files[1]!.hunks).toEqual(lineDiff(...files['mid.txt']!));
    expect(summary(changes).files).toEqual([
      { path: 'few.txt', status: 'modified', added: 1, removed: 1 },
      { path: 'mid.txt', status: 'modified', added: 1500, removed: 1500 },
      { path: 'all.txt', status: 'modified', added: 0, removed: 0, note: 'too large to show' },
    ]);
    // the budget counts work, not time: on a loaded machine that work takes many seconds
  }, 120_000);

  it("keeps the app's loop free while a long diff runs, and an abort ends it at once", async () => {
    const stop = new AbortController();
    const thread = new DiffThread(stop.signal);
    // Not awaited yet, so that the timer below can compete with it.
    const diffing = thread.diff(lines(6000, 'line'), lines(6000, 'other'));
    let first = '';
    // a timer fires while the thread works: on the loop the diff would come first
    await Promise.race([
      diffing.then(() => {
        // `||=` keeps whichever came first; the later one finds the name already set.
        first ||= 'diff';
      }),
      new Promise((resolve) => setTimeout(resolve, 0)).then(() => {
        first ||= 'timer';
      }),
    ]);
    expect(first).toBe('timer');
    stop.abort();
    // An abort resolves the pending diff to undefined and does not reject it.
    expect(await diffing).toBeUndefined();
    // The same thread object, used after the abort, also answers undefined.
    expect(await thread.diff('a\n'.repeat(10_000), 'b\n'.repeat(10_000))).toBeUndefined();
  });

  it('answers too large when the thread cannot start', async () => {
    const thread = new DiffThread(signal, {
      start: () => {
        throw new Error('no threads left');
      },
    });
    // With no line in common this pair needs the thread, and the failed start becomes undefined
    // instead of an exception.
    expect(await thread.diff('a\n'.repeat(10_000), 'b\n'.repeat(10_000))).toBeUndefined();
    // a change that takes little work never needs the thread
    expect(await thread.diff('a\n'.repeat(10_000), 'a\n'.repeat(9_999))).toEqual(
      lineDiff('a\n'.repeat(10_000), 'a\n'.repeat(9_999)),
    );
  });
});

describe('changeOf', () => {
  // A null before means there was no file, while '' is an empty one: null then gone is "added", ''
  // then gone is "deleted". Empty text has no lines, so 'a' to '' removes 1 and adds 0. The limit
  // itself is allowed: `MAX_CHARS` characters are shown, one more is not.
  it.each<[string, [string, Before, ContentNow], unknown]>([
    ['unchanged', ['f', 'a\n', { text: 'a\n' }], undefined],
    ['added', ['f', null, { text: 'a' }], { status: 'added', added: 1, removed: 0 }],
    ['added, then gone', ['f', null, 'gone'], { status: 'added', added: 0, removed: 0 }],
    ['emptied is still modified', ['f', 'a', { text: '' }], { status: 'modified', added: 0, removed: 1 }],
    ['an empty file deleted', ['f', '', 'gone'], { status: 'deleted', added: 0, removed: 0 }],
    ['binary now', ['f', null, 'binary'], { status: 'added', added: 0, removed: 0, note: 'binary' }],
    [
      'too large now',
      ['f', 'a', { text: 'y'.repeat(MAX_CHARS + 1) }],
      { status: 'modified', added: 0, removed: 0, note: 'too large to show' },
    ],
    [
      'exactly the limit is shown',
      ['f', '', { text: 'y'.repeat(MAX_CHARS) }],
      { status: 'modified', added: 1, removed: 0 },
    ],
  ])('%s', async (_name, [path, before, now], expected) => {
    const change = await changeOf(path, before, now, onTheSpot());
    // An unchanged file gives no change object at all, so it needs a check of its own.
    if (expected === undefined) expect(change).toBeUndefined();
    else expect(change).toMatchObject({ path, ...(expected as object) });
  });
});
