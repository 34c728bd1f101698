/*
 * Exercises the file store on real files in a fresh temporary folder for each test. Sessions are
 * mostly made through the store, while files written straight into the tenant folder stand for
 * other programs, broken content and writers that died. Much turns on claims: files named after a
 * record and the version they bring, holding the whole next record. Many tests list the folder
 * afterwards, so a temporary file, claim or writer name left behind shows up as a failure.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises } from 'node:fs';
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { identityName, ownIdentity } from '../common/process-identity.ts';
import { invalidSessionId, invalidTenantId } from '../common/safe-id.ts';
import { LocalSessions } from './local-sessions.ts';
import { type SessionDraft, type SessionRecord, storedText } from './parse-stored.ts';
import {
  EXISTS,
  FileSessionStore,
  ioFailure,
  NOT_FOUND,
  notReadable,
  versionConflict,
} from './session-store.ts';

let home: string;
let root: string;
let store: FileSessionStore;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'session-store-'));
  // `root` is named here but not made; that is left to the store. An empty `home` after a call
  // therefore shows that the call left nothing on disk.
  root = join(home, 'sessions');
  store = new FileSessionStore(root);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The version is missing because `create` gives it. `change` is spread last, so it wins over the
 * defaults.
 */
const draft = (id: string, change: Partial<SessionDraft> = {}): SessionDraft => ({
  id,
  title: `title of ${id}`,
  model: 'gpt-x',
  updatedAt: 1000,
  messages: [],
  ...change,
});
const folder = () => join(root, 'local');
const fileOf = (id: string) => join(folder(), `${id}.json`);
/**
 * Claims, writer names and temporary files carry a further ending after `.json`, so this filter
 * catches them and passes over the records.
 */
const leftovers = async () => (await readdir(folder())).filter((name) => !name.endsWith('.json'));

/**
 * Throws when the setup itself fails, so that a later check is not blamed for it.
 */
async function created(id: string, change: Partial<SessionDraft> = {}): Promise<SessionRecord> {
  const answer = await store.create('local', draft(id, change));
  if (!answer.ok) throw new Error(`create ${id}: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

describe('create', () => {
  it('writes version 1 into a private file in a private tenant folder', async () => {
    expect(await store.create('local', draft('s1'))).toEqual({
      ok: true,
      value: { ...draft('s1'), version: 1 },
    });
    // The mask drops the file type, which `stat` keeps in the same number, and leaves the
    // permission bits: here read and write for the owner alone.
    expect((await stat(fileOf('s1'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder())).mode & 0o777).toBe(0o700);
    expect((await stat(root)).mode & 0o777).toBe(0o700);
    expect(await leftovers()).toEqual([]);
  });

  it('clears what writers killed before their link left, and never a write of a live one', async () => {
    await mkdir(folder(), { recursive: true });
    const stale = join(folder(), 's0.json.0b8a3c1e-2f4d-4c5b-9a6e-7d8f9a0b1c2d.tmp');
    const live = join(folder(), 's9.json.1c9b4d2f-3a5e-4d6c-8b7f-8e9a0b1c2d3e.tmp');
    await writeFile(stale, '{"id":"s0"');
    // Age tells the two files apart: this one is set to a time close to the epoch, while the other
    // keeps the moment it was written. The stale file belongs to `s0`, so creating `s1` clears
    // more than its own remains.
    await utimes(stale, new Date(1_000_000), new Date(1_000_000));
    await writeFile(live, '{"id":"s9"');
    await created('s1');
    expect(await leftovers()).toEqual([basename(live)]);
  });

  it('answers "exists" over an existing file, leaves it untouched and no temporary file', async () => {
    await created('s1');
    const before = await readFile(fileOf('s1'), 'utf8');
    expect(await store.create('local', draft('s1', { title: 'other' }))).toEqual({
      ok: false,
      error: EXISTS,
    });
    expect(await readFile(fileOf('s1'), 'utf8')).toBe(before);
    expect(await leftovers()).toEqual([]);
  });
});

describe('load', () => {
  // The setups are functions because the table is built before `beforeEach` has chosen a folder,
  // when `fileOf` has no `root` to join. In the copy case the JSON is a valid record; the id
  // inside, `s2`, is what does not fit the file's name.
  it.each([
    ['no file', async () => {}, NOT_FOUND],
    [
      'a version that is a text',
      () => writeRaw('s1', { ...draft('s1'), version: '1' }),
      ioFailure(notReadable('s1')),
    ],
    ['a file that is not JSON', () => writeFile(fileOf('s1'), '{"id": "s1", '), ioFailure(notReadable('s1'))],
    [
      'a copy of another session under its name',
      () => writeRaw('s1', { ...draft('s2'), version: 1 }),
      ioFailure(notReadable('s1')),
    ],
    ['a named pipe under its name', async () => makePipe(fileOf('s1')), ioFailure(notReadable('s1'))],
    ['a folder under its name', () => mkdir(fileOf('s1')), ioFailure(notReadable('s1'))],
  ])('answers a failure for %s', async (_case, setUp, failure) => {
    await mkdir(folder(), { recursive: true });
    await setUp();
    expect(await store.load('local', 's1')).toEqual({ ok: false, error: failure });
  });
});

/** A named pipe that no one writes: a read that opened it would wait for good. */
const makePipe = (path: string) => execFileSync('mkfifo', [path]);

/**
 * Writes past the store, so a test can give a file a parent, a version that is no number or an id
 * other than its name.
 */
async function writeRaw(id: string, value: unknown): Promise<void> {
  await mkdir(folder(), { recursive: true });
  await writeFile(fileOf(id), JSON.stringify(value));
}

describe('save', () => {
  it('adds one to the version and keeps only the known fields', async () => {
    const first = await created('s1');
    const stray = { ...first, title: 'renamed', stray: true } as SessionRecord;
    expect(await store.save('local', stray)).toEqual({
      ok: true,
      value: { ...first, title: 'renamed', version: 2 },
    });
    expect(await readFile(fileOf('s1'), 'utf8')).not.toContain('stray');
    expect(await store.load('local', 's1')).toEqual({
      ok: true,
      value: { ...first, title: 'renamed', version: 2 },
    });
    expect((await stat(fileOf('s1'))).mode & 0o777).toBe(0o600);
    expect(await leftovers()).toEqual([]);
  });

  it('answers "version_conflict" with the version on disk after another writer saved', async () => {
    let record = await created('s1');
    for (let i = 0; i < 2; i += 1) {
      const saved = await store.save('local', record);
      if (saved.ok) record = saved.value;
    }
    expect(record.version).toBe(3);
    // A second store on the same folder plays the other writer. It moves the file from version 3
    // to 4, so the late save, still holding 3, must be answered with 4 and must not change the
    // title.
    const other = new FileSessionStore(root);
    expect((await other.save('local', { ...record, title: 'other writer' })).ok).toBe(true);
    expect(await store.save('local', { ...record, title: 'late' })).toEqual({
      ok: false,
      error: versionConflict(4),
    });
    const onDisk = await store.load('local', 's1');
    expect(onDisk.ok && onDisk.value.title).toBe('other writer');
  });

  /** A history far longer than the head of a file, so that the head is read alone. */
  const long = Array.from({ length: 2000 }, (_, at) => ({
    role: 'user',
    parts: [{ type: 'text', text: `message ${at}: "version": ${at + 10} }` }],
  }));
  // The texts of the long history speak of versions from 10 up, none of which may be taken for the
  // record's own. With the history first, the version lies behind it, a case for which
  // `recordHeadOf` answers 'whole'.
  it.each([
    ['the store', (record: SessionRecord) => storedText(record)],
    [
      'another writer, the history first',
      ({ messages, ...rest }: SessionRecord) => JSON.stringify({ messages, ...rest }),
    ],
  ])('checks the version of a long record written by %s', async (_case, textOf) => {
    const first = await created('s1', { messages: long });
    await writeFile(fileOf('s1'), textOf({ ...first, version: 5, title: 'on disk' }));
    // Guards the point of the test: with a file of 65,536 bytes or fewer, the case might no longer
    // show anything about reading the head alone.
    expect((await stat(fileOf('s1'))).size).toBeGreaterThan(64 << 10);
    // The file was moved to version 5 without the store, so a save from 4 conflicts, while one
    // from 5 succeeds and gives 6.
    expect(await store.save('local', { ...first, version: 4 })).toEqual({
      ok: false,
      error: versionConflict(5),
    });
    expect(await store.save('local', { ...first, version: 5, title: 'mine' })).toMatchObject({
      ok: true,
      value: { version: 6 },
    });
    expect(await store.load('local', 's1')).toEqual({
      ok: true,
      value: { ...first, version: 6, title: 'mine' },
    });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a copy of another session', (record: SessionRecord) => storedText({ ...record, id: 's2' })],
    [
      'a version that is a text',
      (record: SessionRecord) => storedText(record).replace('"version": 1', '"version": "1"'),
    ],
  ])('refuses to save over a long file that holds %s', async (_case, textOf) => {
    const first = await created('s1', { messages: long });
    // For the second case, `replace` with a string changes just the first match, and the store
    // writes the version before the messages, so the record's own field is the one that becomes a
    // text.
    const text = textOf(first);
    await writeFile(fileOf('s1'), text);
    expect(await store.save('local', first)).toEqual({ ok: false, error: ioFailure(notReadable('s1')) });
    // A refused save must leave the file as it was, since it may hold the data of another session.
    expect(await readFile(fileOf('s1'), 'utf8')).toBe(text);
  });

  it('answers "not_found" for a record that was never created', async () => {
    // Nothing was written before this call, not even the tenant folder, and that must still read
    // as a missing session and not as a disk failure.
    expect(await store.save('local', { ...draft('s1'), version: 1 })).toEqual({
      ok: false,
      error: NOT_FOUND,
    });
  });

  it('puts in place the claim a dead writer left, and conflicts with it', async () => {
    const first = await created('s1');
    // a writer that died after claiming version 2 and before its rename
    const claim = `${fileOf('s1')}.2.claim`;
    // The claim's name carries the version it brings, 1 + 1 = 2, and its content is the whole next
    // record, so another process has what it needs to finish the save.
    await writeFile(claim, JSON.stringify({ ...first, version: 2, title: 'from the dead writer' }));
    // No writer name lies beside this claim, so its age has to show that it was given up; it is
    // set back by 60 seconds.
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(claim, longAgo, longAgo);
    expect(await store.save('local', { ...first, title: 'mine' })).toEqual({
      ok: false,
      error: versionConflict(2),
    });
    const onDisk = await store.load('local', 's1');
    expect(onDisk.ok && [onDisk.value.version, onDisk.value.title]).toEqual([2, 'from the dead writer']);
    expect(await leftovers()).toEqual([]);
    // and saves go on from there
    if (onDisk.ok) expect((await store.save('local', onDisk.value)).ok).toBe(true);
  });

  it('conflicts with a fresh claim and leaves the record as it was', async () => {
    const first = await created('s1');
    // Like the claim of the test before, but just written, so its writer may still be at work. The
    // save is told of version 2 although the disk holds version 1, which a load goes on giving.
    await writeFile(`${fileOf('s1')}.2.claim`, JSON.stringify({ ...first, version: 2, title: 'under way' }));
    expect(await store.save('local', { ...first, title: 'mine' })).toEqual({
      ok: false,
      error: versionConflict(2),
    });
    expect(await store.load('local', 's1')).toEqual({ ok: true, value: first });
  });

  it('drops the claim of a writer that loaded before the version it claims was saved', async () => {
    const first = await created('s1');
    const second = await store.save('local', first);
    expect(second.ok).toBe(true);
    // an old claim of version 2, while version 2 is already on disk
    const claim = `${fileOf('s1')}.2.claim`;
    // Version 2 is already on disk with the old title, so this claim comes too late. Putting it in
    // place would overwrite a finished save; the title checked at the end shows that it was not.
    await writeFile(claim, JSON.stringify({ ...first, version: 2, title: 'stale' }));
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(claim, longAgo, longAgo);
    expect(await store.save('local', first)).toEqual({ ok: false, error: versionConflict(2) });
    const onDisk = await store.load('local', 's1');
    expect(onDisk.ok && onDisk.value.title).toBe('title of s1');
  });
});

/**
 * Saves `s1` from a process of its own that is killed between its claim and its rename, so the
 * claim and the writer's name beside it are left as a crash leaves them.
 */
async function saveKilledAfterClaim(record: SessionRecord): Promise<void> {
  // The child replaces `rename` so that moving a claim into place prints `claimed` and then never
  // settles, while other renames go through. That holds the writer exactly between its two steps.
  // `JSON.stringify` turns the path, the folder and the record into literals the script can
  // contain.
  const script = `
    import { promises } from 'node:fs';
    import { FileSessionStore } from ${JSON.stringify(fileURLToPath(new URL('./session-store.ts', import.meta.url)))};
    const rename = promises.rename;
    promises.rename = (from, to) => {
      if (!String(from).endsWith('.claim')) return rename(from, to);
      console.log('claimed');
      return new Promise(() => {});
    };
    await new FileSessionStore(${JSON.stringify(root)}).save('local', ${JSON.stringify(record)});
  `;
  const writer = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first output means that the writer has its claim and has reached the rename, so the kill
  // does not come too early. SIGKILL cannot be caught, which leaves the child no chance to tidy
  // up.
  await once(writer.stdout!, 'data');
  writer.kill('SIGKILL');
  // The process must be gone before the test goes on, as the claim of a live writer is left alone.
  await once(writer, 'exit');
}

describe('a writer killed between its claim and its rename', () => {
  const read = () => store.load('local', 's1');
  it.each([
    ['a load', () => store.load('local', 's1')],
    ['a list', () => store.list('local')],
    ['a save', (first: SessionRecord) => store.save('local', first)],
  ])('leaves a claim that %s puts in place at once, as the writer meant', async (_case, meet) => {
    const first = await created('s1');
    await saveKilledAfterClaim({ ...first, title: 'from the killed writer' });
    // Confirms that the crash left the writer's name; without it the claim would have to be judged
    // by its age, and the test would show something else.
    expect((await readdir(folder())).some((name) => name.endsWith('.writer'))).toBe(true);
    // long before a claim of a writer not known would count as left over
    await meet(first);
    // Checked before `read`, because that load could itself put the claim in place and hide that
    // `meet` had not.
    expect(await leftovers()).toEqual([]);
    const onDisk = await read();
    expect(onDisk.ok && [onDisk.value.version, onDisk.value.title]).toEqual([2, 'from the killed writer']);
  });

  it('lets the next save of the session go on from the claim put in place', async () => {
    const first = await created('s1');
    await saveKilledAfterClaim({ ...first, title: 'from the killed writer' });
    // a save from the version before the claim moved on: a conflict, never a claim taken over
    expect(await store.save('local', { ...first, title: 'mine' })).toEqual({
      ok: false,
      error: versionConflict(2),
    });
    const onDisk = await store.load('local', 's1');
    if (!onDisk.ok) throw new Error('not loaded');
    expect(await store.save('local', { ...onDisk.value, title: 'mine' })).toMatchObject({
      ok: true,
      value: { version: 3, title: 'mine' },
    });
    expect(await leftovers()).toEqual([]);
  });

  it('saves the answer of a turn that began before a rename whose writer was killed mid-save', async () => {
    // The fixed id makes the session `s1`, the one that `saveKilledAfterClaim` and `fileOf('s1')`
    // work on.
    const sessions = new LocalSessions({ store, newId: () => 's1', now: () => 2000 });
    const started = await sessions.create('/work', 'gpt-x');
    if (!started.ok) throw new Error(started.error);
    await saveKilledAfterClaim({ ...started.value, title: 'renamed by the killed writer' });
    const answer = [{ role: 'assistant', parts: [{ type: 'text', text: 'the answer' }] }] as const;
    // `started.value` still has version 1 and the old title, while the claim brings version 2 with
    // a new one. The turn has to end as version 3 with the new title and the messages of the
    // answer, so that neither change is lost.
    const saved = await sessions.saveTurn(started.value, answer, 'gpt-x');
    expect(saved.ok && [saved.value.version, saved.value.title, saved.value.messages]).toEqual([
      3,
      'renamed by the killed writer',
      answer,
    ]);
    expect(await leftovers()).toEqual([]);
  });

  it('leaves the claim of a live writer alone, however it names itself', async () => {
    const first = await created('s1');
    const claim = `${fileOf('s1')}.2.claim`;
    await writeFile(claim, JSON.stringify({ ...first, version: 2, title: 'under way' }));
    // The name is built from the identity of this test process, which is alive while the test
    // runs. The hard link gives the claim a second name with the same content.
    await link(claim, `${claim}.${identityName(ownIdentity())}.1.writer`);
    expect(await store.load('local', 's1')).toEqual({ ok: true, value: first });
    expect(await store.save('local', { ...first, title: 'mine' })).toEqual({
      ok: false,
      error: versionConflict(2),
    });
  });
});

describe('list', () => {
  it.each([
    ['a missing tenant folder', async () => {}],
    ['an empty tenant folder', () => mkdir(folder(), { recursive: true })],
  ])('answers an empty list for %s', async (_case, setUp) => {
    await setUp();
    expect(await store.list('local')).toEqual({ ok: true, value: [] });
  });

  it('gives the summaries of top-level records, newest first, skipping what is not a record', async () => {
    // The order of creation, of names and of times all differ, so the expected new, mid, old can
    // come just from sorting by `updatedAt`.
    await created('old', { updatedAt: 1, place: '/a' });
    await created('new', { updatedAt: 3, messages: [{ role: 'user', parts: [] }] });
    await created('mid', { updatedAt: 2 });
    // From here on six entries are added that must not be listed. The copy holds the id `mid`
    // under another file name and would otherwise show that session twice; the pipe would block a
    // reader that opened it.
    await writeRaw('child', { ...draft('child'), version: 1, parent: 'new' });
    await writeRaw('broken', { ...draft('broken'), version: 'one' });
    await writeRaw('copied', { ...draft('mid'), version: 1 });
    await writeFile(join(folder(), 'new.turn.jsonl'), '{"event":"journal-start"}\n');
    await writeFile(join(folder(), 'notes.txt'), 'hello');
    makePipe(fileOf('pipe'));
    const listed = await store.list('local');
    expect(listed).toEqual({
      ok: true,
      value: [
        { id: 'new', title: 'title of new', model: 'gpt-x', updatedAt: 3, version: 1 },
        { id: 'mid', title: 'title of mid', model: 'gpt-x', updatedAt: 2, version: 1 },
        { id: 'old', title: 'title of old', model: 'gpt-x', updatedAt: 1, version: 1, place: '/a' },
      ],
    });
  });
});

describe('delete', () => {
  it('takes the session with its sub-agents and theirs, and leaves the others', async () => {
    await created('top');
    await created('other');
    // Children name their parent and not the other way round, so the tree has to be worked out
    // from the files of the folder. `grandkid` is reached through `kid`, while `niece` hangs on a
    // session that stays.
    await writeRaw('kid', { ...draft('kid'), version: 1, parent: 'top' });
    await writeRaw('grandkid', { ...draft('grandkid'), version: 1, parent: 'kid' });
    await writeRaw('niece', { ...draft('niece'), version: 1, parent: 'other' });
    makePipe(fileOf('pipe'));
    expect(await store.delete('local', 'top')).toEqual({ ok: true, value: undefined });
    expect((await readdir(folder())).sort()).toEqual(['niece.json', 'other.json', 'pipe.json']);
  });

  it('ends on a loop of parents', async () => {
    // Each record names the other as its parent, so a walk that did not remember what it had taken
    // would go round for good. Both lie below `a`, so both go.
    await writeRaw('a', { ...draft('a'), version: 1, parent: 'b' });
    await writeRaw('b', { ...draft('b'), version: 1, parent: 'a' });
    expect((await store.delete('local', 'a')).ok).toBe(true);
    expect(await readdir(folder())).toEqual([]);
  });

  it('reads each file of the folder once, however deep the tree of sub-agents', async () => {
    await created('top');
    const depth = 20;
    for (let at = 1; at <= depth; at += 1) {
      await writeRaw(`kid${at}`, {
        ...draft(`kid${at}`),
        version: 1,
        parent: at === 1 ? 'top' : `kid${at - 1}`,
      });
    }
    await created('other');
    // Counts the reads made through this `promises` object. The folder holds `top`, 20 descendants
    // and `other`, so one read for each file makes 22, which is `depth + 2`; reading the folder
    // anew at each level would go far beyond that.
    const reads = vi.spyOn(promises, 'readFile');
    try {
      expect((await store.delete('local', 'top')).ok).toBe(true);
      expect(reads.mock.calls.length).toBeLessThanOrEqual(depth + 2);
    } finally {
      // Stands in `finally` so that a failed check does not leave the spy in place for later
      // tests.
      reads.mockRestore();
    }
    expect(await readdir(folder())).toEqual(['other.json']);
  });

  it('answers "not_found" when there is no such file', async () => {
    expect(await store.delete('local', 'gone')).toEqual({ ok: false, error: NOT_FOUND });
  });

  it('drops the claims of the deleted record', async () => {
    const first = await created('s1');
    // The claim is fresh and would be left alone by a save, yet deleting the record takes it
    // along.
    await writeFile(`${fileOf('s1')}.2.claim`, JSON.stringify({ ...first, version: 2 }));
    expect((await store.delete('local', 's1')).ok).toBe(true);
    expect(await readdir(folder())).toEqual([]);
  });
});

describe('ids', () => {
  // Covers steps out of the folder, separators, the empty text, characters that are not allowed
  // and a length of 65, one over the longest id.
  const badSessionIds = ['../escape', 'a/b', '..', '.', '', 'x'.repeat(65), 'semi;colon', 'dot.json'];
  const badTenants = ['../local', 'a/b', '..', ''];

  it.each(badSessionIds)('session id %j never touches the disk', async (id) => {
    const failure = { ok: false, error: ioFailure(invalidSessionId(id)) };
    expect(await store.create('local', draft(id))).toEqual(failure);
    expect(await store.load('local', id)).toEqual(failure);
    expect(await store.save('local', { ...draft(id), version: 1 })).toEqual(failure);
    expect(await store.delete('local', id)).toEqual(failure);
    // The store makes `root` when it first writes, so an empty `home` shows that not even a folder
    // was created for the refused id.
    expect(await readdir(home)).toEqual([]);
  });

  it.each(badTenants)('tenant id %j never touches the disk', async (tenant) => {
    const failure = { ok: false, error: ioFailure(invalidTenantId(tenant)) };
    expect(await store.create(tenant, draft('s1'))).toEqual(failure);
    expect(await store.load(tenant, 's1')).toEqual(failure);
    expect(await store.list(tenant)).toEqual(failure);
    expect(await store.delete(tenant, 's1')).toEqual(failure);
    expect(await readdir(home)).toEqual([]);
  });

  it('takes a 64-character id of every allowed kind', async () => {
    // 6 + 58 = 64 characters, the longest length taken, with letters of both cases, digits, an
    // underscore and a hyphen.
    const id = `Az09_-${'q'.repeat(58)}`;
    expect((await store.create('local', draft(id))).ok).toBe(true);
    expect((await store.load('local', id)).ok).toBe(true);
  });
});

describe('a writer name left by a writer that is gone', () => {
  it('is removed at start unless its claim is still there', async () => {
    const folder = join(root, 'local');
    await mkdir(folder, { recursive: true });
    // a process id no process has: the writer is gone
    const gone = '999999999-1';
    const left = [`a.json.2.claim.${gone}.1.writer`, `b.json.3.claim.${gone}.1.writer`, 'b.json.3.claim'];
    // The files are all fresh, so age plays no part. The name beside the missing claim of `a`
    // goes, while the name for `b` stays along with its claim. The `list` that follows is the
    // first call on this test's store.
    for (const name of left) await writeFile(join(folder, name), '{}');
    await store.list('local');
    expect((await readdir(folder)).sort()).toEqual(['b.json.3.claim', `b.json.3.claim.${gone}.1.writer`]);
  });
});
