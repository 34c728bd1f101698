import { type Frame, RELAY_END, relayEnd } from '../src/common/frame.ts';
import { LocalTurns, type Watcher } from '../src/sessions/local-turns.ts';
import { median, textDeltas } from './measure.ts';

const FRAMES = 200_000;
const FOLLOWERS = [1, 10, 50];
const RUNS = 5;
/** Untimed rounds first, so both sides are measured compiled rather than while the JIT warms up. */
const WARM_UPS = 2;
const SESSION = 'bench-session';

const deltas = (): Frame[] => textDeltas(FRAMES);

/**
 * Followers that do next to nothing with a frame, so what is timed is the giving out: each
 * counts the frames it got and the characters of their texts, which both sides must match.
 */
function followers(count: number): { watchers: Watcher[]; tally: () => number[] } {
  const calls = new Array<number>(count).fill(0);
  const chars = new Array<number>(count).fill(0);
  const watchers = calls.map(
    (_, index): Watcher =>
      (frame) => {
        calls[index]! += 1;
        if (frame.event !== RELAY_END) chars[index]! += (frame.data as { text: string }).text.length;
      },
  );
  return { watchers, tally: () => [...calls, ...chars] };
}

/** Ours: the turn's frames go through the running turns to every window that follows it. */
function ours(frames: readonly Frame[], watchers: readonly Watcher[]): void {
  const turns = new LocalTurns();
  turns.begin(SESSION, 'turn-1', () => {});
  for (const watcher of watchers) turns.watch(SESSION, watcher);
  for (let i = 0; i < frames.length; i += 1) turns.push(SESSION, frames[i]!);
  turns.end(SESSION);
}

/** The peer: the same watchers called in a bare loop, the same number of times, nothing kept. */
function bare(frames: readonly Frame[], watchers: readonly Watcher[]): void {
  for (let i = 0; i < frames.length; i += 1) {
    const frame = frames[i]!;
    for (let w = 0; w < watchers.length; w += 1) watchers[w]!(frame);
  }
  const end = relayEnd();
  for (const watcher of watchers) watcher(end);
}

export async function run(): Promise<void> {
  const frames = deltas();
  for (const count of FOLLOWERS) {
    const times = { ours: [] as number[], bare: [] as number[] };
    const tallies = { ours: [] as number[], bare: [] as number[] };
    for (let round = 0; round < WARM_UPS; round++) {
      ours(frames, followers(count).watchers);
      bare(frames, followers(count).watchers);
    }
    for (let round = 0; round < RUNS; round++) {
      // alternate which side goes first, so neither always runs on a warmer heap
      for (const side of round % 2 === 0 ? (['ours', 'bare'] as const) : (['bare', 'ours'] as const)) {
        const { watchers, tally } = followers(count);
        const started = performance.now();
        (side === 'ours' ? ours : bare)(frames, watchers);
        times[side].push(performance.now() - started);
        tallies[side] = tally();
      }
      if (tallies.ours.join() !== tallies.bare.join())
        throw new Error(`fan-out x${count}: the followers of both sides did not get the same frames`);
      if (tallies.ours[0] !== FRAMES + 1) throw new Error(`fan-out x${count}: a follower missed frames`);
    }
    const rate = (ms: number[]) => FRAMES / (median(ms) / 1000);
    const ratio = rate(times.ours) / rate(times.bare);
    console.log(
      `fan-out x${count}: ours ${rate(times.ours).toFixed(0)} frames/s, bare loop ` +
        `${rate(times.bare).toFixed(0)} frames/s, ratio ${ratio.toFixed(2)} ` +
        `(${FRAMES} frames, ${RUNS} runs, median)`,
    );
  }
}
