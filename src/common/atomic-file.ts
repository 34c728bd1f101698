import { randomUUID } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fail, ok, type Result } from './result.ts';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** The message of a thrown value, for failure texts. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A temporary name beside `target`, so the final rename never crosses a file system. */
export function tempPathBeside(target: string): string {
  return join(dirname(target), `${basename(target)}.${randomUUID()}.tmp`);
}

/** Creates `folder` and its missing parents with mode 0700. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Writes `data` to a fresh temporary file beside `target` (mode 0600) and flushes it to disk.
 * The caller decides how the temporary file takes the target's place (rename or link);
 * on failure the temporary file is gone and the answer carries the error's message.
 */
export async function writeTempBeside(
  target: string,
  data: string | Uint8Array,
  signal?: AbortSignal,
): Promise<Result<string>> {
  const temp = tempPathBeside(target);
  let handle: fs.FileHandle | undefined;
  try {
    signal?.throwIfAborted();
    handle = await fs.open(
      temp,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL,
      PRIVATE_FILE_MODE,
    );
    await handle.writeFile(data, signal ? { signal } : {});
    // the umask may have narrowed the mode on creation; make it exactly 0600
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.sync();
    await handle.close();
    handle = undefined;
    return ok(temp);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    return fail(messageOf(error));
  }
}

/** Flushes a folder's entries, so a rename or link in it survives a crash. */
export async function syncFolder(folder: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // some file systems refuse fsync on a folder; the rename itself is still atomic
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Replaces `target` whole: temporary file (0600), fsync, rename, fsync of the folder.
 * The folder is made (0700) when missing. On failure the old file stays as it was
 * and no temporary file is left behind.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  signal?: AbortSignal,
): Promise<Result<void>> {
  try {
    await makePrivateFolder(dirname(target));
  } catch (error) {
    return fail(messageOf(error));
  }
  const temp = await writeTempBeside(target, data, signal);
  if (!temp.ok) return temp;
  try {
    signal?.throwIfAborted();
    await fs.rename(temp.value, target);
  } catch (error) {
    await fs.rm(temp.value, { force: true }).catch(() => {});
    return fail(messageOf(error));
  }
  await syncFolder(dirname(target));
  return ok(undefined);
}
