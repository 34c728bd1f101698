import { closeSync, mkdirSync, openSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { extname, join } from 'node:path';

/** The most tries at a free name before the download is given a name of its own making. */
const MOST_TRIES = 100;
const MOST_NAME = 200;

/**
 * A plain file name from the name a page suggests: no folders, no control characters, no
 * leading dots (a page must not make a hidden file or climb out of the folder).
 */
export function safeFileName(suggested: string): string {
  const last = suggested.split(/[/\\]/).pop() ?? '';
  const printable = [...last].filter((char) => char.charCodeAt(0) >= 0x20 && char !== '\u007f').join('');
  const name = printable
    .replace(/^[\s.]+/, '')
    .trim()
    .slice(0, MOST_NAME);
  return name || 'download';
}

/** The names tried for a file, the plain one first. */
function* namesFor(name: string): Generator<string> {
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  yield name;
  for (let tried = 1; tried < MOST_TRIES; tried++) yield `${stem} (${tried})${extension}`;
  yield `${stem} (${Date.now()})${extension}`;
}

const taken = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Takes a name in `folder` that no file has yet, "name (1).ext" and on after the plain one, by
 * making the file empty there (so two downloads of one name never meet); answers its path.
 */
export async function reserveFile(folder: string, name: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  let last: unknown = null;
  for (const tried of namesFor(name)) {
    const path = join(folder, tried);
    try {
      await (await open(path, 'wx', 0o600)).close();
      return path;
    } catch (error) {
      if (!taken(error)) throw error;
      last = error;
    }
  }
  throw last;
}

/** `reserveFile` for a caller that must name the file before it may wait. */
export function reserveFileSync(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let last: unknown = null;
  for (const tried of namesFor(name)) {
    const path = join(folder, tried);
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return path;
    } catch (error) {
      if (!taken(error)) throw error;
      last = error;
    }
  }
  throw last;
}
