import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { diskFull } from '../src/common/atomic-file.ts';
import { LOCAL_TENANT } from '../src/sessions/layout.ts';
import { LocalSessions } from '../src/sessions/local-sessions.ts';
import { FileSessionStore, SESSION_WHAT } from '../src/sessions/session-store.ts';
import { FileTurnJournal, FULL_RETRY_MS } from '../src/sessions/turn-journal.ts';

// a small file system of its own, filled to the last byte: the disk a person's laptop has when full
let mounted: string | undefined;
let space: string;
beforeAll(async () => {
  space = await mkdtemp(join(tmpdir(), 'tesselor-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', space], { stdio: 'ignore' });
    mounted = space;
  } catch {
    // no right to mount here: these tests cannot run
  }
});
afterAll(async () => {
  // lazily: a journal's file may still be open for a moment
  if (mounted) execFileSync('umount', ['-l', mounted]);
  await rm(space, { recursive: true, force: true });
});

const FILLER = 'filler';
/** Takes every byte left. */
async function fill(): Promise<void> {
  const chunk = Buffer.alloc(4096, 120);
  const path = join(space, FILLER);
  try {
    for (;;) await writeFile(path, chunk, { flag: 'a' });
  } catch {
    // full
  }
}
const makeRoom = () => rm(join(space, FILLER), { force: true });

const journalFile = () => join(space, 'journals', 's1.turn.jsonl');

/** A journal on the small disk, its turn started while there is room. */
async function startedJournal(): Promise<FileTurnJournal> {
  const folder = join(space, 'journals');
  await mkdir(folder);
  const journal = new FileTurnJournal(folder);
  expect((await journal.start('s1', 't1', 'model')).ok).toBe(true);
  return journal;
}

/** Makes room and waits for the kept lines to be tried again, on their own; answers the frames' lines. */
async function linesOnceThereIsRoom(frames: number): Promise<string[]> {
  await makeRoom();
  await expect
    .poll(async () => (await readFile(journalFile(), 'utf8')).split('\n').length, {
      timeout: FULL_RETRY_MS * 4,
    })
    .toBe(frames + 2);
  return (await readFile(journalFile(), 'utf8')).split('\n').slice(1, -1);
}

beforeEach(async (context) => {
  if (!mounted) context.skip();
  for (const name of await readdir(space)) await rm(join(space, name), { recursive: true, force: true });
});

describe('a full disk', () => {
  it("fails a turn's save with words, and leaves no stray file beside the session", async () => {
    const sessions = new LocalSessions({
      store: new FileSessionStore(join(space, 'sessions')),
      newId: () => 's1',
      now: () => 1,
    });
    const created = await sessions.create('/somewhere', 'model');
    if (!created.ok) throw new Error(created.error);
    await fill();
    const answer = { role: 'assistant', parts: [{ type: 'text', text: 'x'.repeat(8192) }] } as const;
    expect(await sessions.saveTurn(created.value, [answer], 'model')).toEqual({
      ok: false,
      error: diskFull(SESSION_WHAT),
    });
    expect(diskFull(SESSION_WHAT)).toBe('the disk is full: the session was not saved');
    expect(await readdir(join(space, 'sessions', LOCAL_TENANT))).toEqual(['s1.json']);
  });

  it("keeps the turn's frames it had no room for, reads them, and writes them once there is room", {
    timeout: 60_000,
  }, async () => {
    const journal = await startedJournal();
    await fill();
    const frames = Array.from({ length: 20 }, (_, n) => ({
      event: 'text-delta',
      data: { text: `${n} ${'y'.repeat(400)}` },
    }));
    for (const frame of frames) void journal.append('s1', frame);
    expect((await journal.read('s1'))?.frames).toEqual(frames);
    await linesOnceThereIsRoom(frames.length);
    expect((await journal.read('s1'))?.frames).toEqual(frames);
  });

  it("keeps a turn's ids written as asked, cut short or refused by the full disk, whole and in order", {
    timeout: 60_000,
  }, async () => {
    const journal = await startedJournal();
    // the file is open, so that each id goes out before its append returns
    await journal.append('s1', { event: 'answered', data: 'first' }, 'now');
    await new Promise((resolve) => setImmediate(resolve));
    await fill();
    // ids of 300 characters and more: the room left in the file's last page takes part of one
    const frames = Array.from({ length: 40 }, (_, n) => ({
      event: n % 2 === 0 ? 'answered' : 'replied',
      data: `${n} ${'z'.repeat(300 + n)}`,
    }));
    // as a turn asks: each answer's id waited for, and the line after it not
    for (const frame of frames) {
      if (frame.event === 'answered') await journal.append('s1', frame, 'now');
      else void journal.append('s1', frame, 'later');
    }
    const all = [{ event: 'answered', data: 'first' }, ...frames];
    expect((await journal.read('s1'))?.frames).toEqual(all);
    expect(await linesOnceThereIsRoom(all.length)).toEqual(all.map((frame) => JSON.stringify(frame)));
  });
});
