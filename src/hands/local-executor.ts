import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { messageOf } from '../common/atomic-file.ts';
import { MAX_BASE64_BYTES, MAX_TEXT_BYTES, readRegularFile } from '../common/regular-file.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import { isInside, nearestRealPath } from './confine-path.ts';
import type {
  ErrorRecord,
  RunFailure,
  RunFailureKind,
  RunnerDeps,
  RunOptions,
  RunResult,
} from './run-program.ts';
import { runProcess } from './shell-program.ts';

export type ExecutorErrorKind = 'not_found' | 'io' | 'is_binary' | 'outside_root';
export type ExecutorError = ErrorRecord<ExecutorErrorKind>;
/** Any failure an executor answers: a file operation's or a command's. */
export type ExecError = ErrorRecord<ExecutorErrorKind | RunFailureKind>;

// each names the path exactly as the caller gave it, never the resolved one
export const notFound = (path: string): ExecutorError => ({
  kind: 'not_found',
  message: `'${path}' does not exist`,
});
export const isDirectory = (path: string): ExecutorError => ({
  kind: 'io',
  message: `'${path}' is a directory, not a file`,
});
export const couldNotAccess = (path: string, reason: string): ExecutorError => ({
  kind: 'io',
  message: `could not access '${path}': ${reason}`,
});
export const notRegularFile = (path: string): ExecutorError => ({
  kind: 'io',
  message: `'${path}' is not a regular file`,
});
export const tooLargeToRead = (path: string): ExecutorError => ({
  kind: 'io',
  message: `'${path}' is too large to read`,
});
/** Whether a failure says the file was too large to read whole. */
export const isTooLarge = (path: string, error: ExecutorError): boolean =>
  error.kind === 'io' && error.message === tooLargeToRead(path).message;
export const isBinary = (path: string): ExecutorError => ({
  kind: 'is_binary',
  message: `'${path}' is a binary file`,
});
export const outsideRoot = (path: string): ExecutorError => ({
  kind: 'outside_root',
  message: `'${path}' is outside the working directory`,
});

/** The file and command operations the agent asks for, carried out in one folder. */
export interface Executor {
  readFile(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>>;
  readBase64(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>>;
  writeFile(path: string, text: string, signal: AbortSignal): Promise<Result<void, ExecutorError>>;
  run(command: string, options: RunOptions, signal: AbortSignal): Promise<Result<RunResult, RunFailure>>;
}

export interface LocalExecutorOptions {
  /** Only the value true opens the executor to the whole disk and to `~` paths. */
  readonly allowOutside?: unknown;
  /** The person's home folder, for `~` in the open form. */
  readonly home?: string;
  readonly runner?: RunnerDeps;
}

// a malformed sequence becomes U+FFFD; a byte-order mark is kept, so a read and write give the file back
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export class LocalExecutor implements Executor {
  readonly root: string;
  readonly allowOutside: boolean;
  readonly #home: string;
  readonly #runner: RunnerDeps;

  constructor(folder: string, options: LocalExecutorOptions = {}) {
    this.root = resolve(folder);
    this.allowOutside = options.allowOutside === true;
    this.#home = options.home ?? homedir();
    this.#runner = options.runner ?? {};
  }

  async readFile(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>> {
    const bytes = await this.#read(path, signal, MAX_TEXT_BYTES);
    if (!bytes.ok) return bytes;
    if (bytes.value.includes(0)) return fail(isBinary(path));
    return ok(utf8.decode(bytes.value));
  }

  async readBase64(path: string, signal: AbortSignal): Promise<Result<string, ExecutorError>> {
    const bytes = await this.#read(path, signal, MAX_BASE64_BYTES);
    if (!bytes.ok) return bytes;
    return ok(bytes.value.toString('base64'));
  }

  async writeFile(path: string, text: string, signal: AbortSignal): Promise<Result<void, ExecutorError>> {
    const full = await this.#locate(path);
    if (!full.ok) return full;
    try {
      signal.throwIfAborted();
      await fs.mkdir(dirname(full.value), { recursive: true });
      await fs.writeFile(full.value, text, { encoding: 'utf8', signal });
      return done;
    } catch (error) {
      return fail(errorOf(path, error));
    }
  }

  /** Commands are never held to the path rules: they reach whatever the person can. */
  run(command: string, options: RunOptions, signal: AbortSignal): Promise<Result<RunResult, RunFailure>> {
    return runProcess(this.root, command, options, signal, this.#runner);
  }

  /**
   * Only regular files are read, and only those whose text fits in one string: a named pipe or a
   * device would hold the read (and a file thread) for good, and a larger file cannot be answered.
   */
  async #read(path: string, signal: AbortSignal, maxBytes: number): Promise<Result<Buffer, ExecutorError>> {
    const full = await this.#locate(path);
    if (!full.ok) return full;
    const read = await readRegularFile(full.value, { maxBytes, signal });
    if (read.ok) return ok(read.bytes);
    switch (read.reason) {
      case 'directory':
        return fail(isDirectory(path));
      case 'not-regular':
        return fail(notRegularFile(path));
      case 'too-large':
        return fail(tooLargeToRead(path));
      default:
        return fail(errorOf(path, read.error));
    }
  }

  async #locate(path: string): Promise<Result<string, ExecutorError>> {
    if (this.allowOutside) {
      // only a bare ~ or ~/…; ~bob/x names a folder "~bob" under the root
      const expanded =
        path === '~' ? this.#home : path.startsWith('~/') ? join(this.#home, path.slice(2)) : path;
      return ok(resolve(this.root, expanded));
    }
    const full = resolve(this.root, path);
    if (!isInside(this.root, full)) return fail(outsideRoot(path));
    const [realRoot, real] = await Promise.all([nearestRealPath(this.root), nearestRealPath(full)]);
    if (!isInside(realRoot, real)) return fail(outsideRoot(path));
    return ok(full);
  }
}

/** Maps a file-system failure by its error code alone. */
function errorOf(path: string, error: unknown): ExecutorError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return notFound(path);
  if (code === 'EISDIR') return isDirectory(path);
  return couldNotAccess(path, messageOf(error));
}
