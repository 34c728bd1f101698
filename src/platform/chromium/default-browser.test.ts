/*
 * Runs `openInDefaultBrowser` against throwaway `xdg-open` shell scripts, so a real child process
 * is spawned. The scripts sit in one temporary folder shared by the cases and removed at the end.
 * Each case passes a PATH naming a single folder, and what is found there decides whether the
 * promise resolves or rejects.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_OPENER, openerFailed, openInDefaultBrowser } from './default-browser.ts';

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tesselor-opener-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A folder holding an `xdg-open` that records its address and ends with `code`. */
async function openerEnding(code: number): Promise<string> {
  const bin = join(folder, `exit-${code}`);
  await writeFile(join(folder, `opened-${code}`), '');
  await mkdir(bin, { recursive: true });
  const opener = join(bin, 'xdg-open');
  await writeFile(opener, `#!/bin/sh\necho "$1" >> ${join(folder, `opened-${code}`)}\nexit ${code}\n`);
  // `findOnPath` tests for execute permission, so without this the script would be passed over and
  // the call would fail with `NO_OPENER`.
  await chmod(opener, 0o755);
  return bin;
}

const open = (PATH: string) =>
  openInDefaultBrowser('https://example.com/sign-in', {
    env: { PATH, TESSELOR_HEADLESS: '0' },
    log: () => {},
  });

describe('openInDefaultBrowser on Linux', () => {
  it('opens through xdg-open', async () => {
    await expect(open(await openerEnding(0))).resolves.toBeUndefined();
    expect(await readFile(join(folder, 'opened-0'), 'utf8')).toBe('https://example.com/sign-in\n');
  });

  // The paths are functions because this table is built before `beforeAll` has set `folder`.
  it.each([
    ['ends with a failure', async () => openerEnding(3), openerFailed(3)],
    ['is not there', async () => join(folder, 'empty'), NO_OPENER],
  ])('fails when the opener %s', async (_, path, text) => {
    await expect(open(await path())).rejects.toThrow(text);
  });
});
