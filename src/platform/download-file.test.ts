/*
 * Checks how suggested download names are cleaned, how a free name is reserved by the async and
 * the sync form, and how the Downloads folder is found. The file system is real: each test that
 * writes gets a temporary folder from `folder`, which notes it in `made` so the clean-up after the
 * test can delete it.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { downloadsFolder } from './chromium/downloads-folder.ts';
import { reserveFile, reserveFileSync, safeFileName } from './download-file.ts';

const made: string[] = [];
const folder = async () => {
  const at = await mkdtemp(join(tmpdir(), 'tesselor-downloads-'));
  made.push(at);
  return at;
};
// `splice(0)` empties the list while handing over its entries, so the next test starts with none.
afterEach(async () => {
  for (const at of made.splice(0)) await rm(at, { recursive: true, force: true });
});

describe('the names of downloaded files', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\temp\\evil.exe', 'evil.exe'],
    ['.hidden', 'hidden'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['', 'download'],
    ['...', 'download'],
  ])('makes %j into %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });

  // The test's own file takes the plain name, so the first call gets (1). That call leaves an
  // empty file behind, which is why the sync form then has to move on to (2).
  it('never takes the name of a file that is there, counting on from the plain name', async () => {
    const at = await folder();
    await writeFile(join(at, 'notes.txt'), 'kept');
    expect(await reserveFile(at, 'notes.txt')).toBe(join(at, 'notes (1).txt'));
    expect(reserveFileSync(at, 'notes.txt')).toBe(join(at, 'notes (2).txt'));
    expect(await reserveFile(at, 'README')).toBe(join(at, 'README'));
    expect((await readdir(at)).sort()).toEqual(['README', 'notes (1).txt', 'notes (2).txt', 'notes.txt']);
  });
});

describe('the Downloads folder', () => {
  it.each([
    ['the desktop names none', null, 'Downloads'],
    ['the desktop names one', 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', 'Fetched'],
    ['the desktop names the home folder itself', 'XDG_DOWNLOAD_DIR="$HOME/"\n', 'Downloads'],
  ])('is found when %s', async (_case, dirs, under) => {
    const home = await folder();
    if (dirs !== null) {
      await writeFile(join(home, 'user-dirs.dirs'), dirs);
    }
    const env = { PATH: process.env.PATH, XDG_CONFIG_HOME: home };
    expect(await downloadsFolder(home, env)).toBe(join(home, under));
  });

  it('is ~/Downloads when the desktop has no way to tell', async () => {
    const home = await folder();
    // PATH holds only the new, empty folder, so no program can be found through it.
    expect(await downloadsFolder(home, { PATH: home })).toBe(join(home, 'Downloads'));
  });
});
