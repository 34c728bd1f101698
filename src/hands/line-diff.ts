/** Lines of context kept around each change. */
export const CONTEXT = 3;

export type DiffKind = 'same' | 'added' | 'removed';

export interface DiffLine {
  readonly kind: DiffKind;
  /** The line without its line feed. */
  readonly text: string;
  /** 1-based number in the earlier text; for "same" and "removed". */
  readonly old?: number;
  /** 1-based number in the later text; for "same" and "added". */
  readonly new?: number;
}

export interface Hunk {
  readonly oldStart: number;
  readonly newStart: number;
  readonly lines: readonly DiffLine[];
}

/** The lines of a text: split at each line feed; a carriage return stays in its line; "" has none. */
export const linesOf = (text: string): string[] => (text === '' ? [] : text.split('\n'));

export const SAME = 0;
export const ADDED = 1;
export const REMOVED = 2;
export type EditOp = typeof SAME | typeof ADDED | typeof REMOVED;

/**
 * How many frontier entries one level of the walk back may keep (4 bytes each). Past it the
 * frontiers are kept only at checkpoints and recomputed between them, level by level, which
 * keeps memory near a few times this however many differences there are.
 */
export const FRONTIER_BUDGET = 1 << 23;

/**
 * The hunks that turn `before` into `after`: the shortest edit script of the greedy forward
 * form of Myers' algorithm, with changes six or fewer unchanged lines apart in one hunk and
 * three lines of context around each.
 */
export function lineDiff(before: string, after: string): Hunk[] {
  return boundedLineDiff(before, after, Number.POSITIVE_INFINITY)!;
}

/**
 * `lineDiff` within a work budget: undefined once the walk forward has compared more than
 * `work` line pairs and frontier entries, which grows with the lines times the differences.
 * Within the budget the hunks are exactly those of `lineDiff`.
 */
export function boundedLineDiff(before: string, after: string, work: number): Hunk[] | undefined {
  if (before === after) return [];
  const a = linesOf(before);
  const b = linesOf(after);
  // the common start is exactly what step 0 follows before any edit, so it needs no codes
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  const [codesA, codesB] = codesOf(a.slice(start), b.slice(start));
  const rest = editScriptWithin(codesA, codesB, FRONTIER_BUDGET, work);
  if (!rest) return undefined;
  const ops = new Uint8Array(start + rest.length);
  ops.set(rest, start); // SAME is 0, so the start is already in place
  return hunksOf(ops, a, b);
}

/** Each distinct line as a small integer, so the diff compares numbers, not texts. */
export function codesOf(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const codes = new Map<string, number>();
  const encode = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i]!;
      let code = codes.get(line);
      if (code === undefined) {
        code = codes.size;
        codes.set(line, code);
      }
      out[i] = code;
    }
    return out;
  };
  return [encode(a), encode(b)];
}

/*
 * The frontier after step d is kept as the d + 1 entries V[k] for k = -d, -d + 2, ..., d, at
 * index (k + d) / 2: step d reads only the other parity, which is exactly what step d - 1
 * wrote, so this slice is the whole of the table that step d and its walk back use. Step 0
 * reads V[1] = 0 from the table's initial zeros: the slice [0] before step 0.
 */
const INITIAL: Int32Array = new Int32Array(1);

class Diff {
  readonly a: Int32Array;
  readonly b: Int32Array;
  readonly budget: number;
  /** Work left to the walk forward; below zero it stops. */
  work: number;
  // two scratch frontiers, swapped each step, so steps that are not kept allocate nothing
  #scratch: [Int32Array, Int32Array];
  // the walk back: the point reached and the script written from its end
  x: number;
  y: number;
  readonly ops: Uint8Array;
  at: number;

  constructor(a: Int32Array, b: Int32Array, budget: number, work: number) {
    this.a = a;
    this.b = b;
    this.budget = Math.max(1, budget);
    this.work = work;
    const width = a.length + b.length + 2;
    this.#scratch = [new Int32Array(width), new Int32Array(width)];
    this.x = a.length;
    this.y = b.length;
    this.ops = new Uint8Array(a.length + b.length);
    this.at = this.ops.length;
  }

  /** One forward step: fills `out` from `prev`; answers true when (N, M) was reached. */
  step(d: number, prev: Int32Array, out: Int32Array): boolean {
    const { a, b } = this;
    const n = a.length;
    const m = b.length;
    let spent = d + 1;
    for (let j = 0; j <= d; j += 1) {
      let x: number;
      if (j === 0 || (j !== d && prev[j - 1]! < prev[j]!)) x = prev[j]!;
      else x = prev[j - 1]! + 1;
      let y = x - (2 * j - d);
      const from = x;
      while (x < n && y < m && a[x] === b[y]) {
        x += 1;
        y += 1;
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
 * The edit script from `a` to `b` (lines as integers), in order. The forward pass keeps the
 * frontiers the walk back needs within `budget` entries, recomputing the others from the
 * nearest kept one when the walk back reaches them; the script is the same either way.
 * Undefined when the forward pass needs more than `work` (the walk back then costs at most a
 * few times as much again, as each stretch is recomputed once per halving of the checkpoints).
 */
export function editScript(a: Int32Array, b: Int32Array, budget = FRONTIER_BUDGET): Uint8Array {
  return editScriptWithin(a, b, budget, Number.POSITIVE_INFINITY)!;
}

export function editScriptWithin(
  a: Int32Array,
  b: Int32Array,
  budget: number,
  work: number,
): Uint8Array | undefined {
  const diff = new Diff(a, b, budget, work);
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

/** The hunks of a script over the lines it was made from. */
export function hunksOf(ops: Uint8Array, a: readonly string[], b: readonly string[]): Hunk[] {
  const runs: number[] = [];
  for (let at = 0; at < ops.length; at += 1) {
    if (ops[at] === SAME) continue;
    // runs are kept flat as first, last pairs
    const lastOfRun = runs.length - 1;
    if (runs.length > 0 && at - runs[lastOfRun]! <= 2 * CONTEXT + 1) runs[lastOfRun] = at;
    else runs.push(at, at);
  }
  const hunks: Hunk[] = [];
  let position = 0;
  let oldLine = 0; // lines of a before `position`
  let newLine = 0;
  for (let run = 0; run < runs.length; run += 2) {
    const from = Math.max(0, runs[run]! - CONTEXT);
    const to = Math.min(ops.length - 1, runs[run + 1]! + CONTEXT);
    for (; position < from; position += 1) {
      if (ops[position] !== ADDED) oldLine += 1;
      if (ops[position] !== REMOVED) newLine += 1;
    }
    const hunk: Hunk = { oldStart: oldLine + 1, newStart: newLine + 1, lines: [] };
    const lines = hunk.lines as DiffLine[];
    for (; position <= to; position += 1) {
      const op = ops[position];
      if (op === SAME) {
        oldLine += 1;
        newLine += 1;
        lines.push({ kind: 'same', text: a[oldLine - 1]!, old: oldLine, new: newLine });
      } else if (op === REMOVED) {
        oldLine += 1;
        lines.push({ kind: 'removed', text: a[oldLine - 1]!, old: oldLine });
      } else {
        newLine += 1;
        lines.push({ kind: 'added', text: b[newLine - 1]!, new: newLine });
      }
    }
    hunks.push(hunk);
  }
  return hunks;
}
