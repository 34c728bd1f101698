/*
 * Times draining 1 GiB of shell output through runProgram against a bare spawn that runs the same
 * command. Both sides answer the last TAIL_BYTES as text, and alternate compares those texts
 * through check, so a speed figure counts only when the tails agree. For the memory peaks, alone
 * runs a single side and answers a digest of its tail.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { runProgram } from '../src/hands/run-program.ts';
import { shellProgram } from '../src/hands/shell-program.ts';
import { alternate, peaksOf, report, type Side } from './measure.ts';

const TOTAL_BYTES = 1024 * 1024 * 1024;
const WRITE_BYTES = 4096;
const TAIL_BYTES = 1024 * 1024;
const RUNS = 15;
const WARM_UPS = 1;
// a line of text repeated, handed on in writes of WRITE_BYTES bytes each
const COMMAND = `yes 'compiling module läuft 関数 ok' | dd bs=${WRITE_BYTES} count=${TOTAL_BYTES / WRITE_BYTES} iflag=fullblock status=none`;

/** The peer: the same command drained through a bare spawn, keeping its last bytes in whole chunks. */
function bareDrain(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', COMMAND], { stdio: ['ignore', 'pipe', 'pipe'] });
    const kept: Buffer[] = [];
    let keptBytes = 0;
    const keep = (chunk: Buffer) => {
      kept.push(chunk);
      keptBytes += chunk.length;
      // Drops the oldest chunk only while the rest still holds TAIL_BYTES, so a lone chunk always
      // stays and kept[0] exists.
      while (keptBytes - kept[0]!.length >= TAIL_BYTES) keptBytes -= kept.shift()!.length;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    // Waits for close rather than exit, since output may still be in the pipes when the process
    // ends.
    child.on('close', () => {
      const all = Buffer.concat(kept);
      const tail = all.subarray(Math.max(0, all.length - TAIL_BYTES));
      let from = 0;
      // The byte cut may split a character: if 関 (E9 96 A2) loses its first byte, the two
      // continuation bytes left are skipped and from is 2.
      while (from < tail.length && (tail[from]! & 0xc0) === 0x80) from++;
      resolve(tail.subarray(from).toString('utf8'));
    });
  });
}

async function ours(): Promise<string> {
  const run = await runProgram(
    shellProgram(process.cwd(), COMMAND),
    { timeoutMs: 600_000, maxOutputBytes: TAIL_BYTES },
    new AbortController().signal,
  );
  if (!run.ok || run.value.exitCode !== 0)
    throw new Error(`run-program: the command failed: ${JSON.stringify(run)}`);
  return run.value.output;
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

export async function alone(side: Side): Promise<string> {
  return digestOf(await (side === 'ours' ? ours() : bareDrain()));
}

export async function run(): Promise<void> {
  const rounds = await alternate(
    { ours, peer: bareDrain },
    {
      runs: RUNS,
      warmUps: WARM_UPS,
      check: (mine, theirs) => {
        if (mine !== theirs) throw new Error('run-program: the runner and the bare drain kept other tails');
      },
    },
  );
  const mb = TOTAL_BYTES / 1e6;
  report({
    title: `run-program (1 GiB in ${WRITE_BYTES}-byte writes, ${TAIL_BYTES / 1024 / 1024} MiB kept)`,
    peerName: 'bare spawn drain',
    rounds,
    // A round of 500 ms shows as 1073.7 / 0.5, or 2147 MB/s.
    show: (ms) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`,
    kind: 'speed',
    goal: 0.95,
    peaks: await peaksOf(null),
    peakGoalMb: 100,
  });
}
