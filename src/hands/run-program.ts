import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import type { Writable } from 'node:stream';
import { messageOf } from '../common/atomic-file.ts';
import { appGroupWatchdog, type GroupKeeper } from '../common/group-watchdog.ts';
import { killGroup, type SpawnFn } from '../common/kill-group.ts';
import { withOwnDescriptors } from '../common/own-descriptors.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { TailCapture } from './tail-capture.ts';

/** A failure of the local hands: a short kind and a sentence for the agent. */
export interface ErrorRecord<K extends string = string> {
  readonly kind: K;
  readonly message: string;
}

export type RunFailureKind = 'spawn_failed' | 'aborted';
export type RunFailure = ErrorRecord<RunFailureKind>;

export const ABORTED: RunFailure = Object.freeze({ kind: 'aborted', message: 'the command was aborted' });
export const spawnFailed = (reason: string): RunFailure => ({ kind: 'spawn_failed', message: reason });
export const inputFailed = (reason: string): string => `could not write the input: ${reason}\n`;

/** What to start, where, and who hears what it prints. */
export interface Program {
  readonly program: string;
  readonly args: readonly string[];
  readonly cwd: string;
  /** Each piece of printed text, in the order printed, always before the answer. */
  readonly onOutput?: (text: string) => void;
  readonly input?: string;
  /**
   * Keeps standard error apart: `output` then holds standard output alone, for programs (git)
   * whose standard output is their answer and whose standard error is their failure.
   */
  readonly errorsApart?: boolean;
  /**
   * Starts its work only once the app's watchdog keeps its group, so that an app killed right
   * after the start leaves nothing running. For programs sure to exist (the shell): the wait runs
   * in a shell that then becomes the program, so a missing one would end with 127, not a failure.
   */
  readonly heldFirst?: boolean;
}

/**
 * The shell that waits for the app's word on descriptor 3, then becomes the program. When the
 * app dies before it, the descriptor ends unanswered and nothing is run.
 */
const HELD_START = 'IFS= read -r _ <&3 || exit 125; exec 3<&-; exec "$0" "$@"';

export interface RunOptions {
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
}

export interface RunResult {
  /** Null when the child ended by a signal, also when the runner killed it. */
  readonly exitCode: number | null;
  readonly timedOut: boolean;
  /** The last `maxOutputBytes` bytes printed on either stream, from a whole character on. */
  readonly output: string;
  /** With `errorsApart` only: the last `maxOutputBytes` bytes printed on standard error. */
  readonly errors?: string;
  /** With `errorsApart` only: standard output printed more than `maxOutputBytes`, so `output` lost its start. */
  readonly outputCut?: boolean;
}

/** What the runner takes from its surroundings; each defaults to this process's own. */
export interface RunnerDeps {
  readonly spawn?: SpawnFn;
  /** Start-up gives the program the login shell's search path, so commands find the person's tools. */
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Ends the groups of running commands when the app is gone; the app's one watchdog by default. */
  readonly groups?: GroupKeeper;
}

/**
 * How long the runner waits, after a kill or after the child's own exit, for the child to be
 * reaped and its streams to close. A descendant that left the process group (setsid) may hold
 * the streams open forever; past this the streams are cut and the answer given.
 */
export const KILL_GRACE_MS = 2000;

// setTimeout takes at most a signed 32-bit delay; beyond it Node fires at once
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Writes the input to the child's standard input and closes it, so a command that reads its
 * input sees the end instead of waiting. A child may close its input early: the error becomes
 * printed text and lands in the output.
 */
export function feed(child: ChildProcess, input: string | undefined, heard: (text: string) => void): void {
  const stdin = child.stdin;
  if (!stdin) return;
  stdin.on('error', (error) => heard(inputFailed(messageOf(error))));
  if (input) stdin.end(input);
  else stdin.end();
}

type Outcome =
  | { readonly kind: 'exited'; readonly code: number | null }
  | { readonly kind: 'timed-out' }
  | { readonly kind: 'aborted' }
  | { readonly kind: 'spawn-failed'; readonly reason: string };

/**
 * Runs a program as the leader of its own process group, keeps the tail of what it prints,
 * and stops it at the time limit or on an abort by killing the whole group. When the child
 * ends by itself, whatever it left behind in its group is killed too: nothing outlives a run
 * but its answer.
 */
export function runProgram(
  program: Program,
  options: RunOptions,
  signal: AbortSignal,
  deps: RunnerDeps = {},
): Promise<Result<RunResult, RunFailure>> {
  if (signal.aborted) return Promise.resolve(fail(ABORTED));
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const groups = platform === 'win32' ? undefined : (deps.groups ?? appGroupWatchdog);

  return new Promise((resolve) => {
    const capture = new TailCapture(options.maxOutputBytes);
    const errors = program.errorsApart ? new TailCapture(options.maxOutputBytes) : undefined;
    let printed = 0;
    const onOutput = program.onOutput;
    let outcome: Outcome | undefined;
    let answered = false;
    let limitTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;

    const tell = (text: string): void => {
      if (!onOutput || text === '') return;
      try {
        onOutput(text);
      } catch {
        // a failing listener must not leave the child unwatched
      }
    };

    const heard = (text: string): void => {
      if (answered) return;
      (errors ?? capture).pushOwned(Buffer.from(text, 'utf8'));
      tell(text);
    };

    const held = groups !== undefined && program.heldFirst === true;
    let child: ChildProcess;
    try {
      // the held start keeps descriptor 3, on which the app's word comes
      const started = withOwnDescriptors(
        held ? '/bin/sh' : program.program,
        held ? ['-c', HELD_START, program.program, ...program.args] : program.args,
        platform,
        { keep: held ? 3 : 2, path: (deps.env ?? process.env).PATH ?? '' },
      );
      child = spawn(started.program, started.args, {
        cwd: program.cwd,
        env: deps.env ?? process.env,
        // a process group of its own, so the kill reaches every descendant; Windows kills the tree by pid instead
        detached: platform !== 'win32',
        stdio: held ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      resolve(fail(spawnFailed(messageOf(error))));
      return;
    }

    const finish = (): void => {
      if (answered || !outcome) return;
      answered = true;
      // the group was killed by now, at the child's exit or at the stop
      if (child.pid !== undefined) groups?.release(child.pid);
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      signal.removeEventListener('abort', onAbort);
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      const apart = errors ? { errors: errors.text(), outputCut: printed > capture.maxBytes } : {};
      resolve(answerOf(outcome, capture, apart));
    };

    const waitThenFinish = (): void => {
      if (graceTimer) return;
      graceTimer = setTimeout(finish, KILL_GRACE_MS);
      graceTimer.unref();
    };

    const stop = (why: Outcome): void => {
      if (outcome) return;
      outcome = why;
      clearTimeout(limitTimer);
      signal.removeEventListener('abort', onAbort);
      killGroup(child, platform, spawn);
      waitThenFinish();
    };

    function onAbort(): void {
      stop({ kind: 'aborted' });
    }

    child.on('error', (error) => {
      // after a start, errors come from signalling a child that is already gone; the exit still follows
      if (child.pid !== undefined) return;
      if (!outcome) outcome = { kind: 'spawn-failed', reason: messageOf(error) };
      finish();
    });

    child.on('exit', (code) => {
      if (!outcome) {
        outcome = { kind: 'exited', code };
        clearTimeout(limitTimer);
        signal.removeEventListener('abort', onAbort);
        // the shell is gone; a child it put in the background must not outlive the run
        if (platform !== 'win32') killGroup(child, platform, spawn);
      }
      waitThenFinish();
    });

    // every stream has ended and the child is reaped: nothing more can be printed
    child.on('close', () => {
      if (child.pid !== undefined) finish();
    });

    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const into = errors && stream === child.stderr ? errors : capture;
      // a character cut between two chunks is held back until its last byte arrives
      // ignoreBOM keeps a printed byte-order mark, as the captured bytes keep it
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      stream.on('data', (chunk: Buffer) => {
        if (answered) return;
        if (into === capture) printed += chunk.length;
        // a stream hands over each chunk in a buffer of its own, never reused
        into.pushOwned(chunk);
        if (onOutput) tell(decoder.decode(chunk, { stream: true }));
      });
      stream.on('end', () => {
        if (!answered && onOutput) tell(decoder.decode());
      });
      stream.on('error', () => {});
    }

    feed(child, program.input, heard);

    if (child.pid === undefined) return; // the start failed; the error event answers
    // a command must not outlive an app that is killed while it runs
    groups?.hold(child.pid);
    if (held) {
      const go = child.stdio[3] as Writable | null;
      go?.on('error', () => {});
      go?.end('\n');
    }
    limitTimer = setTimeout(() => stop({ kind: 'timed-out' }), timerDelay(options.timeoutMs));
    limitTimer.unref();
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function answerOf(
  outcome: Outcome,
  capture: TailCapture,
  apart: Pick<RunResult, 'errors' | 'outputCut'>,
): Result<RunResult, RunFailure> {
  switch (outcome.kind) {
    case 'aborted':
      return fail(ABORTED);
    case 'spawn-failed':
      return fail(spawnFailed(outcome.reason));
    case 'timed-out':
      return ok({ exitCode: null, timedOut: true, output: capture.text(), ...apart });
    case 'exited':
      return ok({ exitCode: outcome.code, timedOut: false, output: capture.text(), ...apart });
  }
}

function timerDelay(timeoutMs: number): number {
  if (Number.isNaN(timeoutMs)) return 0;
  return Math.min(MAX_TIMER_MS, Math.max(0, Math.floor(timeoutMs)));
}
