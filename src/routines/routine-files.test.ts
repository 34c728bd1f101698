/*
 * Exercises the parsers that turn untrusted JSON into routines, runs, facts and inbox items, then
 * the file store built on top of them. The parser tests pass plain values and compare results. The
 * store tests work on a real temporary folder, writing through RoutineFiles or straight to disk,
 * and then reading back through the class or the file system. A new folder and a new RoutineFiles
 * stand ready before each test, so no stored file carries over. Expected refusals are compared
 * with the message constants and functions the modules export, so a reworded text needs no change
 * in most cases here.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EMPTY_STATE, notAnItemId, notebookTooLarge, RoutineFiles } from './routine-files.ts';
import {
  type InboxItem,
  NAME_TOO_LONG,
  NEEDS_CRITERIA,
  NEEDS_MODEL,
  NEEDS_NAME,
  parseAnalysis,
  parseFacts,
  parseItem,
  parsePrepared,
  parseRoutineDraft,
  parseRun,
  ROUTINE_NOT_VALID,
  type Routine,
  TOO_MANY_SOURCES,
} from './routine-parse.ts';
import { NOT_A_SCHEDULE, needsClockTime } from './schedule.ts';

let home: string;
let files: RoutineFiles;
// Constructing RoutineFiles only joins paths, so the home folder is still empty when a test
// begins. The item refusal test at the end relies on that.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'routine-files-'));
  files = new RoutineFiles(home);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * A valid draft from which each refused case spoils one field. Name and criteria carry outer
 * spaces so that trimming shows in the result, and the optional fields are absent so that defaults
 * do too.
 */
const draft = {
  name: '  Crash watch ',
  criteria: ' New crashes on start. ',
  model: 'model-a',
  schedule: { kind: 'daily', at: '09:00' },
};

/**
 * A complete routine as it is stored. `extra` is spread last, so it can replace any field, the id
 * and createdAt included.
 */
const routine = (id: string, createdAt: number, extra: Partial<Routine> = {}): Routine => ({
  name: 'Crash watch',
  enabled: true,
  kind: 'watcher',
  schedule: { kind: 'hourly' },
  sources: ['github'],
  criteria: 'New crashes.',
  model: 'model-a',
  reasoningEffort: null,
  preWork: 'notify',
  folder: null,
  id,
  createdAt,
  ...extra,
});

/**
 * Builds a complete inbox item whose key and title derive from the id: `item('old', 1)` has the
 * key "GH-old". `extra` is spread last and wins.
 */
const item = (id: string, at: number, extra: Partial<InboxItem> = {}): InboxItem => ({
  kind: 'finding',
  key: `GH-${id}`,
  title: `Finding ${id}`,
  why: 'It crashes.',
  body: null,
  links: [],
  source: 'github',
  sourceUrl: null,
  facts: [],
  id,
  routineId: 'r1',
  routineName: 'Crash watch',
  at,
  state: 'new',
  readAt: null,
  analysis: null,
  prepared: null,
  worktree: null,
  model: 'model-a',
  ...extra,
});

/**
 * Puts a file on disk without going through RoutineFiles, which is how invalid content gets there.
 * A string is written as it stands, so broken JSON is possible; other values pass through
 * JSON.stringify, which drops fields that are undefined.
 */
const writeRaw = async (folder: string, name: string, value: unknown) => {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), typeof value === 'string' ? value : JSON.stringify(value));
};
/**
 * The mask keeps the nine permission bits and drops the file type bits that `mode` also holds, so
 * the result compares directly with 0o600 or 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('parseRoutineDraft', () => {
  // The criteria case shows that the limit applies to the text as given: a space, 3999 letters and
  // a space make 4001 characters, refused although trimming would leave 3999. The name limit works
  // the other way, on the trimmed text, as the next test shows.
  it.each<[string, unknown, string]>([
    ['not a record', ['x'], ROUTINE_NOT_VALID],
    ['a blank name', { ...draft, name: '  ' }, NEEDS_NAME],
    ['a name of 201 characters', { ...draft, name: 'n'.repeat(201) }, NAME_TOO_LONG],
    [
      '51 different sources',
      { ...draft, sources: Array.from({ length: 51 }, (_, at) => `s${at}`) },
      TOO_MANY_SOURCES,
    ],
    ['no criteria', { ...draft, criteria: undefined }, NEEDS_CRITERIA],
    [
      'criteria of 4001 characters that trimming would shorten',
      { ...draft, criteria: ` ${'x'.repeat(3999)} ` },
      NEEDS_CRITERIA,
    ],
    ['a model that is not a text', { ...draft, model: 7 }, NEEDS_MODEL],
    ['a weekly schedule', { ...draft, schedule: { kind: 'weekly' } }, NOT_A_SCHEDULE],
    ['a time of 24:00', { ...draft, schedule: { kind: 'daily', at: '24:00' } }, needsClockTime('daily')],
  ])('refuses %s', (_, raw, text) => {
    expect(parseRoutineDraft(raw)).toEqual({ ok: false, error: text });
  });

  it('takes a name of 200 characters and 50 sources', () => {
    // The list passed below has 51 entries, but its last, "s0", repeats the first. Repeats must be
    // dropped before counting for the 50 that remain to be accepted. The name likewise has 202
    // characters before trimming and 200 after.
    const sources = Array.from({ length: 50 }, (_, at) => `s${at}`);
    const read = parseRoutineDraft({ ...draft, name: ` ${'n'.repeat(200)} `, sources: [...sources, 's0'] });
    // A refused draft makes this expression `false`, which fails the comparison; the `&&` also
    // narrows the type so that `value` can be read.
    expect(read.ok && [read.value.name.length, read.value.sources]).toEqual([200, sources]);
  });

  it('trims, fills the defaults, drops repeated and non-text sources, and keeps no id unless given', () => {
    // Unknown or wrongly typed optional fields fall back instead of refusing the draft. `enabled:
    // 0` ends up true, so being falsy is not enough to switch a routine off; the second draft does
    // it with a real `false`.
    const read = parseRoutineDraft({
      ...draft,
      criteria: 'x'.repeat(4000),
      kind: 'spy',
      preWork: 'rewrite',
      sources: ['a', 'b', 'a', 7],
      enabled: 0,
      reasoningEffort: ' ',
      folder: 3,
    });
    expect(read).toEqual({
      ok: true,
      value: {
        name: 'Crash watch',
        enabled: true,
        kind: 'watcher',
        schedule: { kind: 'daily', at: '09:00' },
        sources: ['a', 'b'],
        criteria: 'x'.repeat(4000),
        model: 'model-a',
        reasoningEffort: null,
        preWork: 'notify',
        folder: null,
      },
    });
    const withId = parseRoutineDraft({
      ...draft,
      id: 'r1',
      enabled: false,
      preWork: 'prepare',
      folder: '/src',
    });
    expect(
      withId.ok && [withId.value.id, withId.value.enabled, withId.value.preWork, withId.value.folder],
    ).toEqual(['r1', false, 'prepare', '/src']);
  });
});

describe('parsing runs, facts, analyses, prepared fixes and items', () => {
  // Only a missing start makes the run null. Other numbers that are not usable, NaN among them,
  // become 0, and an error that is not a text becomes null.
  it.each<[string, unknown, unknown]>([
    ['a run without a start', { durationMs: 3 }, null],
    [
      'a run with odd numbers',
      { at: 5, durationMs: 'x', found: Number.NaN, tokens: 12, error: 4 },
      { at: 5, durationMs: 0, found: 0, tokens: 12, error: null },
    ],
  ])('parseRun: %s', (_, raw, value) => {
    expect(parseRun(raw)).toEqual(value);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a record of label to value',
      { count: 3, repo: 'x' },
      [
        { label: 'count', value: '3' },
        { label: 'repo', value: 'x' },
      ],
    ],
    [
      'a list, skipping blank labels and missing or null values',
      [
        { label: 'v', value: { a: 1 } },
        { label: ' ', value: 'x' },
        { label: 'n', value: null },
        { label: 'm' },
        'x',
      ],
      [{ label: 'v', value: '{"a":1}' }],
    ],
    ['neither', 'count: 3', []],
  ])('parseFacts: %s', (_, raw, value) => {
    expect(parseFacts(raw)).toEqual(value);
  });

  it.each<[string, unknown, unknown]>([
    ['analysis without a proposal', { rootCause: 'x', proposal: ' ' }, null],
    [
      'analysis with non-text files',
      { rootCause: 'r', proposal: 'p', files: ['a.ts', 3] },
      { rootCause: 'r', proposal: 'p', files: ['a.ts'] },
    ],
  ])('parseAnalysis: %s', (_, raw, value) => {
    expect(parseAnalysis(raw)).toEqual(value);
  });

  // An empty diff is accepted while a missing one is not, so the check is for a text and not for
  // content. The branch must have content.
  it.each<[string, unknown, unknown]>([
    ['no diff', { branch: 'b' }, null],
    ['a blank branch', { branch: '', diff: '' }, null],
    ['no tests', { branch: 'b', diff: '' }, { branch: 'b', diff: '', tests: '' }],
  ])('parsePrepared: %s', (_, raw, value) => {
    expect(parsePrepared(raw)).toEqual(value);
  });

  it('parseItem needs an id, routine, key, title and time, and fills the rest', () => {
    expect(parseItem({ id: 'i', routineId: 'r', key: 'k', title: ' ', at: 1 })).toBeNull();
    // The time "1" is not converted to a number; a text there makes the whole item null.
    expect(parseItem({ id: 'i', routineId: 'r', key: 'k', title: 't', at: '1' })).toBeNull();
    // Here the required fields are valid and several optional ones are not. Unknown kind and state
    // take their defaults, and the number is dropped from `links` while its text entry stays.
    expect(
      parseItem({
        id: 'i',
        routineId: 'r',
        key: 'k',
        title: 't',
        at: 1,
        kind: 'alert',
        state: 'archived',
        links: ['a', 2],
        readAt: 'soon',
        worktree: { folder: '/src', path: '/elsewhere' },
      }),
    ).toEqual({
      kind: 'finding',
      key: 'k',
      title: 't',
      why: '',
      body: null,
      links: ['a'],
      source: '',
      sourceUrl: null,
      facts: [],
      id: 'i',
      routineId: 'r',
      routineName: '',
      at: 1,
      state: 'new',
      readAt: null,
      analysis: null,
      prepared: null,
      // the panel never says where a worktree is
      worktree: null,
      model: '',
    });
  });
});

describe('RoutineFiles routines', () => {
  it('lists valid routines oldest first, the file name winning over the id field', async () => {
    await files.saveRoutine(routine('late', 30));
    await files.saveRoutine(routine('early', 10));
    // The file says "other-id" inside but is listed as "renamed", because the id comes from the
    // file name.
    await writeRaw(files.routinesFolder, 'renamed.json', { ...routine('other-id', 20) });
    await writeRaw(files.routinesFolder, 'undated.json', { ...routine('undated', 5), createdAt: undefined });
    await writeRaw(files.routinesFolder, 'odd.json', { ...routine('odd', 40), kind: 'spy', preWork: 'rm' });
    await writeRaw(files.routinesFolder, 'broken.json', '{ not json');
    // The content is a valid routine with the lowest createdAt, so it would be listed first if its
    // file name were accepted as an id.
    await writeRaw(files.routinesFolder, 'a..b.json', routine('a..b', 1));
    const listed = await files.routines();
    expect(listed.map((r) => r.id)).toEqual(['early', 'renamed', 'late', 'odd']);
    // A stored routine with an unknown kind or preWork is still listed, with "watcher" and
    // "notify" in their place. "rm" therefore does not reach the caller.
    expect([listed[3]?.kind, listed[3]?.preWork]).toEqual(['watcher', 'notify']);
    expect(await files.routine('undated')).toBeNull();
    expect(await files.routine('a..b')).toBeNull();
    expect((await files.routine('renamed'))?.id).toBe('renamed');
  });

  it('writes private files and removes a routine with its notebook and state', async () => {
    expect(await files.saveRoutine(routine('r1', 1))).toEqual({ ok: true, value: undefined });
    await files.setMemory('r1', 'notes');
    await files.saveState('r1', { ...EMPTY_STATE, needs: 'github sign-in' });
    expect(await modeOf(join(files.routinesFolder, 'r1.json'))).toBe(0o600);
    expect(await modeOf(join(files.routinesFolder, 'r1', 'memory.md'))).toBe(0o600);
    expect(await modeOf(join(files.routinesFolder, 'r1'))).toBe(0o700);
    expect(await modeOf(files.routinesFolder)).toBe(0o700);
    // Reads the file itself, since `routine()` would parse it and hide surplus fields. The
    // comparison of keys below also fixes their order in the file.
    const stored = JSON.parse(await readFile(join(files.routinesFolder, 'r1.json'), 'utf8'));
    expect(Object.keys(stored)).toEqual([
      'name',
      'enabled',
      'kind',
      'schedule',
      'sources',
      'criteria',
      'model',
      'reasoningEffort',
      'preWork',
      'folder',
      'id',
      'createdAt',
    ]);
    expect(await files.removeRoutine('r1')).toEqual({ ok: true, value: undefined });
    // The notebook and state live in the folder "r1" beside "r1.json", so an empty listing proves
    // that both entries are gone. The routines folder itself stays.
    expect(await readdir(files.routinesFolder)).toEqual([]);
    expect([await files.routine('r1'), await files.memory('r1'), await files.state('r1')]).toEqual([
      null,
      '',
      EMPTY_STATE,
    ]);
  });

  it('answers a failed write with its message, leaving no temporary file', async () => {
    // a folder where the file should be cannot be renamed over
    await mkdir(join(files.routinesFolder, 'r3.json'), { recursive: true });
    const failed = await files.saveRoutine(routine('r3', 3));
    expect(failed.ok === false && failed.error).toMatch(/directory/);
    // The one entry is the folder made above, so the temporary file of the failed write was
    // cleaned up.
    expect(await readdir(files.routinesFolder)).toEqual(['r3.json']);
  });

  it('never forms a path outside its folder from an id holding "/" or ".."', async () => {
    const outside = join(home, '.tesselor', 'keep.json');
    // These two files are bait. Joined unchanged, the id "../keep" would lead a removal to
    // keep.json, and ".." would lead `memory` to the outside notes.
    await writeRaw(join(home, '.tesselor'), 'keep.json', { keep: true });
    await writeRaw(join(home, '.tesselor'), 'memory.md', 'outside notes');
    for (const id of ['..', '../keep', '../..', 'a/b', '']) {
      expect(await files.routine(id)).toBeNull();
      expect(await files.memory(id)).toBe('');
      // Removal succeeds for these ids because each maps to a name inside the routines folder
      // where nothing exists, such as "__" for ".." and "_" for the empty id.
      expect(await files.removeRoutine(id)).toEqual({ ok: true, value: undefined });
    }
    await files.setMemory('../../escape', 'inside');
    await files.saveRoutine(routine('a/b', 1));
    expect(JSON.parse(await readFile(outside, 'utf8'))).toEqual({ keep: true });
    // Each character outside the allowed set becomes one "_": the six in "../../" give
    // "______escape", and "a/b" gives "a_b". Sorting is needed because readdir promises no order.
    expect((await readdir(files.routinesFolder)).sort()).toEqual(['______escape', 'a_b.json']);
    expect(await readdir(home)).toEqual(['.tesselor']);
    // a safe id never takes the folder's own entries: the worktrees and the sign-in stay
    await writeRaw(files.worktreesFolder, 'w1', 'x');
    await writeRaw(files.routinesFolder, 'login.json', { url: 'u', token: 't' });
    // Both names consist of allowed characters, so replacing characters cannot protect these
    // entries. `removeRoutine` checks the reserved names first and reports success without
    // touching the disk.
    expect(await files.removeRoutine('worktrees')).toEqual({ ok: true, value: undefined });
    expect(await files.removeRoutine('login')).toEqual({ ok: true, value: undefined });
    expect(await readdir(files.worktreesFolder)).toEqual(['w1']);
    expect(await readFile(files.loginFile, 'utf8')).toContain('token');
  });
});

describe('RoutineFiles notebook and state', () => {
  // "é" takes two bytes in UTF-8, so 10240 of them fill the cap of 20480 exactly and one "a"
  // exceeds it. A limit counted in characters would accept both texts.
  it.each([
    ['exactly 20480 bytes', 'é'.repeat(10240), true],
    ['20481 bytes', `${'é'.repeat(10240)}a`, false],
  ])('a notebook of %s', async (_, text, accepted) => {
    const saved = await files.setMemory('r1', text);
    expect(saved).toEqual(
      accepted ? { ok: true, value: undefined } : { ok: false, error: notebookTooLarge(20481) },
    );
    // A refused text is not cut to fit: nothing is written, and the notebook still reads as empty.
    expect(await files.memory('r1')).toBe(accepted ? text : '');
  });

  it('names the size in its refusal', () => {
    expect(notebookTooLarge(20481)).toBe(
      'the notebook is 20481 bytes, over 20480; condense it and save again',
    );
  });

  it('keeps the last 500 seen keys and the last 20 dismissals', async () => {
    const seen = Array.from({ length: 600 }, (_, i) => `k${i}`);
    const dismissals = Array.from({ length: 25 }, (_, i) => `d${i}`);
    const lastRun = { at: 7, durationMs: 1, found: 2, tokens: 3, error: null };
    await files.saveState('r1', { seen, dismissals, lastRun, needs: null });
    const state = await files.state('r1');
    // The oldest entries go first. Of 600 keys, k100 to k599 remain, and of 25 dismissals, d5 to
    // d24.
    expect(state).toEqual({ seen: seen.slice(100), dismissals: dismissals.slice(5), lastRun, needs: null });
  });

  // Fields fall back one by one in the wrongly typed case: a `seen` that is no list becomes empty,
  // `dismissals` keeps its one text, and a `lastRun` without a start becomes null. A file that is
  // not a record gives the empty state as a whole.
  it.each<[string, string | null, unknown]>([
    ['missing', null, EMPTY_STATE],
    ['not JSON', '{', EMPTY_STATE],
    ['a list', '[]', EMPTY_STATE],
    [
      'wrongly typed',
      JSON.stringify({ seen: 'k', dismissals: [1, 'd'], lastRun: { durationMs: 1 }, needs: 3 }),
      { ...EMPTY_STATE, dismissals: ['d'] },
    ],
  ])('reads a %s state file', async (_, content, state) => {
    // For the missing case not even the routine's folder is created.
    if (content !== null) await writeRaw(join(files.routinesFolder, 'r1'), 'state.json', content);
    expect(await files.state('r1')).toEqual(state);
  });
});

describe('RoutineFiles items', () => {
  it('lists items newest first, skipping files named differently from their id', async () => {
    await files.saveItem(item('old', 1));
    await files.saveItem(item('new', 3, { worktree: { folder: '/src', path: '/wt' } }));
    await writeRaw(files.inboxFolder, 'misnamed.json', item('other', 2));
    // Only the empty key makes this item invalid, as its file name and id agree. The misnamed one
    // above is valid in itself and fails on the name alone.
    await writeRaw(files.inboxFolder, 'bad.json', { ...item('bad', 2), key: '' });
    expect((await files.items()).map((i) => i.id)).toEqual(['new', 'old']);
    expect(await files.item('misnamed')).toBeNull();
    // `parseItem` gives null for the worktree, so this passes only because `item()` adds it back
    // from the raw record on disk.
    expect((await files.item('new'))?.worktree).toEqual({ folder: '/src', path: '/wt' });
    expect(await modeOf(join(files.inboxFolder, 'new.json'))).toBe(0o600);
  });

  it('refuses to save an item whose id is not safe', async () => {
    // Unlike `saveRoutine`, which replaces characters in the id, `saveItem` refuses. It does so
    // before any write, so the home folder has no entries afterwards.
    expect(await files.saveItem(item('../x', 1))).toEqual({ ok: false, error: notAnItemId('../x') });
    expect(await files.item('../x')).toBeNull();
    expect(await readdir(home)).toEqual([]);
  });
});
