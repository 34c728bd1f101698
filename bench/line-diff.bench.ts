import { diffLines } from 'diff';
import { changeOf, type FileChange } from '../src/hands/change-journal.ts';
import { DiffThread, type LineDiffer } from '../src/hands/diff-thread.ts';
import { lineDiff } from '../src/hands/line-diff.ts';
import { alternate, peaksOf, report, type Side } from './measure.ts';

interface Input {
  readonly lines: number;
  readonly edits: number;
  readonly runs: number;
  readonly warmUps: number;
  /** The most of jsdiff's time ours may take, at the median. */
  readonly goal: number;
}

// the largest edit counts take jsdiff most of a minute a round, so they are run once
const INPUTS: readonly Input[] = [
  { lines: 20_000, edits: 50, runs: 15, warmUps: 2, goal: 1 },
  { lines: 20_000, edits: 2000, runs: 15, warmUps: 1, goal: 1 },
  { lines: 100_000, edits: 10_000, runs: 1, warmUps: 0, goal: 1 },
  { lines: 2_000_000, edits: 50, runs: 7, warmUps: 1, goal: 0.5 },
];

/** A seeded generator, so every run and the memory child see the same texts. */
function random(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

/**
 * A source file as people write them: mostly distinct lines, with the blank lines and lone
 * braces that repeat everywhere; then edits scattered over it, each a changed, inserted or
 * removed line.
 */
export function pairOf(lines: number, edits: number): [string, string] {
  const next = random(lines * 31 + edits);
  const words = ['value', 'count', 'render', 'items', 'state', 'parse', 'result', 'index', 'config'];
  const line = (i: number) => {
    if (i % 11 === 0) return '';
    if (i % 7 === 0) return '  }';
    return `  const ${words[next(words.length)]}${i} = ${words[next(words.length)]}(${next(1000)}); // ${i}`;
  };
  const before = Array.from({ length: lines }, (_, i) => line(i));
  const after = [...before];
  for (let edit = 0; edit < edits; edit += 1) {
    const at = next(after.length);
    const kind = next(3);
    if (kind === 0) after[at] = `${after[at]} // changed ${edit}`;
    else if (kind === 1) after.splice(at, 0, `  log('inserted ${edit}');`);
    else after.splice(at, 1);
  }
  return [`${before.join('\n')}\n`, `${after.join('\n')}\n`];
}

const oursEdits = (before: string, after: string): number =>
  lineDiff(before, after).reduce(
    (sum, hunk) => sum + hunk.lines.filter((line) => line.kind !== 'same').length,
    0,
  );

const peerEdits = (before: string, after: string): number =>
  diffLines(before, after).reduce((sum, part) => sum + (part.added || part.removed ? part.count : 0), 0);

/** One side alone on one input, in a child of its own, for the peak resident memory. */
export async function alone(side: Side, input: Input): Promise<number> {
  const [before, after] = pairOf(input.lines, input.edits);
  return (side === 'ours' ? oursEdits : peerEdits)(before, after);
}

/** Lines of the rewritten file whose changes are read while the main loop is watched. */
const REWRITE_LINES = 50_000;

/** The longest time the main loop went without running a timer while `work` ran, and its time. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ stallMs: number; ms: number; value: T }> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  // the tick after the work tells a stall that lasted up to its end
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(probe);
  return { stallMs: longest, ms, value };
}

const shown = (change: FileChange | undefined): string =>
  change?.note ?? `${change?.added ?? 0} added, ${change?.removed ?? 0} removed`;

/** The changes of a file whose every line was rewritten, read as before (the diff on the loop) and now. */
export async function rewriteStall(): Promise<void> {
  const before = `${Array.from({ length: REWRITE_LINES }, (_, i) => `line ${i}`).join('\n')}\n`;
  const after = `${Array.from({ length: REWRITE_LINES }, (_, i) => `text ${i}`).join('\n')}\n`;
  const onTheLoop: LineDiffer = { diff: async (a, b) => lineDiff(a, b) };
  const old = await longestStall(() => changeOf('big.txt', before, { text: after }, onTheLoop));
  const stop = new AbortController();
  const thread = new DiffThread(stop.signal);
  const now = await longestStall(() => changeOf('big.txt', before, { text: after }, thread));
  thread.close();
  console.log(
    `line-diff (changes of a ${REWRITE_LINES}-line full rewrite): longest main-loop stall before ` +
      `${old.stallMs.toFixed(0)} ms (read in ${old.ms.toFixed(0)} ms, shown as ${shown(old.value)}), ` +
      `now ${now.stallMs.toFixed(0)} ms (read in ${now.ms.toFixed(0)} ms, shown as ${shown(now.value)}), ` +
      `ratio ${(old.stallMs / now.stallMs).toFixed(0)}`,
  );
}

export async function run(): Promise<void> {
  await rewriteStall();
  for (const input of INPUTS) {
    const [before, after] = pairOf(input.lines, input.edits);
    let edits = -1;
    const rounds = await alternate(
      { ours: () => oursEdits(before, after), peer: () => peerEdits(before, after) },
      {
        runs: input.runs,
        warmUps: input.warmUps,
        // both are shortest edit scripts, so they must change the same number of lines
        check: (mine, theirs) => {
          if (mine !== theirs) throw new Error(`line-diff: ${mine} edited lines against jsdiff's ${theirs}`);
          edits = mine;
        },
      },
    );
    report({
      title: `line-diff (${input.lines} lines, ${input.edits} edits, ${edits} lines changed)`,
      peerName: 'jsdiff diffLines',
      rounds,
      show: (ms) => `${ms.toFixed(1)} ms`,
      kind: 'time',
      goal: input.goal,
      peaks: await peaksOf(input),
    });
  }
}
