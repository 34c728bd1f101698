/*
 * Tests the saved threads and the JSON table beneath them. The thread store and the file
 * persistence run against real files under one temporary folder, removed at the end, while the
 * table runs against an in-memory persistence whose saves the test holds back, so that the order
 * of its work can be seen.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { done, fail, ok } from '../common/result.ts';
import { JsonFilePersistence, type Persistence, Table } from './json-table.ts';
import { type SavedThread, threadFile, threadRowOf, threadsPath } from './thread-store.ts';

let root: string;
let files = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'claude-threads-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Each call names a new home, so no test meets another's file. The folder is not created: a test
 * that writes its own file must make it first, and the others leave that to the store.
 */
const fresh = () => join(root, `home-${++files}`);
const thread = (n: number): SavedThread => ({
  id: `id-${n}`,
  system: 'sys',
  tail: '',
  seen: [`p${n}`],
  ids: ['u', null],
});
const rowsIn = async (path: string) => JSON.parse(await readFile(path, 'utf8')) as { key: string }[];

describe('the thread store', () => {
  it('keeps the most recently saved rows up to the cap, the newest last, in a private file', async () => {
    const path = threadsPath(fresh());
    // the app's cap takes a thousand rewrites of a growing file to reach; the rule is the same at any cap
    const CAP = 20;
    const store = threadFile(path, CAP);
    // Saves k1 to k21 against a cap of 20, so exactly one row, k1, has to go. Each save is awaited
    // to fix which row is the oldest.
    for (let n = 1; n <= CAP + 1; n += 1) await store.save(`k${n}`, thread(n));
    const rows = await rowsIn(path);
    expect(rows).toHaveLength(CAP);
    expect(rows[0]!.key).toBe('k2');
    expect(rows.at(-1)!.key).toBe(`k${CAP + 1}`);
    expect(await store.load('k1')).toBeNull();
    expect(await store.load('k2')).toEqual(thread(2));
    // saving again moves a row to the newest end
    await store.save('k2', thread(200));
    expect((await rowsIn(path)).at(-1)).toEqual({ key: 'k2', thread: thread(200) });
    expect(await readFile(path, 'utf8')).toContain('\n  {\n    "key"');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // a later instance reads what this one wrote
    expect(await threadFile(path, CAP).load(`k${CAP + 1}`)).toEqual(thread(CAP + 1));
  });

  it('a null thread removes its row', async () => {
    const path = threadsPath(fresh());
    const store = threadFile(path);
    await store.save('a', thread(1));
    await store.save('b', thread(2));
    await store.save('a', null);
    // Read from the file as well as through the store, to show that the row is gone from disk and
    // not merely hidden by load.
    expect(await rowsIn(path)).toEqual([{ key: 'b', thread: thread(2) }]);
    expect(await store.load('a')).toBeNull();
  });

  it.each([
    [
      'one malformed row',
      JSON.stringify([
        { key: 'a', thread: thread(1) },
        { key: 'b', thread: { id: 7 } },
      ]),
    ],
    ['text that is not JSON', '[{"key":'],
    ['a value that is not a list', '{"key":"a"}'],
  ])('%s: every load is null, and the next save writes one row', async (_, text) => {
    const path = threadsPath(fresh());
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, text);
    const store = threadFile(path);
    // In the first case row "a" is well formed and still loads as null: one bad row discards the
    // whole list.
    expect(await store.load('a')).toBeNull();
    expect(await store.load('b')).toBeNull();
    await store.save('c', thread(3));
    // The save succeeds over unreadable content and replaces it, so the earlier rows, good ones
    // included, are not carried over.
    expect(await rowsIn(path)).toEqual([{ key: 'c', thread: thread(3) }]);
    expect(await store.load('c')).toEqual(thread(3));
  });

  it('drops ids that are not texts and nulls, and refuses rows missing a field', () => {
    // One wrong id drops the whole ids field, yet the row survives; a wrong key or a flaw in
    // another field, as below, refuses the row.
    expect(
      threadRowOf({ key: 'k', thread: { id: 'i', system: 's', tail: 't', seen: ['p'], ids: [1] } }),
    ).toEqual({
      key: 'k',
      thread: { id: 'i', system: 's', tail: 't', seen: ['p'] },
    });
    for (const broken of [
      null,
      { key: 'k' },
      { key: 'k', thread: { id: 'i', system: 's', seen: [] } },
      { key: 1, thread: thread(1) },
      { key: 'k', thread: { ...thread(1), seen: [3] } },
    ])
      expect(threadRowOf(broken)).toBeUndefined();
  });
});

describe('JsonFilePersistence', () => {
  // Stands in for a row parser: undefined marks a row as refused, which makes "two" the bad one in
  // the cases below.
  const parse = (value: unknown) => (typeof value === 'number' ? value : undefined);
  it.each([
    ['a missing file is an empty list', undefined, ok([])],
    ['rows', '[1, 2]', ok([1, 2])],
    ['a bad row', '[1, "two"]', 'not valid'],
    ['not JSON', 'nope', 'io'],
    ['a folder where the file should be', 'folder', 'io'],
    ['a named pipe where the file should be, read without waiting for a writer', 'pipe', 'io'],
  ])('%s', async (_, content, expected) => {
    const path = join(fresh(), 'rows.json');
    await mkdir(join(path, '..'), { recursive: true });
    // The words "folder" and "pipe" choose what is put at the path, undefined leaves it missing,
    // and other content is written as the file's text. Node has no call that makes a named pipe,
    // hence the mkfifo program. Opening such a pipe normally blocks until a writer comes, so a
    // plain read would hang here.
    if (content === 'folder') await mkdir(path);
    else if (content === 'pipe') execFileSync('mkfifo', [path]);
    else if (content !== undefined) await writeFile(path, content);
    const loaded = await new JsonFilePersistence(path, parse).load();
    // A result is compared whole and a refused row by its exact message; for "io" only the kind is
    // checked, as the wording comes from the system or the JSON parser.
    if (typeof expected !== 'string') expect(loaded).toEqual(expected);
    else if (expected === 'not valid')
      expect(loaded).toEqual(fail({ kind: 'io', message: `${path} is not valid` }));
    else expect(loaded).toMatchObject({ ok: false, error: { kind: 'io' } });
  });
});

describe('Table', () => {
  /** A persistence whose saves wait until the test lets them finish. */
  function heldPersistence() {
    const log: string[] = [];
    const releases: (() => void)[] = [];
    let failSaves = false;
    const persistence: Persistence<number> = {
      async load() {
        log.push('load');
        return ok([1]);
      },
      async save(rows) {
        log.push(`save ${rows.join(',')} start`);
        // Each save parks here until the test takes its resolver from the front of releases and
        // calls it.
        await new Promise<void>((resolve) => releases.push(resolve));
        log.push(`save ${rows.join(',')} end`);
        // The flag is read after the wait, so a save already under way can still be made to fail.
        return failSaves ? fail({ kind: 'io', message: 'disk full' }) : done;
      },
    };
    const failing = (): void => {
      failSaves = true;
    };
    return { persistence, log, releases, failing };
  }

  it('runs reads and updates one after another, whatever each came to', async () => {
    const held = heldPersistence();
    const table = new Table(held.persistence);
    // None of the four calls is awaited yet, so they are all queued while the first save is held.
    const first = table.update((rows) => ok({ rows: [...rows, 2], value: 'first' }));
    const read = table.read();
    const refused = table.update(() => fail({ kind: 'io', message: 'no' }));
    const second = table.update((rows) => ok({ rows: [...rows, 3], value: 'second' }));
    // Gives later work time to run ahead if the table let it; the log must still end at the first
    // save's start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.log).toEqual(['load', 'save 1,2 start']);
    held.releases.shift()!();
    expect(await first).toEqual(ok('first'));
    expect(await read).toEqual(ok([1, 2]));
    expect(await refused).toEqual(fail({ kind: 'io', message: 'no' }));
    // The second save has to start before its resolver is in releases; without this pause the next
    // shift could find nothing to call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    held.failing();
    held.releases.shift()!();
    expect(await second).toEqual(fail({ kind: 'io', message: 'disk full' }));
    // the failed save kept the rows held before it
    expect(await table.read()).toEqual(ok([1, 2]));
    // One load serves every call, and the refused update leaves no trace because it never reaches
    // a save.
    expect(held.log).toEqual([
      'load',
      'save 1,2 start',
      'save 1,2 end',
      'save 1,2,3 start',
      'save 1,2,3 end',
    ]);
  });
});
