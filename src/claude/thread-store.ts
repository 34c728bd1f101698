import { join } from 'node:path';
import { isRecord, isText } from '../common/json-record.ts';
import { writeJsonFile } from '../common/private-file.ts';
import { ok } from '../common/result.ts';
import { JsonFilePersistence, Table } from './json-table.ts';
import { sdkFolder } from './sdk-folder.ts';

/**
 * Far more rows than conversations kept in memory: a conversation pushed out of memory must
 * find its thread again when it comes back, or its next step replays the whole history.
 */
export const MAX_SAVED_THREADS = 1000;

/** A conversation's thread as saved: Claude's session, its prompt, and what Claude has seen. */
export interface SavedThread {
  readonly id: string;
  readonly system: string;
  readonly tail: string;
  readonly seen: readonly string[];
  readonly ids?: readonly (string | null)[];
}

export interface ThreadRow {
  readonly key: string;
  readonly thread: SavedThread;
}

export interface ThreadStore {
  load(key: string): Promise<SavedThread | null>;
  /** A null thread removes the key's row. */
  save(key: string, thread: SavedThread | null): Promise<void>;
}

export const threadsPath = (home: string): string => join(sdkFolder(home), 'threads.json');

export function threadRowOf(value: unknown): ThreadRow | undefined {
  if (!isRecord(value) || !isText(value.key) || !isRecord(value.thread)) return undefined;
  const { id, system, tail, seen, ids } = value.thread;
  if (!isText(id) || !isText(system) || !isText(tail) || !Array.isArray(seen) || !seen.every(isText))
    return undefined;
  const validIds = Array.isArray(ids) && ids.every((entry) => entry === null || isText(entry));
  return {
    key: value.key,
    thread: { id, system, tail, seen, ...(validIds ? { ids: ids as (string | null)[] } : {}) },
  };
}

const changed = (
  rows: readonly ThreadRow[],
  key: string,
  thread: SavedThread | null,
  cap: number,
): ThreadRow[] => {
  const kept = rows.filter((row) => row.key !== key);
  if (thread) kept.push({ key, thread });
  return kept.slice(-cap);
};

/**
 * Each conversation's thread in one private JSON file, the most recently saved last, keeping at
 * most `cap` rows.
 */
export function threadFile(path: string, cap = MAX_SAVED_THREADS): ThreadStore {
  const persistence = new JsonFilePersistence(path, threadRowOf);
  let table = new Table(persistence);
  // loads and saves run one after another, so a save that rewrites the file is never overtaken
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = last.then(work, work);
    last = next.catch(() => {});
    return next;
  };
  return {
    load: (key) =>
      inTurn(async () => {
        const rows = await table.read();
        return rows.ok ? (rows.value.find((row) => row.key === key)?.thread ?? null) : null;
      }),
    save: (key, thread) =>
      inTurn(async () => {
        const updated = await table.update((rows) =>
          ok({ rows: changed(rows, key, thread, cap), value: undefined }),
        );
        if (updated.ok) return;
        // an unreadable, invalid or unwritable file is replaced by one holding only this change
        await writeJsonFile(path, changed([], key, thread, cap));
        table = new Table(persistence);
      }),
  };
}
