/*
 * Runs real commands through `runProgram` and checks its answers: exit code, kept output, stops
 * and failures to start. Most tests go through `shell`, which builds the program with
 * `shellProgram` in one temporary folder shared by the whole file. Tests about background children
 * have the command print a pid, catch it with `firstPid`, and ask after the answer whether that
 * process is still alive. After each test the children found under the shared mark must be none,
 * so a test has to await its run before it returns.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { ABORTED, inputFailed, type RunOptions, runProgram } from './run-program.ts';
import { shellProgram } from './shell-program.ts';

/**
 * Nothing keeps the controller, so this signal cannot fire and a run given it ends by itself or at
 * its time limit.
 */
const never = new AbortController().signal;
/**
 * The limit of 1,048,576 bytes is above all that the self-ending commands here print, so a test
 * using it sees uncut output.
 */
const roomy: RunOptions = { timeoutMs: 20_000, maxOutputBytes: 1 << 20 };
let folder: string;
let mark: string;

beforeAll(() => {
  mark = markChildren();
  folder = mkdtempSync(join(tmpdir(), 'run-program-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  // a test whose children outlive it fails here, and its leftovers are cleared for the next
  expect(killSurvivors(mark)).toEqual([]);
});

/** Runs a shell command, handing every printed piece to `heard`. */
function shell(command: string, options: RunOptions, signal: AbortSignal, heard?: (text: string) => void) {
  const program = shellProgram(folder, command);
  // Without a listener the program carries no `onOutput`, and the runner then captures bytes
  // without decoding them piece by piece.
  return runProgram(heard ? { ...program, onOutput: heard } : program, options, signal);
}

/** Resolves with the first whole number a command prints: the pid it puts in the background. */
function firstPid(): { heard: (text: string) => void; pid: Promise<number> } {
  let seen = '';
  let found: (pid: number) => void = () => {};
  const pid = new Promise<number>((resolve) => {
    found = resolve;
  });
  return {
    heard: (text) => {
      seen += text;
      // A piece may end anywhere, so the newline is awaited: "12" and then "34\n" gives 1234, not
      // 12. Later pieces match again, but resolving a settled promise changes nothing.
      const line = /^(\d+)\n/.exec(seen);
      if (line) found(Number(line[1]));
    },
    pid,
  };
}

describe('runProgram: a child that ends by itself', () => {
  // The two `cat` and `read` rows end only because the runner closes standard input even when
  // there is none to feed. The row with both streams checks by inclusion, since two separate pipes
  // have no fixed order between them.
  it.each([
    ['an exit status', 'echo out; exit 3', 3, (o: string) => o === 'out\n'],
    [
      'both streams',
      'echo to-out; echo to-err >&2',
      0,
      (o: string) => o.includes('to-out\n') && o.includes('to-err\n'),
    ],
    [
      'a command that does not exist',
      'no-such-command-here',
      127,
      (o: string) => o.includes('no-such-command-here'),
    ],
    ['a command reading its input', 'cat; echo after-cat', 0, (o: string) => o === 'after-cat\n'],
    ['a read at end of input', 'read line; echo "status $?"', 0, (o: string) => o === 'status 1\n'],
    ['an end by a signal', 'echo before; kill -9 $$', null, (o: string) => o === 'before\n'],
  ])('answers %s', async (_name, command, exitCode, looksRight) => {
    const run = await shell(command, roomy, never);
    // A failed run gives false here, which equals no expected code. The `timedOut` check below
    // would accept that false, so it relies on this one.
    expect(run.ok && run.value.exitCode).toBe(exitCode);
    expect(run.ok && run.value.timedOut).toBe(false);
    expect(run.ok && looksRight(run.value.output)).toBe(true);
  });

  it('starts in the given folder with the given environment', async () => {
    // The given environment replaces the process's own instead of adding to it, so PATH is carried
    // over for the shell to be found.
    const env = { PATH: process.env.PATH, GREETING: 'hello there' };
    const run = await runProgram(shellProgram(folder, 'pwd; echo "$GREETING"'), roomy, never, { env });
    expect(run).toEqual({
      ok: true,
      value: { exitCode: 0, timedOut: false, output: `${folder}\nhello there\n` },
    });
  });

  it('feeds the given input and then closes it', async () => {
    const run = await runProgram(
      { ...shellProgram(folder, 'cat; echo done'), input: 'a line\n' },
      roomy,
      never,
    );
    // `cat` returns only at the end of its input, so "done" shows that the input was closed after
    // the line.
    expect(run.ok && run.value.output).toBe('a line\ndone\n');
  });

  it('puts a failure to write the input into the output', async () => {
    const input = 'x'.repeat(1 << 20); // more than a pipe holds, so the write is still going when the input closes
    // The shell closes its reading end and lives on for 0.3 seconds, so the write fails while the
    // run is still listening. The command prints nothing, which leaves the error text as the whole
    // output.
    const run = await runProgram({ ...shellProgram(folder, 'exec 0<&-; sleep 0.3'), input }, roomy, never);
    expect(run.ok && run.value.output).toBe(inputFailed('write EPIPE'));
  });

  it('takes a time limit beyond what a timer holds as a long time, not as none', async () => {
    // The runner caps the delay at 2^31 - 1 milliseconds, about 24.8 days. Handed to `setTimeout`
    // as it is, this value would fire almost at once and kill the sleep.
    const run = await shell('sleep 0.2; echo woke', { timeoutMs: 2 ** 32 + 5, maxOutputBytes: 100 }, never);
    expect(run).toEqual({ ok: true, value: { exitCode: 0, timedOut: false, output: 'woke\n' } });
  });
});

describe('runProgram: output', () => {
  // The text is 208,890 bytes of plain ASCII, so slicing it by characters equals slicing by bytes,
  // and even the limit of 150,000 cuts something off.
  const lines = Array.from({ length: 20_000 }, (_, i) => `line ${i}\n`).join('');
  const mixed = 'aé€😀'; // 1, 2, 3 and 4 bytes

  beforeAll(() => {
    writeFileSync(join(folder, 'lines.txt'), lines);
    writeFileSync(join(folder, 'mixed.txt'), mixed);
  });

  it.each([1, 100, 4096, 65_537, 150_000])('keeps exactly the last %i bytes', async (maxOutputBytes) => {
    const run = await shell('cat lines.txt', { timeoutMs: 20_000, maxOutputBytes }, never);
    expect(run.ok && run.value.output).toBe(lines.slice(-maxOutputBytes));
  });

  it('keeps all of a smaller output', async () => {
    const run = await shell('cat lines.txt', roomy, never);
    expect(run.ok && run.value.output).toBe(lines);
  });

  // The text is 10 bytes long. A limit of 8 keeps the second byte of "é" and the 7 bytes after it;
  // the stray byte is skipped, leaving "€😀". A limit of 3 keeps only the tail of the emoji, so
  // nothing whole remains.
  it.each([
    [10, 'aé€😀'],
    [9, 'é€😀'],
    [8, '€😀'],
    [7, '€😀'],
    [6, '😀'],
    [4, '😀'],
    [3, ''],
    [0, ''],
  ])('with a limit of %i bytes begins at a whole character: %j', async (maxOutputBytes, expected) => {
    const run = await shell('cat mixed.txt', { timeoutMs: 20_000, maxOutputBytes }, never);
    expect(run.ok && run.value.output).toBe(expected);
  });

  it('gives the listener text in the order printed, a character cut between writes kept whole', async () => {
    const pieces: string[] = [];
    // the euro sign's three bytes in two writes, apart in time
    const run = await shell("printf 'x\\342\\202'; sleep 0.1; printf '\\254y'", roomy, never, (t) =>
      pieces.push(t),
    );
    expect(run.ok && run.value.output).toBe('x€y');
    // The captured output is decoded once from joined bytes, so it would be right even if each
    // piece were decoded alone. Only the pieces show that the decoder held the first two bytes
    // back until the third came.
    expect(pieces.join('')).toBe('x€y');
    expect(pieces.some((piece) => piece.includes('\uFFFD'))).toBe(false);
  });

  it('hears both streams', async () => {
    const pieces: string[] = [];
    await shell('echo one; echo two >&2', roomy, never, (t) => pieces.push(t));
    // Sorting removes the order between the two pipes, which is not fixed. The empty string is
    // what follows the last newline.
    expect(pieces.join('').split('\n').sort()).toEqual(['', 'one', 'two']);
  });

  // Each stream has a tail of its own with the full limit. `outputCut` compares the standard
  // output printed with the limit: 6 over 4 is cut, 4 over 4 is not, and a long standard error
  // leaves it false.
  it.each([
    [
      'both within the limit',
      'echo out; echo err >&2',
      100,
      { output: 'out\n', errors: 'err\n', outputCut: false },
    ],
    [
      'standard output over it',
      'printf 123456; echo err >&2',
      4,
      { output: '3456', errors: 'err\n', outputCut: true },
    ],
    [
      'standard error over it',
      'echo out; printf 123456 >&2',
      4,
      { output: 'out\n', errors: '3456', outputCut: false },
    ],
    ['exactly at it', 'printf 1234', 4, { output: '1234', errors: '', outputCut: false }],
  ])('keeps standard error apart when asked, with %s', async (_, command, maxOutputBytes, expected) => {
    const program = { ...shellProgram(folder, command), errorsApart: true };
    const run = await runProgram(program, { timeoutMs: 20_000, maxOutputBytes }, never);
    expect(run).toEqual({ ok: true, value: { exitCode: 0, timedOut: false, ...expected } });
  });
});

describe('runProgram: stopping', () => {
  // Each entry is a function so that its abort timer starts with the test that uses it, on that
  // test's own controller. The abort entry returns the 20-second limit, so the abort comes first.
  const stops = [
    ['the time limit', (_abort: AbortController) => ({ timeoutMs: 300, maxOutputBytes: 1000 })],
    [
      'an abort',
      (abort: AbortController) => {
        setTimeout(() => abort.abort(), 300).unref();
        return roomy;
      },
    ],
  ] as const;

  it.each(stops)('on %s kills a child the shell put in the background', async (_name, optionsFor) => {
    const abort = new AbortController();
    const { heard, pid } = firstPid();
    // The second sleep keeps the shell itself running until the stop, so the background child can
    // die only through the kill of the whole group.
    await shell('sleep 300 & echo $!; sleep 300', optionsFor(abort), abort.signal, heard);
    expect(isAlive(await pid)).toBe(false);
  });

  it('kills what the shell left in the background when it exits by itself', async () => {
    const { heard, pid } = firstPid();
    // The background sleep inherits the output pipes and would hold them open for 300 seconds. The
    // group is killed at the shell's exit, after the outcome is set, so the exit code stays 0.
    const run = await shell('sleep 300 & echo $!', roomy, never, heard);
    expect(run.ok && run.value.timedOut).toBe(false);
    expect(run.ok && run.value.exitCode).toBe(0);
    expect(isAlive(await pid)).toBe(false);
  });

  // `setsid` moves the loop out of the process group, so the group kill misses it and the streams
  // stay open. The answer then comes from the grace timer, about 2.2 seconds in: the 200 ms limit
  // plus `KILL_GRACE_MS`.
  it.runIf(existsSync('/usr/bin/setsid'))(
    'answers, and then calls back no more, when a descendant that left the group holds the streams',
    async () => {
      let answered = false;
      let lateCalls = 0;
      const run = await shell(
        "setsid sh -c 'while :; do echo tick; sleep 0.01; done' & sleep 300",
        { timeoutMs: 200, maxOutputBytes: 100 },
        never,
        () => {
          if (answered) lateCalls++;
        },
      );
      answered = true;
      expect(run.ok && run.value.timedOut).toBe(true);
      // the cut streams end the runaway at its next write
      await sleep(300);
      expect(lateCalls).toBe(0);
    },
  );

  it('answers success with timedOut and no exit code at the time limit, keeping what was printed', async () => {
    const run = await shell('echo started; sleep 300', { timeoutMs: 300, maxOutputBytes: 1000 }, never);
    expect(run).toEqual({ ok: true, value: { exitCode: null, timedOut: true, output: 'started\n' } });
  });

  it('answers an abort with the aborted failure, never a partial success', async () => {
    const abort = new AbortController();
    // The abort comes from inside the output callback, so something has certainly been printed by
    // then, and the answer must still drop it.
    const answer = shell('echo started; sleep 300', roomy, abort.signal, () => abort.abort());
    expect(await answer).toEqual({ ok: false, error: ABORTED });
    expect(ABORTED).toEqual({ kind: 'aborted', message: 'the command was aborted' });
  });

  it('starts nothing when already aborted', async () => {
    const abort = new AbortController();
    abort.abort();
    const run = await shell('touch started.txt', roomy, abort.signal);
    expect(run).toEqual({ ok: false, error: ABORTED });
    // A second run in the same folder looks for the file the first would have made; status 1 from
    // `test` means it is absent.
    const after = await shell('test -e started.txt; echo $?', roomy, never);
    expect(after.ok && after.value.output).toBe('1\n');
  });

  it.each([
    ['the time limit', { timeoutMs: 200, maxOutputBytes: 100 }, undefined],
    ['an abort', roomy, 200],
  ])('makes no output callback after answering on %s', async (_name, options, abortAfter) => {
    const abort = new AbortController();
    if (abortAfter) setTimeout(() => abort.abort(), abortAfter).unref();
    let calls = 0;
    let answered = false;
    let lateCalls = 0;
    // The loop prints without pause, so output is likely still on its way when the stop comes.
    await shell('while :; do echo tick; done', options, abort.signal, () => {
      calls++;
      if (answered) lateCalls++;
    });
    answered = true;
    await sleep(300);
    // Without this, a listener that was never called would also pass the check for late calls.
    expect(calls).toBeGreaterThan(0);
    expect(lateCalls).toBe(0);
  });
});

describe('runProgram: a program that cannot start', () => {
  // Neither program sets `heldFirst`, so the start itself fails. Node reports ENOENT for a missing
  // working folder too, although `sh` exists.
  it.each([
    ['a missing program', { program: 'no-such-program-anywhere', args: [], cwd: tmpdir() }, 'ENOENT'],
    ['a missing folder', { program: 'sh', args: ['-c', 'true'], cwd: '/no/such/folder/here' }, 'ENOENT'],
  ])('answers spawn_failed with the reason for %s', async (_name, program, reason) => {
    const run = await runProgram(program, roomy, never);
    expect(run.ok).toBe(false);
    if (run.ok) return;
    expect(run.error.kind).toBe('spawn_failed');
    expect(run.error.message).toContain(reason);
  });

  it('answers spawn_failed when the platform refuses the arguments outright', async () => {
    // Node throws from `spawn` itself on a null character in an argument, so no error event
    // follows and the runner's catch has to answer.
    const run = await runProgram({ program: 'sh', args: ['-c', 'echo \0'], cwd: tmpdir() }, roomy, never);
    expect(run.ok === false && run.error.kind).toBe('spawn_failed');
  });
});
