/*
 * Drives the journal against real files in a fresh temporary folder for each test, comparing what
 * `read` gives back with the raw text on disk. Many appends are left unawaited: `read` waits for
 * the last write asked so far, so a test can queue lines and read them back in one step. A look at
 * the file itself has no such wait, so it has to follow an awaited call, a `read`, or an append
 * asked `now` that could be written directly. Later groups damage, remove or block the file by
 * hand, and the last one kills a separate process while it appends.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frame } from '../common/frame.ts';
import { EXITED, FixtureProcess } from './fixtures/child-process.ts';
import { deltaFrame } from './fixtures/journal-frames.ts';
import { FileTurnJournal, JOURNAL_NOT_WRITTEN, LATER_MS } from './turn-journal.ts';

let home: string;
let folder: string;
let journal: FileTurnJournal;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'turn-journal-'));
  // Two levels below `home` and not made here: the first successful start makes it. Tests rely on
  // that to put a file in its way, or to show that nothing was created.
  folder = join(home, 'sessions', 'local');
  journal = new FileTurnJournal(folder);
});
afterEach(async () => {
  // The journal may still hold a file open here, as it closes one only after an idle spell.
  await rm(home, { recursive: true, force: true });
});

const fileOf = (id: string) => join(folder, `${id}.turn.jsonl`);
const frame = (text: string): Frame => ({ event: 'text-delta', data: { text } });
/**
 * Takes `unknown` so that malformed headers can be built as easily as good ones.
 */
const header = (data: unknown) => `${JSON.stringify({ event: 'journal-start', data })}\n`;
/**
 * Gives undefined when there is no journal, so a comparison with a list of frames fails rather
 * than throws.
 */
const framesOf = async (id: string) => (await journal.read(id))?.frames;

describe('start, append and read', () => {
  it('keeps the header and the frames, in a private file in a private folder', async () => {
    expect(await journal.start('s1', 't1', 'm1')).toEqual({ ok: true, value: undefined });
    void journal.append('s1', frame('a'));
    void journal.append('s1', { event: 'answered', data: 'x1' });
    expect(await journal.read('s1')).toEqual({
      turnId: 't1',
      model: 'm1',
      frames: [frame('a'), { event: 'answered', data: 'x1' }],
    });
    const text = await readFile(fileOf('s1'), 'utf8');
    // Compared as text, so the order of the keys counts as well: `turnId`, `model`, `app`.
    expect(text.split('\n')[0]).toBe(header({ turnId: 't1', model: 'm1', app: 'desktop' }).trim());
    expect(text.endsWith('\n')).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(fileOf('s1'))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  it('starts anew with first frames written whole beside the header, replacing what was there', async () => {
    await journal.start('s1', 't1', 'm1');
    void journal.append('s1', frame('old'));
    const first = [
      { event: 'turn-start', data: { text: 'hi' } },
      { event: 'answered', data: 'x1' },
    ];
    expect(await journal.start('s1', 't1', 'm1', first)).toEqual({ ok: true, value: undefined });
    void journal.append('s1', frame('new'));
    expect((await journal.read('s1'))?.frames).toEqual([...first, frame('new')]);
  });

  it('writes only the event and data of a frame, and null for missing data', async () => {
    await journal.start('s1', 't1', 'm1');
    void journal.append('s1', { event: 'note', data: { text: 'n' }, extra: 1 } as Frame);
    // `JSON.stringify` would leave an undefined field out of an object, so the journal puts null
    // in its place before it makes the line.
    void journal.append('s1', { event: 'relay-end', data: undefined });
    expect(await framesOf('s1')).toEqual([
      { event: 'note', data: { text: 'n' } },
      { event: 'relay-end', data: null },
    ]);
  });

  it('writes each line as the JSON of its event and data, whatever events come between', async () => {
    // The start of a line is cached per event name, so names come back after others to show that a
    // cached start is not mixed up. The quotes in a name and the line feed in a text must be
    // escaped, or one frame would break its line or span two.
    const frames: Frame[] = [
      { event: 'text-delta', data: { text: 'läuft 🎉 "quoted" \n' } },
      { event: 'tool-call', data: { id: 'c1', input: { path: 'a', list: [1, null, true] } } },
      { event: 'text-delta', data: 'a text' },
      { event: 'tool-call', data: 0 },
      { event: 'with "quotes"', data: [] },
      { event: 'text-delta', data: { text: 'again' } },
    ];
    await journal.start('s1', 't1', 'm1');
    for (const one of frames) void journal.append('s1', one);
    // Called only for its wait: the appends above are not awaited, and the file is read directly
    // next.
    await journal.read('s1');
    // Drops the header in front and the empty string that `split` leaves after the final line
    // feed.
    const lines = (await readFile(fileOf('s1'), 'utf8')).split('\n').slice(1, -1);
    expect(lines).toEqual(frames.map(({ event, data }) => JSON.stringify({ event, data })));
  });

  it('replaces an earlier journal when started again', async () => {
    await journal.start('s1', 't1', 'm1');
    await journal.append('s1', frame('old'));
    // The awaited append left the file open. The start closes it before replacing the file, as a
    // handle kept from before would not lead to the new journal.
    await journal.start('s1', 't2', 'm2');
    await journal.append('s1', frame('new'));
    expect(await journal.read('s1')).toEqual({ turnId: 't2', model: 'm2', frames: [frame('new')] });
  });

  it('keeps many frames in the order asked, across many batches', async () => {
    // A batch takes no further line once that would carry it past 200 characters, so the thousand
    // appends below, all asked in one go, are spread over many batches that must keep their order.
    const small = new FileTurnJournal(folder, { batchChars: 200 });
    await small.start('s1', 't1', 'm1');
    const frames = Array.from({ length: 1000 }, (_, index) => deltaFrame(index));
    for (const each of frames) void small.append('s1', each);
    expect((await small.read('s1'))?.frames).toEqual(frames);
  });

  it('keeps sessions apart', async () => {
    await journal.start('s1', 't1', 'm1');
    await journal.start('s2', 't2', 'm1');
    void journal.append('s1', frame('one'));
    void journal.append('s2', frame('two'));
    expect(await framesOf('s1')).toEqual([frame('one')]);
    expect(await framesOf('s2')).toEqual([frame('two')]);
  });
});

describe('how soon a line is written', () => {
  // the drain that opened the file is over only after it answered its last append
  const drained = () => new Promise((resolve) => setImmediate(resolve));
  // Reads synchronously and past the journal, so it shows what is on disk at this very moment;
  // `journal.read` would first wait for the pending lines and hide whether they were late.
  const linesOf = () =>
    readFileSync(fileOf('s1'), 'utf8')
      .split('\n')
      .slice(1, -1)
      .map((line) => JSON.parse(line) as unknown);

  it('writes a line asked now before the append returns, after the lines asked before it', async () => {
    await journal.start('s1', 't1', 'm1');
    // the first append after a start opens the file: answered only once the line is in it
    await journal.append('s1', frame('opens the file'), 'now');
    expect(linesOf()).toEqual([frame('opens the file')]);
    // While that drain still counts as under way, an append asked now has to queue behind it, and
    // the check right after it would not find its line.
    await drained();
    void journal.append('s1', frame('soon'));
    void journal.append('s1', frame('later'), 'later');
    // Not awaited before the file is checked: the two lines waiting in the batch and this one go
    // out in a single synchronous write inside the call.
    const now = journal.append('s1', frame('now'), 'now');
    expect(linesOf()).toEqual([frame('opens the file'), frame('soon'), frame('later'), frame('now')]);
    await now;
    expect(await framesOf('s1')).toEqual(linesOf());
  });

  it('writes a line asked now after a start asked before it, never before its header', async () => {
    await journal.start('s1', 't1', 'm1');
    await journal.append('s1', frame('old'));
    // Still waiting in the chain when the next append comes. A direct write to the open file is
    // allowed only past waiting appends, so the line has to queue behind this start.
    void journal.start('s1', 't2', 'm1');
    await journal.append('s1', frame('new'), 'now');
    expect(await journal.read('s1')).toEqual({ turnId: 't2', model: 'm1', frames: [frame('new')] });
  });

  it('holds a later line for the next line, or writes it alone a moment later', async () => {
    // `setImmediate` stays real, as both `drained` and the drain for `soon` lines run on it; only
    // the timer behind `later` lines stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await journal.start('s1', 't1', 'm1');
      await journal.append('s1', frame('opens the file'));
      await drained();
      let written = false;
      void journal.append('s1', frame('held'), 'later').then(() => {
        written = true;
      });
      // A `soon` line would be on disk after this turn of the event loop, which sets the two
      // apart.
      await drained();
      expect([written, linesOf()]).toEqual([false, [frame('opens the file')]]);
      // The async form also lets promise callbacks run, so `written` is set by the time it is
      // checked.
      await vi.advanceTimersByTimeAsync(LATER_MS);
      expect([written, linesOf()]).toEqual([true, [frame('opens the file'), frame('held')]]);
      // a line due soon takes a held one with it, without waiting for the moment to pass
      void journal.append('s1', frame('held again'), 'later');
      await journal.append('s1', frame('soon'));
      // Fake time has not moved since the second held line was asked, so its own timer cannot have
      // written it. The slice skips the two lines checked before.
      expect(linesOf().slice(2)).toEqual([frame('held again'), frame('soon')]);
    } finally {
      // Fake timers left in place would stall later tests that wait on a real `setTimeout`.
      vi.useRealTimers();
    }
  });
});

describe('read', () => {
  // Null stands for no file at all; the other texts each fail the check of the first line, which
  // needs the start event, a text `turnId` and `model`, and either no app or this one.
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['a header from another app', header({ turnId: 't', model: 'm', app: 'cli' })],
    ['a header without a model', header({ turnId: 't' })],
    ['a header with a numeric turn id', header({ turnId: 1, model: 'm' })],
    ['a first line that is a frame', `${JSON.stringify(frame('a'))}\n`],
    ['a first line that is not JSON', 'journal-start\n'],
  ])('gives none for %s', async (_case, text) => {
    if (text !== null) {
      // Makes the folder, and leaves no file open, so the text can simply be replaced.
      await journal.start('s1', 't', 'm');
      await writeFile(fileOf('s1'), text);
    }
    expect(await journal.read('s1')).toBeNull();
  });

  it("gives none for a named pipe in the journal's place, without waiting for a writer", async () => {
    await journal.start('s1', 't', 'm');
    await rm(fileOf('s1'));
    // Opening a pipe for reading normally blocks until a writer comes, so a careless read would
    // hang until the test times out. Needs the `mkfifo` command on the system running the tests.
    execFileSync('mkfifo', [fileOf('s1')]);
    expect(await journal.read('s1')).toBeNull();
  });

  it('reads a header that names no app', async () => {
    await journal.start('s1', 't', 'm');
    await writeFile(fileOf('s1'), `${header({ turnId: 't', model: 'm' })}${JSON.stringify(frame('a'))}\n`);
    expect(await journal.read('s1')).toEqual({ turnId: 't', model: 'm', frames: [frame('a')] });
  });

  it.each([
    ['a line that is not JSON', '{"event": "text-delta", "da'],
    ['a list', '["text-delta"]'],
    ['an object without an event', '{"data": 1}'],
    ['an event that is a number', '{"event": 7, "data": 1}'],
  ])('skips %s between good lines', async (_case, bad) => {
    await journal.start('s1', 't', 'm');
    const good = [frame('a'), frame('b')].map((each) => JSON.stringify(each));
    // The doubled line feed adds an empty line as well, which is dropped before any line is
    // parsed.
    await writeFile(
      fileOf('s1'),
      `${header({ turnId: 't', model: 'm', app: 'desktop' })}${good[0]}\n${bad}\n\n${good[1]}\n`,
    );
    expect(await framesOf('s1')).toEqual([frame('a'), frame('b')]);
  });
});

describe('a failed write', () => {
  it('makes later appends write nothing until the next start', async () => {
    await journal.start('s1', 't1', 'm1');
    const before = await readFile(fileOf('s1'), 'utf8');
    // the file vanishing before the first append makes that append fail; appends never make a file
    await rm(fileOf('s1'));
    // Resolves although the write fails: an append reports no error to its caller, it only marks
    // the session broken.
    await journal.append('s1', frame('lost'));
    await expect(stat(fileOf('s1'))).rejects.toThrow();
    // the file is back, but the session is broken
    await writeFile(fileOf('s1'), before);
    await journal.append('s1', frame('skipped'));
    expect(await readFile(fileOf('s1'), 'utf8')).toBe(before);
    // A start clears the broken state before it writes its header.
    expect(await journal.start('s1', 't2', 'm1')).toEqual({ ok: true, value: undefined });
    await journal.append('s1', frame('after'));
    expect(await framesOf('s1')).toEqual([frame('after')]);
  });

  it('answers the start with its failure text and skips the appends behind it', async () => {
    // The folder `sessions/local` cannot be made below a plain file, so the header has nowhere to
    // go.
    await writeFile(join(home, 'sessions'), 'a file where the folder should be');
    expect(await journal.start('s1', 't1', 'm1')).toEqual({ ok: false, error: JOURNAL_NOT_WRITTEN });
    await journal.append('s1', frame('a'));
    expect(await journal.read('s1')).toBeNull();
  });

  it('does not break another session', async () => {
    await journal.start('s1', 't1', 'm1');
    await journal.start('s2', 't2', 'm1');
    // Done before the first append, while no file is open; with an open handle the write would
    // still succeed on the removed file.
    await rm(fileOf('s1'));
    await journal.append('s1', frame('lost'));
    await journal.append('s2', frame('kept'));
    expect(await framesOf('s2')).toEqual([frame('kept')]);
  });

  it('stops a session whose waiting frames outgrow the bound, keeping the frames before', async () => {
    // Each line of a one-digit frame below is 49 characters. Eight make 392, and the ninth would
    // make 441, past 400, so it ends the batch and breaks the session. The loop never yields, so
    // nothing is written in between to free room.
    const tight = new FileTurnJournal(folder, { pendingChars: 400 });
    await tight.start('s1', 't1', 'm1');
    const frames = Array.from({ length: 40 }, (_, index) => frame(`frame ${index}`));
    for (const each of frames) void tight.append('s1', each);
    const kept = (await tight.read('s1'))?.frames ?? [];
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(frames.length);
    // A prefix, not just a subset: frames after the refused one are dropped too, even if they
    // would fit.
    expect(kept).toEqual(frames.slice(0, kept.length));
  });
});

describe('remove', () => {
  it('removes the journal, succeeds when it is gone, and later appends make no file', async () => {
    await journal.start('s1', 't1', 'm1');
    void journal.append('s1', frame('a'));
    await journal.remove('s1');
    // The first remove dropped the session's chain, so this one runs on a new chain and finds no
    // file.
    await journal.remove('s1');
    // Appends open the file without the flag that creates it, so a late one fails quietly instead
    // of leaving a journal with no header.
    await journal.append('s1', frame('late'));
    expect(await readdir(folder)).toEqual([]);
    expect(await journal.read('s1')).toBeNull();
  });
});

describe('session ids', () => {
  it.each(['../escape', 'a/b', '..', ''])('%j has no journal and touches no file', async (id) => {
    expect(await journal.start(id, 't', 'm')).toEqual({ ok: false, error: JOURNAL_NOT_WRITTEN });
    await journal.append(id, frame('a'));
    expect(await journal.read(id)).toBeNull();
    await journal.remove(id);
    // Looks at `home` rather than `folder`, as a refused id must not even cause the folder to be
    // made.
    expect(await readdir(home)).toEqual([]);
  });
});

describe('a torn last line', () => {
  it('is ended before the next append, so only the torn frame is lost', async () => {
    await journal.start('s1', 't1', 'm1');
    await journal.append('s1', frame('a'));
    // what a process killed in the middle of a write may leave
    await writeFile(fileOf('s1'), `${await readFile(fileOf('s1'), 'utf8')}{"event":"text-delta","data":{"te`);
    // A new instance does not know how the file ends, so it checks the last byte. Here that is
    // `e`, not a line feed, so one is written before the new line; without it, `b` would be glued
    // to the torn text and lost with it.
    const afterRestart = new FileTurnJournal(folder);
    await afterRestart.append('s1', frame('b'));
    expect((await afterRestart.read('s1'))?.frames).toEqual([frame('a'), frame('b')]);
  });
});

describe('a process killed while appending', () => {
  // Different delays stop the appender at different points of its run.
  it.each([5, 40, 150])(
    'leaves a prefix of its frames, never a garbled one (killed after %i ms)',
    async (ms) => {
      const appender = new FixtureProcess('./journal-appender.ts', [folder, 's1']);
      try {
        // The delay counts from this message, so the time the process takes to come up does not
        // eat into it.
        expect(await appender.next()).toEqual({ started: true });
        await new Promise((resolve) => setTimeout(resolve, ms));
      } finally {
        // In `finally`, so that a failed expectation does not leave the process running.
        await appender.kill();
      }
      // Waits for the exit, so nothing is still writing when the file is read.
      expect(await appender.next()).toBe(EXITED);
      const read = await journal.read('s1');
      expect(read?.turnId).toBe('turn-1');
      const frames = read?.frames ?? [];
      // Without this, an empty list would pass the comparison below.
      expect(frames.length).toBeGreaterThan(0);
      // Each frame must equal the one made from its own position, so a gap, a repeat or a swap
      // fails. A last line cut short by the kill is skipped by `read` and does not count.
      expect(frames).toEqual(frames.map((_, index) => deltaFrame(index)));
    },
  );
});
