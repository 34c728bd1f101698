import { ADDED, REMOVED, SAME } from './edit-op.ts';

/**
 * How many frontier entries one level of the walk back may keep (4 bytes each). Past it the
 * frontiers are kept only at checkpoints and recomputed between them, level by level, which
 * keeps memory near a few times this however many differences there are.
 */
export const FRONTIER_BUDGET = 1 << 23;

/*
 * The frontier after step d is kept as the d + 1 entries V[k] for k = -d, -d + 2, ..., d, at
 * index (k + d) / 2: step d reads only the other parity, which is exactly what step d - 1
 * wrote, so this slice is the whole of the table that step d and its walk back use. Step 0
 * reads V[1] = 0 from the table's initial zeros: the slice [0] before step 0.
 */
const INITIAL: Int32Array = new Int32Array(1);

/**
 * Lines both texts end with, left out of the codes: the diff runs over them as over any others,
 * comparing their texts in the rare steps that reach them off the diagonal they share.
 */
export interface CommonEnd {
  readonly lines: number;
  /** Whether line x of the first text equals line y of the second, counted as the codes are. */
  readonly same: (x: number, y: number) => boolean;
}

class Diff {
  readonly a: Int32Array;
  readonly b: Int32Array;
  readonly budget: number;
  /** Work left to the walk forward; below zero it stops. */
  work: number;
  readonly end: CommonEnd | undefined;
  // the lines of each side, the common end included
  readonly n: number;
  readonly m: number;
  // two scratch frontiers, swapped each step, so steps that are not kept allocate nothing
  #scratch: [Int32Array, Int32Array];
  // the walk back: the point reached and the script written from its end
  x: number;
  y: number;
  readonly ops: Uint8Array;
  at: number;

  constructor(a: Int32Array, b: Int32Array, budget: number, work: number, end: CommonEnd | undefined) {
    this.a = a;
    this.b = b;
    this.budget = Math.max(1, budget);
    this.work = work;
    this.end = end;
    this.n = a.length + (end?.lines ?? 0);
    this.m = b.length + (end?.lines ?? 0);
    const width = this.n + this.m + 2;
    this.#scratch = [new Int32Array(width), new Int32Array(width)];
    this.x = this.n;
    this.y = this.m;
    this.ops = new Uint8Array(this.n + this.m);
    this.at = this.ops.length;
  }

  /** One forward step: fills `out` from `prev`; answers true when (N, M) was reached. */
  step(d: number, prev: Int32Array, out: Int32Array): boolean {
    const { a, b, n, m } = this;
    const codedA = a.length;
    const codedB = b.length;
    let spent = d + 1;
    for (let j = 0; j <= d; j += 1) {
      let x: number;
      if (j === 0 || (j !== d && prev[j - 1]! < prev[j]!)) x = prev[j]!;
      else x = prev[j - 1]! + 1;
      const k = 2 * j - d;
      let y = x - k;
      const from = x;
      while (x < codedA && y < codedB && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      if ((x >= codedA || y >= codedB) && x < n && y < m) {
        x = this.#intoEnd(x, y);
        y = x - k;
      }
      spent += x - from;
      out[j] = x;
      if (x >= n && y >= m) {
        this.work -= spent;
        return true;
      }
    }
    this.work -= spent;
    return false;
  }

  /** Follows equal lines from (x, y), where at least one of them lies in the common end. */
  #intoEnd(from: number, fromY: number): number {
    const { n, m } = this;
    const same = this.end!.same;
    // on the diagonal that pairs the common end's lines, every line from here on is equal
    const shared = n - m;
    let x = from;
    let y = fromY;
    while (x < n && y < m) {
      if (x - y === shared) return n;
      if (!same(x, y)) break;
      x += 1;
      y += 1;
    }
    return x;
  }

  /**
   * Runs steps from + 1 ... through `last` (or until the end is reached when `last` is
   * Infinity) from the frontier after step `from`, keeping frontiers within the budget: all
   * of them while they fit, else every `stride`-th, the stride doubling as needed.
   * Answers the kept frontiers by step, the stride, and the step at which the end was reached
   * (-1: not within `last`; -2: the work ran out first).
   */
  run(from: number, start: Int32Array, last: number): Checkpoints {
    const kept = new Map<number, Int32Array>([[from, start]]);
    let keptEntries = start.length;
    let stride = 1;
    let prev = start;
    let which = 0;
    for (let d = from + 1; d <= last; d += 1) {
      const out = this.#scratch[which]!;
      which = 1 - which;
      if (this.step(d, prev, out)) return { kept, stride, end: d };
      if (this.work < 0) return { kept, stride, end: -2 };
      if ((d - from) % stride === 0) {
        kept.set(d, out.slice(0, d + 1));
        keptEntries += d + 1;
        // two checkpoints at least, so that every stretch recomputed is shorter than this one
        while (keptEntries > this.budget && kept.size > 2) {
          stride *= 2;
          for (const [step, frontier] of kept) {
            if ((step - from) % stride !== 0) {
              kept.delete(step);
              keptEntries -= frontier.length;
            }
          }
        }
      }
      prev = out;
    }
    return { kept, stride, end: -1 };
  }

  /** The walk back through steps last + 1 down to from + 1, which read the frontiers from...last. */
  walk(from: number, last: number, checkpoints: Checkpoints): void {
    const { kept, stride } = checkpoints;
    if (stride === 1) {
      for (let d = last + 1; d > from; d -= 1) this.back(d, kept.get(d - 1)!);
      return;
    }
    const starts = [...kept.keys()].filter((step) => step <= last).sort((p, q) => q - p);
    let end = last;
    for (const start of starts) {
      const frontier = kept.get(start)!;
      // later checkpoints are done with; let them go before recomputing this stretch
      for (const step of kept.keys()) if (step > start) kept.delete(step);
      this.walk(start, end, this.run(start, frontier, end));
      end = start - 1;
    }
  }

  /** One step of the walk back, with the frontier that step d read. */
  back(d: number, prev: Int32Array): void {
    const { ops } = this;
    let { x, y } = this;
    const k = x - y;
    const j = (k + d) / 2;
    const down = j === 0 || (j !== d && prev[j - 1]! < prev[j]!);
    const px = down ? prev[j]! : prev[j - 1]!;
    const py = px - (down ? k + 1 : k - 1);
    while (x > px && y > py) {
      this.at -= 1;
      ops[this.at] = SAME;
      x -= 1;
      y -= 1;
    }
    if (d > 0) {
      this.at -= 1;
      ops[this.at] = down ? ADDED : REMOVED;
    }
    this.x = px;
    this.y = py;
  }
}

interface Checkpoints {
  readonly kept: Map<number, Int32Array>;
  readonly stride: number;
  readonly end: number;
}

/**
 * The edit script from `a` to `b` (lines as integers), followed by the `end` lines both share,
 * in order. The forward pass keeps the frontiers the walk back needs within `budget` entries,
 * recomputing the others from the nearest kept one when the walk back reaches them; the script
 * is the same either way.
 */
export function editScript(
  a: Int32Array,
  b: Int32Array,
  budget = FRONTIER_BUDGET,
  end?: CommonEnd,
): Uint8Array {
  return editScriptWithin(a, b, budget, Number.POSITIVE_INFINITY, end)!;
}

/**
 * `editScript`, undefined when the forward pass needs more than `work` (the walk back then
 * costs at most a few times as much again, as each stretch is recomputed once per halving of
 * the checkpoints).
 */
export function editScriptWithin(
  a: Int32Array,
  b: Int32Array,
  budget: number,
  work: number,
  end?: CommonEnd,
): Uint8Array | undefined {
  const diff = new Diff(a, b, budget, work, end);
  // the frontier "after step -1" is the table's initial zeros that step 0 reads
  const forward = diff.run(-1, INITIAL, Number.POSITIVE_INFINITY);
  if (forward.end === -2) return undefined;
  // the walk back recomputes what it needs whatever is left of the work
  diff.work = Number.POSITIVE_INFINITY;
  const last = forward.end - 1;
  forward.kept.delete(forward.end); // the last step's own frontier is never read back
  diff.walk(-1, last, forward);
  // step 0 of the walk back follows the equal lines at the very start
  return diff.ops.subarray(diff.at);
}
