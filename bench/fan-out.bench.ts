import { type Frame, RELAY_END, relayEnd } from '../src/common/frame.ts';
import { LocalTurns, type Watcher } from '../src/sessions/local-turns.ts';
import { alternate, report, textDeltas } from './measure.ts';

const FRAMES = 500_000;
const FOLLOWERS = [1, 10, 50];
const RUNS = 15;
const WARM_UPS = 3;
/** The most of the bare loop's time ours may take, at the median. */
const GOAL = 2;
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
    const side = (give: typeof ours) => () => {
      const { watchers, tally } = followers(count);
      give(frames, watchers);
      return tally();
    };
    const rounds = await alternate(
      { ours: side(ours), peer: side(bare) },
      {
        runs: RUNS,
        warmUps: WARM_UPS,
        check: (mine, theirs) => {
          if (mine.join() !== theirs.join())
            throw new Error(`fan-out x${count}: the followers of both sides did not get the same frames`);
          if (mine[0] !== FRAMES + 1) throw new Error(`fan-out x${count}: a follower missed frames`);
        },
      },
    );
    report({
      title: `fan-out x${count} (${FRAMES} frames)`,
      peerName: 'bare watcher loop',
      rounds,
      show: (ms) => `${(FRAMES / (ms / 1000)).toFixed(0)} frames/s`,
      kind: 'time',
      goal: GOAL,
    });
  }
}
