/*
 * Runs the file-key store against real files in a fresh temporary folder per test, since what is
 * checked lives on disk: the key's permission bits, and the fate of a key file that cannot be
 * used. A second store built on the same folder plays the part of a restart, because nothing but
 * the key file carries over.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileKeySecretStore } from './secret-file.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'secret-file-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the file-key secret store', () => {
  it('makes a private key on first use and opens what it sealed, across restarts', async () => {
    const sealed = new FileKeySecretStore(folder).seal('token-1');
    expect(sealed).toMatch(/^v1:/);
    // The mask drops the file-type bits that stat puts in the mode.
    expect((await stat(join(folder, 'secret-key'))).mode & 0o777).toBe(0o600);
    expect(new FileKeySecretStore(folder).open(sealed!)).toBe('token-1');
  });

  it.each([
    ['a key of the wrong length', async (path: string) => writeFile(path, Buffer.alloc(7, 1))],
    ['an empty key file', async (path: string) => writeFile(path, '')],
    ['a folder where the key should be', async (path: string) => mkdir(path)],
  ])('leaves %s in place and reports the store unavailable', async (_name, damage) => {
    const keyFile = join(folder, 'secret-key');
    await damage(keyFile);
    // Reading a folder rejects, so a fixed string stands in for its contents, here and in the
    // later comparison.
    const before = await readFile(keyFile).catch(() => 'a folder');
    const lines: string[] = [];
    const store = new FileKeySecretStore(folder, (line) => lines.push(line));
    expect(store.available()).toBe(false);
    expect(store.seal('x')).toBeNull();
    expect(store.open('v1:AAAA')).toBeNull();
    expect(await readFile(keyFile).catch(() => 'a folder')).toEqual(before);
    // The three calls above each read the file again and fail, yet one line is logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(keyFile);
  });

  it('opens the old secrets again once the damaged key file is put back', async () => {
    const keyFile = join(folder, 'secret-key');
    const sealed = new FileKeySecretStore(folder).seal('kept')!;
    const key = await readFile(keyFile);
    // 20 of the 32 key bytes fail the length check.
    await writeFile(keyFile, key.subarray(0, 20));
    const store = new FileKeySecretStore(folder);
    expect(store.open(sealed)).toBeNull();
    await writeFile(keyFile, key);
    expect(store.open(sealed)).toBe('kept');
  });
});
