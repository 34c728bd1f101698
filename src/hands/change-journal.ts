import type { Result } from '../common/result.ts';
import { DiffThread, type LineDiffer } from './diff-thread.ts';
import type { Hunk } from './hunks.ts';
import { type Executor, type ExecutorError, isTooLarge } from './local-executor.ts';
import type { RunFailure, RunOptions, RunResult } from './run-program.ts';

/** Texts longer than this, before or now, are not compared. */
export const MAX_CHARS = 1_000_000;

/**
 * Stands in for a content before that was longer than `MAX_CHARS`: such a file is shown as
 * "too large to show" whatever it holds now, so the text itself need not be kept all session.
 */
export const TOO_LARGE: unique symbol = Symbol('too large to compare');

/** A file's content before a turn changed it: its text, null when it did not exist. */
export type Before = string | null | typeof TOO_LARGE;

export interface RecordedFile {
  readonly path: string;
  readonly before: Before;
}

/** For each turn, every file written through the executor with its content before that turn. */
export class ChangeJournal {
  readonly #turns: Map<string, Before>[] = [];

  /** The changes recorded from now on belong to a new turn. */
  startTurn(): void {
    this.#turns.push(new Map());
  }

  /** Remembers a file's content before this turn changed it; the first record of a path in a turn wins. */
  record(path: string, before: Before): void {
    if (this.#turns.length === 0) this.startTurn();
    const turn = this.#turns.at(-1)!;
    if (turn.has(path)) return;
    turn.set(path, typeof before === 'string' && before.length > MAX_CHARS ? TOO_LARGE : before);
  }

  /** The turns that changed files, newest first, each with its files in the order first written. */
  changedTurns(): RecordedFile[][] {
    return this.#turns
      .filter((turn) => turn.size > 0)
      .reverse()
      .map((turn) => [...turn].map(([path, before]) => ({ path, before })));
  }
}

/**
 * The executor over another one that remembers, in the journal, what each write replaced:
 * it reads the file first (a missing file is recorded as null; a binary or unreadable one
 * is not recorded, as it could not be shown), then writes whatever the read found.
 */
export class JournalingExecutor implements Executor {
  readonly #inner: Executor;
  readonly #journal: ChangeJournal;

  constructor(inner: Executor, journal: ChangeJournal) {
    this.#inner = inner;
    this.#journal = journal;
  }

  readFile(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>> {
    return this.#inner.readFile(path, signal);
  }

  readBase64(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>> {
    return this.#inner.readBase64(path, signal);
  }

  run(command: string, options: RunOptions, signal: AbortSignal): Promise<Result<RunResult, RunFailure>> {
    return this.#inner.run(command, options, signal);
  }

  async writeFile(path: string, text: string, signal: AbortSignal): Promise<Result<void, ExecutorError>> {
    const before = await this.#inner.readFile(path, signal);
    if (before.ok) this.#journal.record(path, before.value);
    else if (before.error.kind === 'not_found') this.#journal.record(path, null);
    // a file too large to read is shown as changed, never compared
    else if (isTooLarge(path, before.error)) this.#journal.record(path, TOO_LARGE);
    return this.#inner.writeFile(path, text, signal);
  }
}

export type ChangeStatus = 'added' | 'modified' | 'deleted';
export type ChangeNote = 'binary' | 'too large to show';

export interface FileChange {
  readonly path: string;
  readonly status: ChangeStatus;
  readonly added: number;
  readonly removed: number;
  readonly hunks: readonly Hunk[];
  readonly note?: ChangeNote;
}

export interface ChangesSince {
  /** How many turns changed files, in all. */
  readonly turns: number;
  readonly files: readonly FileChange[];
}

/** A file as it is now: its text, binary, too large to read, or gone (any other failure to read it). */
export type ContentNow = { readonly text: string } | 'binary' | 'too large' | 'gone';

export const NO_CHANGES: ChangesSince = Object.freeze({ turns: 0, files: Object.freeze([]) });

/** One file's change from its content before to now; undefined when it is as it was. */
export async function changeOf(
  path: string,
  before: Before,
  now: ContentNow,
  differ: LineDiffer,
): Promise<FileChange | undefined> {
  const status: ChangeStatus = before === null ? 'added' : now === 'gone' ? 'deleted' : 'modified';
  const textNow = typeof now === 'object' ? now.text : '';
  const note: ChangeNote | undefined =
    now === 'binary'
      ? 'binary'
      : now === 'too large' ||
          before === TOO_LARGE ||
          textNow.length > MAX_CHARS ||
          (before?.length ?? 0) > MAX_CHARS
        ? 'too large to show'
        : undefined;
  const hunks = note === undefined ? await differ.diff((before as string | null) ?? '', textNow) : undefined;
  // a change whose diff needs more work than a diff may take is shown as too large as well
  if (hunks === undefined) {
    return { path, status, added: 0, removed: 0, hunks: [], note: note ?? 'too large to show' };
  }
  if (status === 'modified' && hunks.length === 0) return undefined;
  let added = 0;
  let removed = 0;
  for (const hunk of hunks) {
    for (const line of hunk.lines) {
      if (line.kind === 'added') added += 1;
      else if (line.kind === 'removed') removed += 1;
    }
  }
  return { path, status, added, removed, hunks };
}

async function contentNow(
  executor: Pick<Executor, 'readFile'>,
  path: string,
  signal: AbortSignal,
): Promise<ContentNow> {
  const read = await executor.readFile(path, signal);
  if (read.ok) return { text: read.value };
  if (read.error.kind === 'is_binary') return 'binary';
  return isTooLarge(path, read.error) ? 'too large' : 'gone';
}

/**
 * What changed since a turn: `back` 0 is since the last turn that changed files, 1 since the
 * one before, and so on (all of them when there are fewer). Each file is compared with its
 * content before the oldest of those turns that wrote it.
 */
export async function changesSince(
  journal: ChangeJournal,
  back: number,
  executor: Pick<Executor, 'readFile'>,
  signal: AbortSignal,
  differ?: LineDiffer,
): Promise<ChangesSince> {
  const turns = journal.changedTurns();
  const taken = Number.isInteger(back) && back > 0 ? back + 1 : 1;
  // newest first: a path keeps its place from the newest turn and its content from the oldest
  const gathered = new Map<string, Before>();
  for (const turn of turns.slice(0, taken)) {
    for (const { path, before } of turn) gathered.set(path, before);
  }
  const entries = [...gathered];
  const now = await Promise.all(entries.map(([path]) => contentNow(executor, path, signal)));
  // the diffs run off the app's loop, on a thread that ends with this read
  const thread = differ ? undefined : new DiffThread(signal);
  try {
    const changes = await Promise.all(
      entries.map(([path, before], index) => changeOf(path, before, now[index]!, differ ?? thread!)),
    );
    return { turns: turns.length, files: changes.filter((change) => change !== undefined) };
  } finally {
    thread?.close();
  }
}
