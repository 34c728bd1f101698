/*
 * Keeps a list of rows in memory over a persistence that loads and saves the list whole. Reads and
 * updates join one queue; the first to need rows loads them, and later ones use the held list. An
 * update hands the rows to a synchronous change, saves what it answers, and only then holds it.
 * Failed loads and saves come back as results of kind 'io' for the caller to branch on.
 */
import { messageOf } from '../common/atomic-file.ts';
import { readOwnText, writeJsonFile } from '../common/private-file.ts';
import { done, fail, ok, type Result } from '../common/result.ts';

export interface TableError {
  readonly kind: 'io';
  readonly message: string;
}

const ioError = (message: string): TableError => ({ kind: 'io', message });

export interface Persistence<R> {
  load(): Promise<Result<R[], TableError>>;
  save(rows: readonly R[]): Promise<Result<void, TableError>>;
}

/** Rows kept as one JSON list in a private file; a row that does not parse makes the whole file invalid. */
export class JsonFilePersistence<R> implements Persistence<R> {
  readonly #path: string;
  readonly #parse: (value: unknown) => R | undefined;

  constructor(path: string, parse: (value: unknown) => R | undefined) {
    this.#path = path;
    this.#parse = parse;
  }

  async load(): Promise<Result<R[], TableError>> {
    const read = await readOwnText(this.#path);
    if (!read.ok) return fail(ioError(read.error));
    const text = read.value;
    // A missing file counts as an empty list, so a first update can start from nothing.
    if (text === undefined) return ok([]);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      return fail(ioError(messageOf(error)));
    }
    const invalid = fail(ioError(`${this.#path} is not valid`));
    if (!Array.isArray(value)) return invalid;
    const rows: R[] = [];
    for (const item of value) {
      const row = this.#parse(item);
      if (row === undefined) return invalid;
      rows.push(row);
    }
    return ok(rows);
  }

  async save(rows: readonly R[]): Promise<Result<void, TableError>> {
    const written = await writeJsonFile(this.#path, rows);
    return written.ok ? done : fail(ioError(written.error));
  }
}

/** What a change makes of the rows: a refusal, or the new rows with the value the update answers. */
export type Change<R, V> = (
  rows: readonly R[],
) => Result<{ readonly rows: readonly R[]; readonly value: V }, TableError>;

/** Rows held once loaded; reads and updates run strictly one after another. */
export class Table<R> {
  readonly #persistence: Persistence<R>;
  #rows: readonly R[] | undefined;
  #last: Promise<unknown> = Promise.resolve();

  constructor(persistence: Persistence<R>) {
    this.#persistence = persistence;
  }

  read(): Promise<Result<readonly R[], TableError>> {
    return this.#inTurn(() => this.#current());
  }

  update<V>(change: Change<R, V>): Promise<Result<V, TableError>> {
    return this.#inTurn(async () => {
      const rows = await this.#current();
      if (!rows.ok) return rows;
      let changed: ReturnType<Change<R, V>>;
      // A change that throws is turned into an 'io' refusal before anything is saved or held.
      try {
        changed = change(rows.value);
      } catch (error) {
        return fail(ioError(messageOf(error)));
      }
      if (!changed.ok) return changed;
      const saved = await this.#persistence.save(changed.value.rows);
      if (!saved.ok) return saved;
      // Set only once the save has succeeded: with [1, 2] held and a failed save of [1, 2, 3], the
      // next read still gives [1, 2].
      this.#rows = changed.value.rows;
      return ok(changed.value.value);
    });
  }

  async #current(): Promise<Result<readonly R[], TableError>> {
    if (this.#rows) return ok(this.#rows);
    const loaded = await this.#persistence.load();
    // A failed load leaves the field unset, so the next turn loads again; an empty list is truthy
    // and counts as loaded.
    if (loaded.ok) this.#rows = loaded.value;
    return loaded;
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#last.then(work, work);
    // The tail kept for the next turn never rejects, while `next` still gives this caller the real
    // outcome. Work must not await another turn of the same table, because that turn would wait
    // for this one to end.
    this.#last = next.catch(() => {});
    return next;
  }
}
