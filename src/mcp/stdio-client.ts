import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { appGroupWatchdog, type GroupKeeper } from '../common/group-watchdog.ts';
import type { JsonRecord } from '../common/json-record.ts';
import { killGroup, type SpawnFn } from '../common/kill-group.ts';
import { withOwnDescriptors } from '../common/own-descriptors.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { McpClientBase } from './client-base.ts';
import type { McpToolDefinition } from './folder-hub.ts';
import type { ProgramServer } from './mcp-config.ts';
import {
  ABORTED,
  answerIdOf,
  CONNECT_TIMEOUT_MS,
  INITIALIZE_PARAMS,
  INITIALIZED_NOTICE,
  outcomeOf,
  TIMED_OUT,
} from './rpc.ts';
import { listToolsPage } from './tool-list.ts';

export const NOT_RUNNING = 'the MCP server is not running';
export const EXITED = 'the MCP server exited before it answered';

/**
 * The longest line of output kept while it is unfinished. A tool result with a picture at the
 * largest size passed on is about 7 MB of base64 on one line; a server printing without line
 * feeds must not grow the buffer without end.
 */
export const MAX_LINE_CHARS = 64 * 1024 * 1024;
export const LINE_TOO_LONG = 'the MCP server sent a line longer than 64 MiB';

/** How long output already in the pipe may still arrive after the server exited. */
const EXIT_GRACE_MS = 500;
/** How long a server may take to end after it was asked to; then its group is killed. */
export const STOP_GRACE_MS = 2000;
// setTimeout takes at most a signed 32-bit delay; beyond it Node fires at once
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface StdioOptions {
  readonly spawn?: SpawnFn;
  /** Holds the server's group, to end it should the app die; the app's watchdog by default. */
  readonly groups?: GroupKeeper;
  /** The app's own environment, of which only PATH and HOME reach the server. */
  readonly env?: NodeJS.ProcessEnv;
  /** The folder the server runs in; the app's own when not given. */
  readonly cwd?: string;
  readonly connectTimeoutMs?: number;
}

/**
 * The server's environment, built from nothing: PATH and HOME of the app (when set), then the
 * definition's own variables. Nothing else of the app's environment, its secrets included, leaks.
 */
export function serverEnv(
  appEnv: NodeJS.ProcessEnv,
  own: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ['PATH', 'HOME'] as const) {
    const value = appEnv[name];
    if (value !== undefined) env[name] = value;
  }
  for (const [name, value] of Object.entries(own)) env[name] = value;
  return env;
}

interface Waiting {
  readonly resolve: (outcome: Result<unknown, string>) => void;
  readonly timer: NodeJS.Timeout;
  readonly signal: AbortSignal;
  readonly onAbort: () => void;
}

/**
 * A program server spoken to with newline-delimited JSON over its standard streams. Answers
 * are matched to their requests by id, in any order. The child leads its own process group,
 * so a wrapper (`npx`, a shell script) goes together with the real server it started.
 */
export class StdioMcpClient extends McpClientBase {
  readonly #child: ChildProcess | undefined;
  readonly #groups: GroupKeeper | undefined;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;
  #running: boolean;
  #exited = false;
  #closed = false;
  #stopTimer: NodeJS.Timeout | undefined;
  // the unfinished line, in the pieces it came in, so a long line is joined once
  #pieces: string[] = [];
  #pieceChars = 0;
  #dropping = false;

  /** Starts the server and completes the handshake; on failure nothing of it is left running. */
  static async connect(
    definition: ProgramServer,
    signal: AbortSignal,
    options: StdioOptions = {},
  ): Promise<Result<StdioMcpClient>> {
    const client = new StdioMcpClient(definition, options);
    if (!client.#running) return fail(EXITED);
    const answer = await client.request(
      'initialize',
      INITIALIZE_PARAMS,
      signal,
      options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    );
    if (!answer.ok) {
      client.close();
      return answer;
    }
    client.#write(INITIALIZED_NOTICE);
    return ok(client);
  }

  private constructor(definition: ProgramServer, options: StdioOptions) {
    super();
    const spawn = options.spawn ?? nodeSpawn;
    let child: ChildProcess | undefined;
    try {
      const env = serverEnv(options.env ?? process.env, definition.env);
      const started = withOwnDescriptors(definition.command, definition.args, process.platform, {
        path: env.PATH ?? '',
      });
      child = spawn(started.program, started.args, {
        env,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      // a command the platform refuses outright (a NUL in it, for one) is a start that failed
      child = undefined;
    }
    this.#child = child;
    this.#running = child !== undefined;
    this.#groups = process.platform === 'win32' ? undefined : (options.groups ?? appGroupWatchdog);
    if (!child) return;
    // a server that goes on after the end of its input must not outlive an app that was killed
    if (child.pid !== undefined) this.#groups?.hold(child.pid);
    child.on('error', () => this.#ended());
    child.on('exit', () => this.#ended());
    // a dead child shows up through its exit; a write into its closed input is not news
    child.stdin?.on('error', () => {});
    const stdout = child.stdout!;
    stdout.setEncoding('utf8');
    stdout.on('error', () => {});
    stdout.on('data', (chunk: string) => this.#read(chunk));
  }

  /** Whether requests can still be sent. */
  get running(): boolean {
    return this.#running;
  }

  request(
    method: string,
    params: JsonRecord,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<Result<unknown, string>> {
    if (!this.#running) return Promise.resolve(fail(NOT_RUNNING));
    if (signal.aborted) return Promise.resolve(fail(ABORTED));
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const onAbort = () => this.#settle(id, fail(ABORTED));
      const timer = setTimeout(
        () => this.#settle(id, fail(TIMED_OUT)),
        Math.min(Math.max(timeoutMs, 0), MAX_TIMER_MS),
      );
      timer.unref();
      signal.addEventListener('abort', onAbort, { once: true });
      this.#waiting.set(id, { resolve, timer, signal, onAbort });
      this.#write({ jsonrpc: '2.0', id, method, params });
    });
  }

  /** The first page of tools; this transport does not follow a cursor. */
  async listTools(signal: AbortSignal): Promise<Result<McpToolDefinition[], string>> {
    const page = await listToolsPage((m, p, s, ms) => this.request(m, p, s, ms), undefined, signal);
    return page.ok ? ok(page.value.tools) : page;
  }

  /**
   * Asks the server's whole group to end and fails every waiting request. A group that
   * ignores the request is killed a little later.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#running = false;
    this.#failAll(NOT_RUNNING);
    const child = this.#child;
    if (!child || this.#exited) return;
    signalGroup(child, 'SIGTERM');
    this.#stopTimer = setTimeout(() => killGroup(child), STOP_GRACE_MS);
    this.#stopTimer.unref();
  }

  #write(message: JsonRecord): void {
    try {
      this.#child?.stdin?.write(`${JSON.stringify(message)}\n`);
    } catch {
      // a closed input is met again as the child's exit
    }
  }

  #read(chunk: string): void {
    let from = 0;
    for (;;) {
      const end = chunk.indexOf('\n', from);
      if (end === -1) break;
      const piece = chunk.slice(from, end);
      from = end + 1;
      if (this.#dropping) {
        // the end of a line too long to keep: what comes after it is read again
        this.#dropping = false;
        continue;
      }
      if (this.#pieces.length === 0) {
        this.#handle(piece);
        continue;
      }
      if (this.#tooLong(piece.length)) continue;
      this.#pieces.push(piece);
      const line = this.#pieces.join('');
      this.#pieces = [];
      this.#pieceChars = 0;
      this.#handle(line);
    }
    if (from >= chunk.length || this.#dropping) return;
    const rest = from === 0 ? chunk : chunk.slice(from);
    if (this.#tooLong(rest.length)) {
      this.#dropping = true;
      return;
    }
    this.#pieces.push(rest);
    this.#pieceChars += rest.length;
  }

  /** Whether the unfinished line would pass the bound with `more`; if so it is dropped. */
  #tooLong(more: number): boolean {
    if (this.#pieceChars + more <= MAX_LINE_CHARS) return false;
    this.#pieces = [];
    this.#pieceChars = 0;
    // the answer may have been in the dropped line: nobody must wait for it until the time-out
    this.#failAll(LINE_TOO_LONG);
    return true;
  }

  #handle(line: string): void {
    if (line.length === 0) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return; // a server's log line on the wrong stream
    }
    const id = answerIdOf(message);
    if (id !== undefined && this.#waiting.has(id)) this.#settle(id, outcomeOf(message as JsonRecord));
  }

  #settle(id: number, outcome: Result<unknown, string>): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.signal.removeEventListener('abort', waiting.onAbort);
    waiting.resolve(outcome);
  }

  #failAll(text: string): void {
    for (const id of [...this.#waiting.keys()]) this.#settle(id, fail(text));
  }

  /** The child exited or never started. */
  #ended(): void {
    if (this.#exited) return;
    this.#exited = true;
    this.#running = false;
    if (this.#stopTimer) clearTimeout(this.#stopTimer);
    const child = this.#child!;
    // what the server started must not outlive it
    killGroup(child);
    if (child.pid !== undefined) this.#groups?.release(child.pid);
    // answers it wrote just before it exited may still be in the pipe
    const stdout = child.stdout;
    const finish = () => this.#failAll(EXITED);
    if (!stdout || stdout.closed || stdout.readableEnded) {
      finish();
      return;
    }
    stdout.once('close', finish);
    setTimeout(finish, EXIT_GRACE_MS).unref();
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}
