import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { makePrivateFolder, messageOf, PRIVATE_FILE_MODE, writeFileAtomic } from './atomic-file.ts';
import { MAX_TEXT_BYTES, readRegularFile } from './regular-file.ts';
import { done, fail, ok, type Result } from './result.ts';

/** The failure of a JSON file that does not parse. */
export const notValidJson = (path: string): string => `${path}: not valid JSON`;

const TEMP_SUFFIX = '.tmp';
// a temporary name is the target's name, a dot, a random UUID and ".tmp"
const TEMP_NAME = /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Process start on the wall clock: a temporary file last written before it belongs to no live write of ours. */
const STARTED_AT_MS = performance.timeOrigin;
const swept = new Set<string>();

/**
 * Removes the temporary files that writers killed before their rename left in `folder`.
 * Only files last written before this process started are taken: a write of this process
 * still under way (or of another live writer that started after us) is never touched.
 * Done once per folder and process, as no new leftovers of a dead writer can appear later.
 */
export async function sweepLeftovers(folder: string): Promise<void> {
  if (swept.has(folder)) return;
  swept.add(folder);
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    entries
      .filter((entry) => entry.endsWith(TEMP_SUFFIX) && TEMP_NAME.test(entry))
      .map(async (entry) => {
        const path = join(folder, entry);
        try {
          const info = await fs.lstat(path);
          if (info.isFile() && info.mtimeMs < STARTED_AT_MS) await fs.rm(path, { force: true });
        } catch {
          // gone already, or not ours to remove
        }
      }),
  );
}

/**
 * Replaces the file at `path` whole with `text`: a 0600 temporary file beside it, flushed,
 * renamed over the target, and the folder flushed. Missing folders are made 0700.
 * On failure the target stays as it was and the temporary file is removed.
 */
export async function writePrivateText(
  path: string,
  text: string,
  signal?: AbortSignal,
): Promise<Result<void>> {
  // sweeping first keeps leftovers at one at most, even for a writer killed on its first write
  await sweepLeftovers(dirname(path));
  return writeFileAtomic(path, text, signal);
}

/** `writePrivateText` of the value's JSON text, indented by two spaces. */
export async function writeJsonFile(
  path: string,
  value: unknown,
  signal?: AbortSignal,
): Promise<Result<void>> {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, null, 2);
  } catch (error) {
    return fail(messageOf(error));
  }
  if (text === undefined) return fail('the value has no JSON form');
  return writePrivateText(path, text, signal);
}

/** Appends `text` (or bytes), making the folder (0700) and the file (0600) when missing. */
export async function appendPrivateText(
  path: string,
  text: string | Uint8Array,
  signal?: AbortSignal,
): Promise<Result<void>> {
  try {
    signal?.throwIfAborted();
    await makePrivateFolder(dirname(path));
    await fs.appendFile(path, text, { mode: PRIVATE_FILE_MODE, ...(signal ? { signal } : {}) });
    return done;
  } catch (error) {
    return fail(messageOf(error));
  }
}

/**
 * The file's UTF-8 text, or null when it cannot be read for any reason. Only a regular file is
 * read: a named pipe in its place would hold the read (and one of the few file threads) for good.
 */
export async function readPrivateText(path: string, signal?: AbortSignal): Promise<string | null> {
  const read = await readOwnText(path, signal);
  return read.ok ? (read.value ?? null) : null;
}

/**
 * The text of one of the program's own files: undefined when there is none, a failure when it
 * cannot be read. Only a regular file is read, so a named pipe in its place fails at once rather
 * than holding the read for good.
 */
export async function readOwnText(path: string, signal?: AbortSignal): Promise<Result<string | undefined>> {
  const read = await readRegularFile(path, { maxBytes: MAX_TEXT_BYTES, ...(signal && { signal }) });
  if (read.ok) return ok(read.bytes.toString('utf8'));
  switch (read.reason) {
    case 'directory':
      return fail(`${path} is a folder`);
    case 'not-regular':
      return fail(`${path} is not a regular file`);
    case 'too-large':
      return fail(`${path} is too large`);
    default:
      return (read.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
        ? ok(undefined)
        : fail(messageOf(read.error));
  }
}

/**
 * The parsed content of one of the program's own JSON files: null when the file cannot
 * be read (missing, a folder, unreadable), the failure "<path>: not valid JSON" when it
 * does not parse.
 */
export async function readJsonFile(path: string, signal?: AbortSignal): Promise<Result<unknown>> {
  const text = await readPrivateText(path, signal);
  if (text === null) return ok(null);
  try {
    return ok(JSON.parse(text) as unknown);
  } catch {
    return fail(notValidJson(path));
  }
}

/** The names of the folder's entries ending in ".json", without that ending; empty on any failure. */
export async function jsonNamesIn(folder: string): Promise<string[]> {
  try {
    const names = await fs.readdir(folder);
    return names.filter((name) => name.endsWith('.json')).map((name) => name.slice(0, -'.json'.length));
  } catch {
    return [];
  }
}

/** Removes the file or folder with everything in it; an absent path is a success. */
export async function removePath(path: string): Promise<Result<void>> {
  try {
    await fs.rm(path, { recursive: true, force: true });
    return done;
  } catch (error) {
    return fail(messageOf(error));
  }
}
