import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Frame } from '../src/common/frame.ts';

/** The middle value of the runs of one side. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1]!;

export type Side = 'ours' | 'peer';

/**
 * The figures of the counted runs of each side, paired by round: times in milliseconds, or, for
 * a ratio of growth, the megabytes grown.
 */
export interface Rounds {
  readonly ours: number[];
  readonly peer: number[];
}

export interface RoundOptions<T> {
  /** Counted rounds. */
  readonly runs: number;
  /** Rounds run first and not counted, so both sides are measured once compiled. */
  readonly warmUps: number;
  /** Throws when the two sides of a round did not do the same work. */
  readonly check?: (ours: T, peer: T) => void;
  /** The sides answer their own time in milliseconds, of the part of their work that counts. */
  readonly selfTimed?: boolean;
}

/**
 * Runs both sides round after round, the side that goes first changing every round, so
 * neither always meets the other's garbage or a warmer cache. Answers the counted times.
 */
export async function alternate<T>(
  sides: Readonly<Record<Side, () => T | Promise<T>>>,
  options: RoundOptions<T>,
): Promise<Rounds> {
  const rounds: Rounds = { ours: [], peer: [] };
  for (let round = 0; round < options.warmUps + options.runs; round += 1) {
    const order: readonly Side[] = round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours'];
    const results: Partial<Record<Side, T>> = {};
    const times: Partial<Record<Side, number>> = {};
    for (const side of order) {
      const started = performance.now();
      results[side] = await sides[side]();
      times[side] = options.selfTimed ? (results[side] as number) : performance.now() - started;
    }
    options.check?.(results.ours as T, results.peer as T);
    if (round < options.warmUps) continue;
    rounds.ours.push(times.ours!);
    rounds.peer.push(times.peer!);
  }
  return rounds;
}

/**
 * How a ratio is read: of speeds (the peer's time over ours, higher is better), of times (lower
 * is better), or of memory growth (the peer's growth over ours, higher is better).
 */
export type RatioKind = 'speed' | 'time' | 'growth';

export interface Spread {
  readonly median: number;
  readonly lowest: number;
  readonly highest: number;
}

/**
 * The ratio of each round, so that a slow moment of the machine falls on both sides of it. A
 * figure below `floor` counts as `floor`, so that noise near nothing makes no ratio of its own.
 */
export function ratiosOf(rounds: Rounds, kind: RatioKind, floor = -Infinity): Spread {
  const counted = (value: number) => Math.max(value, floor);
  const ratios = rounds.ours.map((ours, at) => {
    const peer = counted(rounds.peer[at]!);
    return kind === 'time' ? counted(ours) / peer : peer / counted(ours);
  });
  return { median: median(ratios), lowest: Math.min(...ratios), highest: Math.max(...ratios) };
}

/** The peak resident size, in kilobytes, of a child that ran one side alone. */
export interface Peaks {
  readonly ours: number;
  readonly peer: number;
}

export interface Figures {
  /** The benchmark and its case, as "tail-capture (32 MiB in 1 KiB chunks)". */
  readonly title: string;
  readonly peerName: string;
  readonly rounds: Rounds;
  /** A side's median time in milliseconds (megabytes for growth) as a figure, as "412 MB/s". */
  readonly show: (ms: number) => string;
  readonly kind: RatioKind;
  /** The ratio to reach at the median: at least it for speeds and growth, at most it for times. */
  readonly goal?: number;
  /** The lowest ratio of the runs, not only the median, must reach the goal. */
  readonly lowestGoal?: boolean;
  /** What the worst run's ratio must reach, where it is below the median's goal. */
  readonly worstGoal?: number;
  readonly peaks?: Peaks;
  /** The most peak resident memory of ours, in megabytes. */
  readonly peakGoalMb?: number;
  /** The most peak resident memory of ours as a share of the peer's. */
  readonly peakRatioGoal?: number;
  /** For growth: less than this many megabytes is noise, counted as this many in the ratio. */
  readonly noiseMb?: number;
  /** For growth: the most ours may grow, in megabytes, in every run. */
  readonly growthGoalMb?: number;
  /** Said after the figures, as the sizes of the input. */
  readonly note?: string;
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

/** Prints one line: each side's median, the median ratio with its spread, the goal, and the peaks. */
export function report(figures: Figures): Spread {
  const { rounds, kind, goal } = figures;
  const spread = ratiosOf(rounds, kind, figures.noiseMb);
  const runs = rounds.ours.length;
  const higherIsBetter = kind !== 'time';
  const met = (good: boolean) => (good ? 'met' : 'NOT met');
  let line =
    `${figures.title}: ours ${figures.show(median(rounds.ours))}, ${figures.peerName} ` +
    `${figures.show(median(rounds.peer))}; ${kind} ratio ${spread.median.toFixed(2)} ` +
    (runs > 1 ? `(${spread.lowest.toFixed(2)}–${spread.highest.toFixed(2)} over ${runs} runs)` : '(1 run)');
  if (figures.noiseMb !== undefined)
    line += `, growth under ${figures.noiseMb} MB counted as ${figures.noiseMb} MB in the ratio`;
  if (goal !== undefined) {
    const reaches = (ratio: number) => (higherIsBetter ? ratio >= goal : ratio <= goal);
    line += `, goal ${higherIsBetter ? '≥' : '≤'} ${goal.toFixed(2)} ${met(reaches(spread.median))}`;
    const worst = higherIsBetter ? spread.lowest : spread.highest;
    if (figures.lowestGoal) line += `, at the worst run ${met(reaches(worst))}`;
    if (figures.worstGoal !== undefined) {
      const floor = figures.worstGoal;
      const good = higherIsBetter ? worst >= floor : worst <= floor;
      line += `, worst run ${higherIsBetter ? '≥' : '≤'} ${floor.toFixed(2)} ${met(good)}`;
    }
  }
  if (figures.growthGoalMb !== undefined) {
    const worst = Math.max(...rounds.ours);
    line += `; goal: ours grows ≤ ${figures.growthGoalMb} MB in every run (worst ${figures.show(worst)}) ${met(worst <= figures.growthGoalMb)}`;
  }
  if (figures.peaks) {
    line += `; peak resident ours ${mb(figures.peaks.ours)} MB, peer ${mb(figures.peaks.peer)} MB`;
    if (figures.peakGoalMb !== undefined)
      line += `, goal < ${figures.peakGoalMb} MB ${met(figures.peaks.ours / 1024 < figures.peakGoalMb)}`;
    if (figures.peakRatioGoal !== undefined) {
      const ratio = figures.peaks.ours / figures.peaks.peer;
      line += `, ratio ${ratio.toFixed(2)}, goal ≤ ${figures.peakRatioGoal.toFixed(2)} ${met(ratio <= figures.peakRatioGoal)}`;
    }
  }
  if (figures.note) line += ` [${figures.note}]`;
  console.log(line);
  return spread;
}

/** What a benchmark file gives the harness. */
export interface Bench {
  /** Runs both sides and prints the figures. */
  run(): Promise<void>;
  /**
   * Runs one side alone, once, in a child of its own, for its peak memory; `input` is what
   * `peaksOf` was given. Answers a value that shows what it did, compared between the sides.
   */
  alone?(side: Side, input: unknown): Promise<unknown>;
}

const ALONE = '--alone';

/**
 * The peak resident size of this process, in kilobytes, since it started its program. The
 * kernel's figure for the process as a whole (`maxRSS`) starts, in a child, from the size of
 * the parent it was forked from, so it would count the parent's memory as the child's; the
 * peak of the program's own memory (`VmHWM`) starts from nothing. `maxRSS` where there is none.
 */
function peakKb(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (hwm) return Number(hwm[1]);
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS;
}

/**
 * The entry of a bundled benchmark: `run` in the process the runner starts, or one side alone
 * when started by `peaksOf`.
 */
export async function main(bench: Bench): Promise<void> {
  const [flag, side, input] = process.argv.slice(2);
  if (flag !== ALONE) {
    await bench.run();
    return;
  }
  if (!bench.alone || (side !== 'ours' && side !== 'peer')) throw new Error(`cannot run ${side} alone`);
  const result = await bench.alone(side, JSON.parse(input ?? 'null'));
  process.stdout.write(JSON.stringify({ peakKb: peakKb(), result }));
}

async function peakOf(side: Side, input: unknown): Promise<{ peakKb: number; result: unknown }> {
  const script = process.argv[1];
  if (!script?.endsWith('.mjs'))
    throw new Error('peak memory is measured only from a bundle that bench/run.ts made');
  const child = spawn(process.execPath, [script, ALONE, side, JSON.stringify(input)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stdout.on('error', () => {});
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`the ${side} memory child exited with ${code}`);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/**
 * The peak resident memory of each side, each run alone in a fresh child of this bundle; both
 * must answer the same result, so that the memory is that of the same work.
 */
export async function peaksOf(input: unknown): Promise<Peaks> {
  const ours = await peakOf('ours', input);
  const peer = await peakOf('peer', input);
  if (JSON.stringify(ours.result) !== JSON.stringify(peer.result))
    throw new Error(
      `alone, ours gave ${JSON.stringify(ours.result)}, the peer ${JSON.stringify(peer.result)}`,
    );
  return { ours: ours.peakKb, peer: peer.peakKb };
}

/** A model's answer as it streams: small text deltas of a word each, with some beyond ASCII. */
export function textDeltas(count: number): Frame[] {
  const words = ['the', 'file', 'läuft', 'function', '関数', 'returns', 'value', '🎉', 'and', 'then'];
  return Array.from({ length: count }, (_, index) => ({
    event: 'text-delta',
    data: { text: `${words[index % words.length]} ` },
  }));
}
