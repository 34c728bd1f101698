import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { runProgram } from '../src/hands/run-program.ts';
import { shellProgram } from '../src/hands/shell-program.ts';
import { median } from './measure.ts';

const TOTAL_BYTES = 1024 * 1024 * 1024;
const WRITE_BYTES = 4096;
const TAIL_BYTES = 1024 * 1024;
const RUNS = 5;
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
      while (keptBytes - kept[0]!.length >= TAIL_BYTES) keptBytes -= kept.shift()!.length;
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', () => {
      const all = Buffer.concat(kept);
      const tail = all.subarray(Math.max(0, all.length - TAIL_BYTES));
      let from = 0;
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

/**
 * Runs `work` while sampling this process's resident memory; answers its time, the processor
 * time this process spent (the runner's own cost, apart from the command's), and the highest sample.
 */
async function measured(work: () => Promise<string>) {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  const start = performance.now();
  const cpuBefore = process.cpuUsage();
  const output = await work();
  const cpu = process.cpuUsage(cpuBefore);
  const ms = performance.now() - start;
  clearInterval(sampler);
  return {
    ms,
    cpuMs: (cpu.user + cpu.system) / 1000,
    output,
    peak: Math.max(peak, process.memoryUsage.rss()),
  };
}

export async function run(): Promise<void> {
  const oursMs: number[] = [];
  const peerMs: number[] = [];
  const oursCpu: number[] = [];
  const peerCpu: number[] = [];
  const before = process.memoryUsage.rss();
  let oursPeak = 0;
  let peerPeak = 0;
  for (let round = 0; round < RUNS; round++) {
    // the side that goes second meets the other's garbage, so the order changes every round
    const first = round % 2 === 0 ? await measured(ours) : await measured(bareDrain);
    const second = round % 2 === 0 ? await measured(bareDrain) : await measured(ours);
    const [a, b] = round % 2 === 0 ? [first, second] : [second, first];
    if (a.output !== b.output) throw new Error('run-program: the runner and the bare drain kept other tails');
    oursMs.push(a.ms);
    peerMs.push(b.ms);
    oursCpu.push(a.cpuMs);
    peerCpu.push(b.cpuMs);
    oursPeak = Math.max(oursPeak, a.peak);
    peerPeak = Math.max(peerPeak, b.peak);
  }
  const mb = TOTAL_BYTES / 1e6;
  const oursRate = mb / (median(oursMs) / 1000);
  const peerRate = mb / (median(peerMs) / 1000);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
  const grown = (peak: number) => `${mib(peak)} MiB (+${mib(peak - before)})`;
  console.log(
    `run-program: ours ${oursRate.toFixed(0)} MB/s, bare spawn drain ${peerRate.toFixed(0)} MB/s, ratio ${(oursRate / peerRate).toFixed(2)} ` +
      `(1 GiB in ${WRITE_BYTES}-byte writes, ${TAIL_BYTES / 1024 / 1024} MiB kept, ${RUNS} runs, median); ` +
      `processor time in this process ours ${median(oursCpu).toFixed(0)} ms, bare ${median(peerCpu).toFixed(0)} ms; ` +
      `peak resident memory ours ${grown(oursPeak)}, bare ${grown(peerPeak)}, at start ${mib(before)} MiB`,
  );
}
