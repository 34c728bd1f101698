import { join } from 'node:path';
import { APP_HOME } from '../common/app-home.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { KeyedSerial } from '../common/keyed-serial.ts';
import {
  jsonNamesIn,
  readJsonFile,
  readOwnText,
  readPrivateText,
  removePath,
  writeJsonFile,
  writePrivateText,
} from '../common/private-file.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import {
  type InboxItem,
  isSafeRoutineId,
  parseItem,
  parseRun,
  parseStoredRoutine,
  type Routine,
  type RunRecord,
  readStoredRoutine,
  textsOf,
  worktreeOf,
} from './routine-parse.ts';

export const MEMORY_CAP_BYTES = 20480;
export const SEEN_KEPT = 500;
export const DISMISSALS_KEPT = 20;

export const notebookTooLarge = (size: number): string =>
  `the notebook is ${size} bytes, over ${MEMORY_CAP_BYTES}; condense it and save again`;
export const notAnItemId = (id: string): string => `not an item id: ${id}`;
export const notARoutineId = (id: string): string => `not a routine id: ${id}`;

/** A routine file that is not read as a routine: the file's name and why. */
export interface RoutineProblem {
  readonly file: string;
  readonly problem: string;
}

export const NOT_A_ROUTINE_NAME = 'its name is not a routine id (letters, digits, "_" and "-", at most 80)';
export const NOT_JSON = 'it is not valid JSON';

/** What a routine remembers between runs. */
export interface RoutineState {
  /** Finding keys already delivered, oldest first. */
  readonly seen: readonly string[];
  /** Notes of items the person marked not important, oldest first. */
  readonly dismissals: readonly string[];
  readonly lastRun: RunRecord | null;
  /** What the routine lacks to run. */
  readonly needs: string | null;
}

export const EMPTY_STATE: RoutineState = Object.freeze({
  seen: [],
  dismissals: [],
  lastRun: null,
  needs: null,
});

/**
 * One writer per file for the whole process: a change reads the file, changes it and writes it
 * whole, so two changes of one file that overlap would keep only the later one.
 */
const writes = new KeyedSerial();

// entries of the routines folder that belong to no routine: a routine of that id must never take them
const OWN_ENTRIES = new Set(['worktrees', 'workdir', 'login']);

/**
 * The only path form of an id: every character outside the safe set becomes "_", so an id
 * from the panel never climbs out of its folder ("../x" is "___x") or names a subfolder.
 */
export function pathIdOf(id: string): string {
  const replaced = id.replace(/[^A-Za-z0-9_-]/g, '_');
  return replaced === '' ? '_' : replaced;
}

const keptOf = (state: RoutineState): RoutineState => ({
  seen: state.seen.slice(-SEEN_KEPT),
  dismissals: state.dismissals.slice(-DISMISSALS_KEPT),
  lastRun: state.lastRun,
  needs: state.needs,
});

/** Routines, their notebooks and state, and the inbox, as private files under the app home folder. */
export class RoutineFiles {
  readonly routinesFolder: string;
  readonly inboxFolder: string;
  readonly worktreesFolder: string;
  readonly workdir: string;
  readonly loginFile: string;

  constructor(home: string) {
    const appHome = join(home, APP_HOME);
    this.routinesFolder = join(appHome, 'routines');
    this.inboxFolder = join(appHome, 'inbox');
    this.worktreesFolder = join(this.routinesFolder, 'worktrees');
    this.workdir = join(this.routinesFolder, 'workdir');
    this.loginFile = join(this.routinesFolder, 'login.json');
  }

  #routineFile(id: string): string {
    return join(this.routinesFolder, `${pathIdOf(id)}.json`);
  }

  #routineFolder(id: string): string {
    return join(this.routinesFolder, pathIdOf(id));
  }

  /** Every valid routine, oldest first. */
  async routines(): Promise<Routine[]> {
    const ids = (await jsonNamesIn(this.routinesFolder)).filter(isSafeRoutineId);
    const read = await Promise.all(ids.map((id) => this.routine(id)));
    return read.filter((routine) => routine !== null).sort((a, b) => a.createdAt - b.createdAt);
  }

  /** The routine files that are skipped, with why; the files are left as they are. */
  async problems(): Promise<RoutineProblem[]> {
    const names = (await jsonNamesIn(this.routinesFolder)).filter((name) => !OWN_ENTRIES.has(name)).sort();
    const problems = await Promise.all(
      names.map(async (name): Promise<RoutineProblem | null> => {
        const file = `${name}.json`;
        if (!isSafeRoutineId(name)) return { file, problem: NOT_A_ROUTINE_NAME };
        const text = await readOwnText(this.#routineFile(name));
        if (!text.ok) return { file, problem: text.error };
        // gone since the folder was listed: nothing is wrong with it any more
        if (text.value === undefined) return null;
        let raw: unknown;
        try {
          raw = JSON.parse(text.value);
        } catch {
          return { file, problem: NOT_JSON };
        }
        const read = readStoredRoutine(raw, name);
        return read.ok ? null : { file, problem: read.error };
      }),
    );
    return problems.filter((problem) => problem !== null);
  }

  async routine(id: string): Promise<Routine | null> {
    if (!isSafeRoutineId(id) || OWN_ENTRIES.has(id)) return null;
    const read = await readJsonFile(this.#routineFile(id));
    return read.ok ? parseStoredRoutine(read.value, id) : null;
  }

  saveRoutine(routine: Routine): Promise<Result<void>> {
    if (OWN_ENTRIES.has(pathIdOf(routine.id))) return Promise.resolve(fail(notARoutineId(routine.id)));
    const file = this.#routineFile(routine.id);
    return writes.run(file, () => writeJsonFile(file, routine));
  }

  /** Changes the stored routine in its file's turn; null from `change` leaves it as it is. */
  updateRoutine(id: string, change: (routine: Routine) => Routine | null): Promise<Result<Routine | null>> {
    const file = this.#routineFile(id);
    return writes.run(file, async () => {
      const routine = await this.routine(id);
      const next = routine === null ? null : change(routine);
      if (next === null) return ok(routine);
      const saved = await writeJsonFile(file, next);
      return saved.ok ? ok(next) : saved;
    });
  }

  /** Removes the routine's file and then its folder with the notebook and state. */
  async removeRoutine(id: string): Promise<Result<void>> {
    // the routines folder's own entries (worktrees, workdir, the sign-in) are no routine's to remove
    if (OWN_ENTRIES.has(pathIdOf(id))) return done;
    const file = this.#routineFile(id);
    const removed = await writes.run(file, () => removePath(file));
    if (!removed.ok) return removed;
    return writes.run(this.#stateFile(id), () => removePath(this.#routineFolder(id)));
  }

  /** The routine's notebook, "" when it has none. */
  async memory(id: string): Promise<string> {
    return (await readPrivateText(join(this.#routineFolder(id), 'memory.md'))) ?? '';
  }

  setMemory(id: string, text: string): Promise<Result<void>> {
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MEMORY_CAP_BYTES) return Promise.resolve(fail(notebookTooLarge(size)));
    return writePrivateText(join(this.#routineFolder(id), 'memory.md'), text);
  }

  #stateFile(id: string): string {
    return join(this.#routineFolder(id), 'state.json');
  }

  async state(id: string): Promise<RoutineState> {
    const read = await readJsonFile(this.#stateFile(id));
    if (!read.ok || !isRecord(read.value)) return EMPTY_STATE;
    const raw = read.value;
    return {
      seen: textsOf(raw.seen),
      dismissals: textsOf(raw.dismissals),
      lastRun: parseRun(raw.lastRun),
      needs: isText(raw.needs) ? raw.needs : null,
    };
  }

  saveState(id: string, state: RoutineState): Promise<Result<void>> {
    const file = this.#stateFile(id);
    return writes.run(file, () => writeJsonFile(file, keptOf(state)));
  }

  /** Changes the routine's state in its file's turn, from the state as it is on disk then. */
  updateState(id: string, change: (state: RoutineState) => RoutineState): Promise<Result<RoutineState>> {
    const file = this.#stateFile(id);
    return writes.run(file, async () => {
      const next = keptOf(change(await this.state(id)));
      const saved = await writeJsonFile(file, next);
      return saved.ok ? ok(next) : saved;
    });
  }

  /** Every valid item, newest first. */
  async items(): Promise<InboxItem[]> {
    const ids = (await jsonNamesIn(this.inboxFolder)).filter(isSafeRoutineId);
    const read = await Promise.all(ids.map((id) => this.item(id)));
    return read.filter((item) => item !== null).sort((a, b) => b.at - a.at);
  }

  /** The stored item, with where its prepared fix lives; null unless the file is named by the item's id. */
  async item(id: string): Promise<InboxItem | null> {
    if (!isSafeRoutineId(id)) return null;
    const read = await readJsonFile(join(this.inboxFolder, `${id}.json`));
    if (!read.ok || !isRecord(read.value)) return null;
    const item = parseItem(read.value);
    if (item === null || item.id !== id) return null;
    return { ...item, worktree: worktreeOf(read.value) };
  }

  saveItem(item: InboxItem): Promise<Result<void>> {
    if (!isSafeRoutineId(item.id)) return Promise.resolve(fail(notAnItemId(item.id)));
    const file = join(this.inboxFolder, `${item.id}.json`);
    return writes.run(file, () => writeJsonFile(file, item));
  }

  /**
   * Changes a stored item in its file's turn, from the item as it is on disk then: null when
   * there is no such item, and nothing is written when `change` gives null.
   */
  updateItem(id: string, change: (item: InboxItem) => InboxItem | null): Promise<Result<InboxItem | null>> {
    if (!isSafeRoutineId(id)) return Promise.resolve(ok(null));
    const file = join(this.inboxFolder, `${id}.json`);
    return writes.run(file, async () => {
      const item = await this.item(id);
      const next = item === null ? null : change(item);
      if (item === null || next === null) return ok(item);
      const saved = await writeJsonFile(file, next);
      return saved.ok ? ok(next) : saved;
    });
  }
}
