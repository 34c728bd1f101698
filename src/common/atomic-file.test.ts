/*
 * Runs `writeFileAtomic` against a real temporary folder, made anew for each test and removed
 * afterwards. The cases cover a write that succeeds, one that fails at the rename and one aborted
 * beforehand, and look at the folder as well as the answer.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './atomic-file.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'atomic-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('makes missing folders 0700 and the file 0600', async () => {
    const target = join(root, 'a', 'b', 'file.json');
    expect(await writeFileAtomic(target, '{"x":1}')).toEqual({ ok: true, value: undefined });
    expect(await readFile(target, 'utf8')).toBe('{"x":1}');
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'a', 'b'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, 'a'))).mode & 0o777).toBe(0o700);
  });

  it('leaves the old file whole and no temporary file when the rename fails', async () => {
    const target = join(root, 'file.json');
    await writeFile(target, 'old');
    // a folder in the way of the rename target makes the rename fail
    const blocked = join(root, 'blocked');
    await mkdir(join(blocked, 'inner'), { recursive: true });
    // The temporary file is written beside `blocked`, so in `root`, before the rename fails;
    // listing `root` below shows that it was removed again.
    const answer = await writeFileAtomic(blocked, 'new');
    expect(answer.ok).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect((await readdir(root)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('writes nothing once the signal has aborted', async () => {
    const target = join(root, 'file.json');
    await writeFile(target, 'old');
    const answer = await writeFileAtomic(target, 'new', AbortSignal.abort());
    expect(answer.ok).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('old');
    // The signal is checked before the temporary file is opened, so the listing holds nothing but
    // the old file.
    expect(await readdir(root)).toEqual(['file.json']);
  });
});
