import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder } from '../common/atomic-file.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { readOwnText } from '../common/private-file.ts';
import { isRunning, ownIdentity, type ProcessIdentity } from '../common/process-identity.ts';

export const LOCK_NAME = 'engine.lock';

/** Which app runs the routines of one home: held by one app at a time. */
export interface EngineLock {
  /** Whether this app holds the lock now; takes it when it is free or its holder is gone. */
  hold(): Promise<boolean>;
  /** Gives the lock up, when this app holds it. */
  release(): Promise<void>;
}

function identityOf(text: string): ProcessIdentity | undefined {
  try {
    const raw: unknown = JSON.parse(text);
    if (!isRecord(raw) || typeof raw.pid !== 'number' || !Number.isInteger(raw.pid) || !isText(raw.start))
      return undefined;
    return { pid: raw.pid, start: raw.start };
  } catch {
    return undefined;
  }
}

const same = (a: ProcessIdentity | undefined, b: ProcessIdentity): boolean =>
  a !== undefined && a.pid === b.pid && a.start === b.start;

/**
 * A lock file in the routines folder naming its holder's process id and start, so that two apps
 * on one home never both run a due routine. A holder that is no longer running loses it to the
 * next app that asks. Taking is exclusive (a hard link fails when the file is there), and the
 * holder reads the file again at every ask, so an app whose lock was taken over stops at once.
 */
export class RoutinesLock implements EngineLock {
  readonly #folder: string;
  readonly #file: string;
  readonly #own: ProcessIdentity;
  readonly #alive: (identity: ProcessIdentity) => boolean;

  constructor(
    folder: string,
    own: ProcessIdentity = ownIdentity(),
    alive: (identity: ProcessIdentity) => boolean = isRunning,
  ) {
    this.#folder = folder;
    this.#file = join(folder, LOCK_NAME);
    this.#own = own;
    this.#alive = alive;
  }

  async hold(): Promise<boolean> {
    try {
      const holder = await this.#holder();
      if (holder === null) return await this.#take();
      if (same(holder, this.#own)) return true;
      if (holder !== undefined && this.#alive(holder)) return false;
      // a holder that is gone, or a file that names nobody: it holds nothing any more
      await fs.rm(this.#file, { force: true });
      return await this.#take();
    } catch {
      // a lock that cannot be read or written is not ours; the next tick asks again
      return false;
    }
  }

  async release(): Promise<void> {
    try {
      if (same((await this.#holder()) ?? undefined, this.#own)) await fs.rm(this.#file, { force: true });
    } catch {
      // a lock left behind names a process that has ended, and is taken over
    }
  }

  /** The holder named by the file: null when there is no file, undefined when it names nobody. */
  async #holder(): Promise<ProcessIdentity | undefined | null> {
    const read = await readOwnText(this.#file);
    if (!read.ok) throw new Error(read.error);
    return read.value === undefined ? null : identityOf(read.value);
  }

  async #take(): Promise<boolean> {
    await makePrivateFolder(this.#folder);
    const temporary = `${this.#file}.${this.#own.pid}-${this.#own.start}.tmp`;
    await fs.writeFile(temporary, JSON.stringify(this.#own), { mode: 0o600 });
    try {
      await fs.link(temporary, this.#file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // a file system without hard links still creates exclusively, if not whole at once
      if (code !== 'EEXIST')
        await fs.writeFile(this.#file, JSON.stringify(this.#own), { flag: 'wx', mode: 0o600 });
    } finally {
      await fs.rm(temporary, { force: true });
    }
    // another app may have been quicker: the file says who holds it
    return same((await this.#holder()) ?? undefined, this.#own);
  }
}
