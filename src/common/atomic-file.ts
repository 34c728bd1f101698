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

/** The failure of a write the disk had no room for; `what` names what the person lost. */
export const diskFull = (what: string): string => `the disk is full: ${what} was not saved`;

/** Whether a file operation failed for want of room (or of the person's quota) on the disk. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** The failure text of a file operation on `what`: a full disk says so in words. */
export const writeFailure = (error: unknown, what: string): string =>
  isDiskFull(error) ? diskFull(what) : messageOf(error);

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
 * on failure the temporary file is gone and the answer carries the error's message, or, on a
 * full disk, that `what` (the target's name unless given) was not saved.
 */
export async function writeTempBeside(
  target: string,
  data: string | Uint8Array,
  signal?: AbortSignal,
  what: string = basename(target),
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
    return fail(writeFailure(error, what));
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
    return fail(writeFailure(error, basename(target)));
  }
  await syncFolder(dirname(target));
  return ok(undefined);
}
