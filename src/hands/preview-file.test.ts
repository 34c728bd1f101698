/*
 * Builds one scratch folder of sample files, then checks what previewFile answers for each of
 * them, mostly by reading through a real LocalExecutor. The answers fall into text, a picture as
 * base64, or a reason for showing neither. The last test swaps in a hand-made reader to reach a
 * failure that the sample files do not produce. The files are written once and shared, so a test
 * must leave them as they are.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_TEXT_BYTES } from '../common/regular-file.ts';
import { LocalExecutor } from './local-executor.ts';
import { MAX_CHARS, previewFile } from './preview-file.ts';

/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = new AbortController().signal;
/**
 * These begin with FF D8 FF, which sniffPicture would call a JPEG. Stored as photo.PNG they still
 * preview as image/png, because previewFile goes by the name.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0, 0]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'preview-file-'));
  // The root sits one level below the scratch folder, leaving room beside it for secret.txt, which
  // tests reach as ../secret.txt.
  root = join(base, 'proj');
  mkdirSync(join(root, 'folder'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'notes.md': '# Notes\n',
    'photo.PNG': jpeg,
    'real.png': png,
    'data.bin': Buffer.from([1, 0, 2]),
    'fake.png': 'not a picture at all',
    'exactly.txt': 'x'.repeat(MAX_CHARS),
    'one-more.txt': 'x'.repeat(MAX_CHARS + 1),
    // 500000 smileys are 1000000 UTF-16 code units
    'wide.txt': '😀'.repeat(MAX_CHARS / 2),
    'wider.txt': `${'😀'.repeat(MAX_CHARS / 2)}x`,
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // Opening a pipe for reading normally blocks until a writer comes, so a careless read would hang
  // here instead of answering.
  execFileSync('mkfifo', [join(root, 'pipe.txt')]);
  writeFileSync(join(root, 'huge.txt'), '');
  // Stretches the empty file to one byte over the limit without building that content in memory.
  truncateSync(join(root, 'huge.txt'), MAX_TEXT_BYTES + 1);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('previewFile', () => {
  // Expected answers are functions, so the million-character strings are built only when their row
  // runs.
  it.each([
    ['a text file', 'notes.md', () => ({ kind: 'text', text: '# Notes\n' })],
    [
      'photo.PNG holding a JPEG, typed by its name',
      'photo.PNG',
      () => ({
        kind: 'image',
        mediaType: 'image/png',
        data: jpeg.toString('base64'),
      }),
    ],
    ['a png', 'real.png', () => ({ kind: 'image', mediaType: 'image/png', data: png.toString('base64') })],
    ['a text file named as a picture', 'fake.png', () => ({ kind: 'text', text: 'not a picture at all' })],
    ['a binary file without a picture name', 'data.bin', () => ({ kind: 'unshown', reason: 'binary' })],
    ['a missing file', 'nothing.txt', () => ({ kind: 'unshown', reason: 'missing' })],
    ['a folder', 'folder', () => ({ kind: 'unshown', reason: 'missing' })],
    ['exactly the most characters', 'exactly.txt', () => ({ kind: 'text', text: 'x'.repeat(MAX_CHARS) })],
    ['one character more', 'one-more.txt', () => ({ kind: 'unshown', reason: 'too large' })],
    [
      'the most characters counted in UTF-16 units',
      'wide.txt',
      () => ({ kind: 'text', text: '😀'.repeat(MAX_CHARS / 2) }),
    ],
    ['one unit more', 'wider.txt', () => ({ kind: 'unshown', reason: 'too large' })],
    ['a file too large for one string', 'huge.txt', () => ({ kind: 'unshown', reason: 'too large' })],
    ['a named pipe with no writer', 'pipe.txt', () => ({ kind: 'unshown', reason: 'missing' })],
    ['a device that never ends', '/dev/zero', () => ({ kind: 'unshown', reason: 'missing' })],
  ])('of %s', async (_name, path, expected) => {
    // Outside paths are allowed so that /dev/zero is judged as a file, not refused for lying
    // outside the root.
    expect(await previewFile(new LocalExecutor(root, { allowOutside: true }), path, never)).toEqual(
      expected(),
    );
  });

  it.each([
    ['the confined form', false, { kind: 'unshown', reason: 'outside' }],
    ['the open form', true, { kind: 'text', text: 'outside' }],
  ])('of a file outside the root, in %s', async (_name, allowOutside, expected) => {
    expect(await previewFile(new LocalExecutor(root, { allowOutside }), '../secret.txt', never)).toEqual(
      expected,
    );
  });

  it('of a picture whose bytes cannot be read answers binary', async () => {
    const reader = {
      readFile: new LocalExecutor(root).readFile.bind(new LocalExecutor(root)),
      // The real readFile reports the picture as binary, which leads previewFile on to this
      // failing second read. The failure is not about size, so the reason falls back to binary.
      readBase64: async () => ({ ok: false, error: { kind: 'io', message: 'gone' } }) as const,
    };
    expect(await previewFile(reader, 'photo.PNG', never)).toEqual({ kind: 'unshown', reason: 'binary' });
  });
});
