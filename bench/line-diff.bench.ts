import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { diffLines } from 'diff';
import { changeOf, type FileChange } from '../src/hands/change-journal.ts';
import { DiffThread, type LineDiffer } from '../src/hands/diff-thread.ts';
import { lineDiff } from '../src/hands/line-diff.ts';
import { median } from './measure.ts';

interface Input {
  readonly name: string;
  readonly lines: number;
  readonly edits: number;
  readonly runs: number;
}

// the largest one takes jsdiff most of a minute a round, so it is run once
const INPUTS: readonly Input[] = [
  { name: '20000 lines, 50 edits', lines: 20_000, edits: 50, runs: 9 },
  { name: '20000 lines, 2000 edits', lines: 20_000, edits: 2000, runs: 5 },
  { name: '100000 lines, 10000 edits', lines: 100_000, edits: 10_000, runs: 1 },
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

function timed(work: () => number): { ms: number; edits: number } {
  const started = performance.now();
  const edits = work();
  return { ms: performance.now() - started, edits };
}

/** Run in a child of its own, so the peak resident memory is our diff's alone. */
export function peakOfOurs(lines: number, edits: number): void {
  const [before, after] = pairOf(lines, edits);
  const baseline = process.resourceUsage().maxRSS;
  const count = oursEdits(before, after);
  const peak = process.resourceUsage().maxRSS;
  process.stdout.write(JSON.stringify({ count, peakKb: peak, overInputsKb: peak - baseline }));
}

async function measurePeak(input: Input): Promise<{ count: number; peakKb: number; overInputsKb: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { peakOfOurs } from ${JSON.stringify(self)}; peakOfOurs(${input.lines}, ${input.edits});`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stdout.on('error', () => {});
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`line-diff: the memory child exited with ${code}`);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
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
    const ours: number[] = [];
    const peer: number[] = [];
    let edits = -1;
    // one round to warm both up, unless a round is long enough to need none
    const rounds = input.runs > 1 ? input.runs + 1 : 1;
    for (let round = 0; round < rounds; round += 1) {
      // the order alternates, so neither side pays more often for the other's garbage
      const oursFirst = round % 2 === 0;
      const first = timed(() => (oursFirst ? oursEdits : peerEdits)(before, after));
      const second = timed(() => (oursFirst ? peerEdits : oursEdits)(before, after));
      const [mine, theirs] = oursFirst ? [first, second] : [second, first];
      // both are shortest edit scripts, so they must change the same number of lines
      if (mine.edits !== theirs.edits)
        throw new Error(`line-diff: ${mine.edits} edited lines against jsdiff's ${theirs.edits}`);
      edits = mine.edits;
      if (rounds > 1 && round === 0) continue;
      ours.push(mine.ms);
      peer.push(theirs.ms);
    }
    const memory = await measurePeak(input);
    if (memory.count !== edits) throw new Error('line-diff: the memory child saw another script');
    const oursMs = median(ours);
    const peerMs = median(peer);
    console.log(
      `line-diff (${input.name}, ${edits} lines changed): ours ${oursMs.toFixed(1)} ms, ` +
        `jsdiff ${peerMs.toFixed(1)} ms, ratio ${(peerMs / oursMs).toFixed(2)} ` +
        `(${input.runs} run${input.runs > 1 ? 's' : ''}, median); ours peak ${(memory.peakKb / 1024).toFixed(0)} MB ` +
        `resident, ${(memory.overInputsKb / 1024).toFixed(0)} MB over the inputs`,
    );
  }
}
