/*
 * Tests LocalExecutor on a real folder tree in the temporary directory, built once and shared by
 * the tests. The root has an outside folder and a home folder as siblings, and links that lead
 * within it, out of it and to nothing. Reads, writes and commands go through two forms: the open
 * one, which may leave the root and expands ~, and the confined one, which must refuse paths whose
 * real place is outside. Files written by one test stay for later ones, so expectations must not
 * rely on an untouched tree.
 */
import { execFileSync } from 'node:child_process';
import {
  promises as fs,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { MAX_BASE64_BYTES, MAX_TEXT_BYTES } from '../common/regular-file.ts';
import { fail, ok } from '../common/result.ts';
import {
  couldNotAccess,
  isBinary,
  isDirectory,
  LocalExecutor,
  notFound,
  notRegularFile,
  outsideRoot,
  tooLargeToRead,
} from './local-executor.ts';
import { localHands } from './local-hands.ts';

/**
 * Nothing keeps the controller, so this signal can't be aborted.
 */
const never = new AbortController().signal;
let base: string;
let root: string;
let outside: string;
let home: string;
let mark: string;

/**
 * In UTF-16 the letter h is the bytes 68 00. That zero byte is what makes readFile call the file
 * binary, while readBase64 accepts it.
 */
const utf16 = Buffer.from('\uFEFFhi there', 'utf16le');

beforeAll(() => {
  mark = markChildren();
  base = mkdtempSync(join(tmpdir(), 'local-executor-'));
  root = join(base, 'proj');
  outside = join(base, 'outside');
  home = join(base, 'home');
  // The order matters: mkdirSync without recursive needs the parent to exist, so root comes before
  // the folders in it.
  for (const folder of [root, join(root, 'sub'), join(root, '~bob'), outside, home]) mkdirSync(folder);
  writeFileSync(join(root, 'empty.txt'), '');
  writeFileSync(join(root, 'utf16.txt'), utf16);
  // The byte ff never occurs in valid UTF-8, so decoding has to put U+FFFD between a and b.
  writeFileSync(join(root, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
  writeFileSync(join(root, 'bom.txt'), '\uFEFFmarked');
  writeFileSync(join(root, 'sub', 'inner.txt'), 'inner');
  writeFileSync(join(root, '~bob', 'x'), 'the folder named ~bob');
  writeFileSync(join(outside, 'file.txt'), 'outside');
  writeFileSync(join(home, 'notes.md'), 'my notes');
  symlinkSync(outside, join(root, 'out'));
  // The target's folder exists but the target doesn't, so a write that followed this link would
  // create a file outside the root.
  symlinkSync(join(outside, 'no-such-target'), join(root, 'dangling'));
  symlinkSync(join(root, 'sub'), join(root, 'inner-link'));
  symlinkSync(root, join(base, 'proj-link'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
// Runs after each test, so a non-empty answer fails the test that has just ended.
afterEach(() => {
  expect(killSurvivors(mark)).toEqual([]);
});

/**
 * The home folder is passed in so that ~ never reaches the real one, which is the executor's
 * default.
 */
const open = () => new LocalExecutor(root, { allowOutside: true, home });
/**
 * Home is given here as well, so a confined executor that wrongly expanded ~ would find notes.md
 * and be noticed.
 */
const confined = () => new LocalExecutor(root, { home });

describe('LocalExecutor.readFile', () => {
  // A row that expects a plain string compares the error's kind alone, because that message ends
  // in the platform's own wording. The other rows fix the whole answer, including the path spelled
  // as the caller gave it.
  it.each([
    ['the empty file', 'empty.txt', ok('')],
    ['a UTF-16 file', 'utf16.txt', fail(isBinary('utf16.txt'))],
    ['a folder', 'sub', fail(isDirectory('sub'))],
    ['a missing path, named as given', './sub/../missing.txt', fail(notFound('./sub/../missing.txt'))],
    ['a malformed sequence', 'bad.txt', ok('a\uFFFDb')],
    ['a byte-order mark', 'bom.txt', ok('\uFEFFmarked')],
    ['a file beneath a file', 'empty.txt/x', 'io'],
  ])('%s', async (_name, path, expected) => {
    for (const executor of [open(), confined()]) {
      const read = await executor.readFile(path, never);
      if (typeof expected === 'string') expect(!read.ok && read.error.kind).toBe(expected);
      else expect(read).toEqual(expected);
    }
  });
});

describe('LocalExecutor.readBase64', () => {
  it.each([
    ['a UTF-16 file', 'utf16.txt', ok(utf16.toString('base64'))],
    ['the empty file', 'empty.txt', ok('')],
    ['a folder', 'sub', fail(isDirectory('sub'))],
    ['a missing path', 'missing.bin', fail(notFound('missing.bin'))],
  ])('%s', async (_name, path, expected) => {
    expect(await open().readBase64(path, never)).toEqual(expected);
  });
});

describe('LocalExecutor.writeFile', () => {
  // The expected places are functions because the table is built before beforeAll has set root.
  it.each([
    ['into missing parents', 'a/b/c.txt', () => join(root, 'a/b/c.txt')],
    ['over a file', 'sub/inner-copy.txt', () => join(root, 'sub/inner-copy.txt')],
    ['through a link inside the root', 'inner-link/linked.txt', () => join(root, 'sub/linked.txt')],
  ])('%s', async (_name, path, where) => {
    // The first pass creates the file and the second overwrites it, so each row covers both. The
    // second text has characters of two and four bytes in UTF-8.
    for (const text of ['first', 'second, with é and 😀']) {
      expect(await open().writeFile(path, text, never)).toEqual(ok(undefined));
      expect(await fs.readFile(where(), 'utf8')).toBe(text);
    }
  });

  // The two refusals arise at different steps: for the folder, creating the parent succeeds and
  // the write itself fails; beneath a file, the parent can't be made a folder.
  it.each([
    ['a folder', 'sub', fail(isDirectory('sub'))],
    ['a path beneath a file', 'empty.txt/x', 'io'],
  ])('refuses %s', async (_name, path, expected) => {
    const write = await open().writeFile(path, 'text', never);
    if (typeof expected === 'string') expect(!write.ok && write.error.kind).toBe(expected);
    else expect(write).toEqual(expected);
  });
});

describe('the open form', () => {
  it.each([
    ['~', () => fail(isDirectory('~'))],
    ['~/notes.md', () => ok('my notes')],
    ['~bob/x', () => ok('the folder named ~bob')],
    ['../outside/file.txt', () => ok('outside')],
    ['out/file.txt', () => ok('outside')],
    ['an absolute path elsewhere', () => ok('outside')],
  ])('reads %s', async (path, expected) => {
    // The absolute path is known only once beforeAll has run, so the table holds a label that is
    // exchanged for the path here.
    const given = path === 'an absolute path elsewhere' ? join(outside, 'file.txt') : path;
    expect(await open().readFile(given, never)).toEqual(expected());
  });

  it.each([
    ['~/new/today.md', () => join(home, 'new/today.md')],
    ['~bob/y', () => join(root, '~bob/y')],
    ['../outside/written.txt', () => join(outside, 'written.txt')],
  ])('writes %s', async (path, where) => {
    expect(await open().writeFile(path, 'written', never)).toEqual(ok(undefined));
    expect(await fs.readFile(where(), 'utf8')).toBe('written');
  });

  // No allowOutside is passed, yet the result is open; a LocalExecutor made with the same options
  // would be confined.
  it('is what localHands makes, for its folder', async () => {
    const hands = localHands(join(root, 'sub', '..'), { home });
    expect(hands.root).toBe(root);
    expect(hands.allowOutside).toBe(true);
    expect(await hands.readFile('~/notes.md', never)).toEqual(ok('my notes'));
  });
});

describe('the confined form', () => {
  // Refusals come from two checks in turn. '../x' already fails on the resolved path, before the
  // disk is consulted, so /etc/hostname need not exist. 'out/file.txt' looks inside by name and
  // fails only when links are followed. A path that leaves the root and returns, like
  // '../proj/sub/inner.txt', resolves to a place inside and is allowed.
  it.each([
    ['../x', fail(outsideRoot('../x'))],
    ['../outside/file.txt', fail(outsideRoot('../outside/file.txt'))],
    ['/etc/hostname', fail(outsideRoot('/etc/hostname'))],
    ['.. and back by the root’s own name', ok('inner')],
    ['the root by its absolute path', ok('inner')],
    ['a link inside that points inside', ok('inner')],
    ['a file beneath a link that points out', fail(outsideRoot('out/file.txt'))],
    ['the link that points out', fail(outsideRoot('out'))],
    ['a missing file beneath a link that points out', fail(outsideRoot('out/missing/deeper.txt'))],
    ['a link to a target that does not exist', fail(outsideRoot('dangling'))],
    ['a path beneath a link to a missing target', fail(outsideRoot('dangling/x'))],
    ['~/notes.md, a folder named ~', fail(notFound('~/notes.md'))],
  ])('reads %s', async (name, expected) => {
    const paths: Record<string, string> = {
      '.. and back by the root’s own name': `../${basename(root)}/sub/inner.txt`,
      'the root by its absolute path': join(root, 'sub/inner.txt'),
      'a link inside that points inside': 'inner-link/inner.txt',
      'a file beneath a link that points out': 'out/file.txt',
      'the link that points out': 'out',
      'a missing file beneath a link that points out': 'out/missing/deeper.txt',
      'a link to a target that does not exist': 'dangling',
      'a path beneath a link to a missing target': 'dangling/x',
      '~/notes.md, a folder named ~': '~/notes.md',
    };
    // Names missing from the table above are themselves the path to read.
    expect(await confined().readFile(paths[name] ?? name, never)).toEqual(expected);
  });

  it.each(['out/new.txt', 'out/made/new.txt', 'dangling', 'dangling/x', '../outside/new.txt'])(
    'refuses to write %s and leaves the outside untouched',
    async (path) => {
      // The listing is taken now because an earlier test has already written into this folder.
      // Sorting removes any dependence on directory order. It would reveal a 'made' folder if
      // parents were created before the path was checked.
      const before = (await fs.readdir(outside)).sort();
      expect(await confined().writeFile(path, 'escaped', never)).toEqual(fail(outsideRoot(path)));
      expect((await fs.readdir(outside)).sort()).toEqual(before);
    },
  );

  // In the confined form ~ is an ordinary name, so the second row makes a folder called ~ in the
  // root and leaves home alone.
  it.each([
    ['a new file in new folders', 'new/deep/file.txt'],
    ['a file in a folder named ~', '~/kept.md'],
  ])('writes %s inside', async (_name, path) => {
    expect(await confined().writeFile(path, 'inside', never)).toEqual(ok(undefined));
    expect(await fs.readFile(join(root, path), 'utf8')).toBe('inside');
  });

  // The root keeps the link's name, while files beneath it resolve to real paths under proj. The
  // executor must therefore compare them with the root's real path, or even sub/inner.txt would
  // count as outside.
  it('holds to a root given through a link', async () => {
    const viaLink = new LocalExecutor(join(base, 'proj-link'));
    expect(await viaLink.readFile('sub/inner.txt', never)).toEqual(ok('inner'));
    expect(await viaLink.readFile('out/file.txt', never)).toEqual(fail(outsideRoot('out/file.txt')));
  });

  // The option is typed unknown and compared with true exactly, so truthy values such as 'yes', 1
  // and {} must leave the executor confined.
  it.each([['yes'], [1], [{}], [undefined]])(
    'is what any allowOutside but true gives: %j',
    async (allowOutside) => {
      const executor = new LocalExecutor(root, { allowOutside, home });
      expect(executor.allowOutside).toBe(false);
      expect(await executor.readFile('../outside/file.txt', never)).toEqual(
        fail(outsideRoot('../outside/file.txt')),
      );
    },
  );
});

describe('what is not a regular file, or too large for one string', () => {
  beforeAll(() => {
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo program is
    // needed.
    execFileSync('mkfifo', [join(root, 'pipe')]);
    symlinkSync('/dev/zero', join(root, 'zero-link'));
    // sparse: as large as they say, without taking the disk
    writeFileSync(join(root, 'huge.txt'), '');
    truncateSync(join(root, 'huge.txt'), MAX_TEXT_BYTES + 1);
    writeFileSync(join(root, 'huge.bin'), '');
    truncateSync(join(root, 'huge.bin'), MAX_BASE64_BYTES + 1);
  });

  // A plain read would not return from these: opening the pipe waits for a writer, and /dev/zero
  // has no end. The rows carry the error's maker, as each message names its own path.
  it.each([
    ['a named pipe with no writer', 'pipe', notRegularFile],
    ['a device', '/dev/zero', notRegularFile],
    ['a link to a device', 'zero-link', notRegularFile],
  ])('refuses %s at once, as text and as base64', async (_name, path, error) => {
    const executor = open();
    expect(await executor.readFile(path, never)).toEqual(fail(error(path)));
    expect(await executor.readBase64(path, never)).toEqual(fail(error(path)));
  });

  // Both files are one byte over their limit. Their content reads as zeros, so an answer of too
  // large instead of binary also shows that the size is judged before the content.
  it('answers a file whose text or base64 would pass the string limit with "io", never a throw', async () => {
    const executor = open();
    expect(await executor.readFile('huge.txt', never)).toEqual(fail(tooLargeToRead('huge.txt')));
    expect(await executor.readBase64('huge.bin', never)).toEqual(fail(tooLargeToRead('huge.bin')));
    expect(tooLargeToRead('huge.txt').kind).toBe('io');
  });
});

describe('aborting', () => {
  // The signal is aborted before the operation starts, so these tests cover a call that should do
  // no work, not one cut off midway.
  const aborted = () => {
    const abort = new AbortController();
    abort.abort();
    return abort.signal;
  };

  it.each([
    ['readFile', (e: LocalExecutor, s: AbortSignal) => e.readFile('sub/inner.txt', s)],
    ['readBase64', (e: LocalExecutor, s: AbortSignal) => e.readBase64('sub/inner.txt', s)],
    ['writeFile', (e: LocalExecutor, s: AbortSignal) => e.writeFile('sub/inner.txt', 'lost', s)],
  ])('ends %s with "io" naming the path', async (_name, operation) => {
    const answer = await operation(open(), aborted());
    expect(answer.ok).toBe(false);
    // Never taken once the line above has passed; it narrows the type so that error can be read
    // below.
    if (answer.ok) return;
    expect(answer.error.kind).toBe('io');
    // the platform's own words for the abort follow the fixed opening
    const [opening, reason] = answer.error.message.split(couldNotAccess('sub/inner.txt', '').message);
    // The message is split at its own opening, built with an empty reason. An empty first part
    // proves the message begins with it, and the rest is the reason.
    expect(opening).toBe('');
    expect(reason).toMatch(/abort/i);
    // Matters most for writeFile, which checks the signal before it creates folders or opens the
    // file, so 'lost' must not have replaced the content.
    expect(await fs.readFile(join(root, 'sub/inner.txt'), 'utf8')).toBe('inner');
  });
});

describe('LocalExecutor.run', () => {
  const options = { timeoutMs: 20_000, maxOutputBytes: 4096 };

  it.each([
    ['the open form', open],
    ['the confined form', confined],
  ])('in %s runs in the root and reaches past it', async (_name, make) => {
    // The confined form gives the same output, because path rules apply to file operations and not
    // to commands. The line break after the root is from pwd; the file itself has none.
    const run = await make().run('pwd; cat ../outside/file.txt', options, never);
    expect(run).toEqual(ok({ exitCode: 0, timedOut: false, output: `${root}\noutside` }));
  });

  // Making an executor doesn't check that its folder exists, so the missing folder first shows
  // when a command is started.
  it('answers spawn_failed when its folder is gone', async () => {
    const run = await new LocalExecutor(join(base, 'gone')).run('true', options, never);
    expect(!run.ok && run.error.kind).toBe('spawn_failed');
  });

  it('folds the folder it was made for against the current folder', () => {
    // Expresses the root relative to the current directory, so the constructor must turn it back
    // into the absolute path.
    const given = relative(process.cwd(), join(root, 'sub', '..', '.'));
    expect(new LocalExecutor(given).root).toBe(root);
  });
});
