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
  const [a, b] = TextLines.pair(before, after);
  // the common start is exactly what step 0 follows before any edit, so it needs no codes
  const start = commonStartLines(a, b);
  const end = commonEndLines(a, b, start);
  const [codesA, codesB] = codesOfSpans(a, start, a.count - end, b, start, b.count - end);
  const rest = editScriptWithin(
    codesA,
    codesB,
    FRONTIER_BUDGET,
    work,
    end === 0 ? undefined : { lines: end, same: (x, y) => a.same(start + x, b, start + y) },
  );
  if (!rest) return undefined;
  const ops = new Uint8Array(start + rest.length);
  ops.set(rest, start); // SAME is 0, so the start is already in place
  return hunksFrom(
    ops,
    (i) => a.line(i),
    (i) => b.line(i),
  );
}

type Encoding = 'utf8' | 'utf16le';

/**
 * The lines of a text as spans of its bytes, so that lines nobody looks at are never made into
 * strings: line i is bytes[starts[i], starts[i + 1] - 1), the line feed left out. The bytes
 * stand for the text exactly (UTF-8, or UTF-16 when the text holds a lone surrogate, which
 * UTF-8 cannot carry), so equal lines are equal spans and the other way round.
 */
export class TextLines {
  readonly bytes: Buffer;
  readonly encoding: Encoding;
  readonly count: number;
  readonly starts: Int32Array;

  private constructor(bytes: Buffer, encoding: Encoding, count: number, starts: Int32Array) {
    this.bytes = bytes;
    this.encoding = encoding;
    this.count = count;
    this.starts = starts;
  }

  /** The lines `linesOf` gives, of two texts at once, so that both are held the same way. */
  static pair(before: string, after: string): [TextLines, TextLines] {
    const encoding: Encoding = wellFormed(before) && wellFormed(after) ? 'utf8' : 'utf16le';
    return [TextLines.#of(before, encoding), TextLines.#of(after, encoding)];
  }

  /** The given lines, each as if ended by a line feed. */
  static pairOfLines(a: readonly string[], b: readonly string[]): [TextLines, TextLines] {
    const [linesA, linesB] = TextLines.pair(a.join('\n'), b.join('\n'));
    // joined, one empty line is the empty text, which has none
    return [linesA.#counted(a.length), linesB.#counted(b.length)];
  }

  static #of(text: string, encoding: Encoding): TextLines {
    const bytes = Buffer.from(text, encoding);
    if (text === '') return new TextLines(bytes, encoding, 0, new Int32Array(1));
    let starts = new Int32Array(Math.max(16, (bytes.length >> 5) + 2));
    let count = 0;
    let from = 0;
    for (;;) {
      if (count + 2 > starts.length) {
        const grown = new Int32Array(starts.length * 2);
        grown.set(starts);
        starts = grown;
      }
      starts[count] = from;
      count += 1;
      const lf = encoding === 'utf8' ? bytes.indexOf(LF, from) : 2 * text.indexOf('\n', from / 2);
      if (lf < 0) break;
      from = lf + (encoding === 'utf8' ? 1 : 2);
    }
    starts[count] = bytes.length + (encoding === 'utf8' ? 1 : 2);
    return new TextLines(bytes, encoding, count, starts);
  }

  #counted(count: number): TextLines {
    if (count === this.count) return this;
    const starts = Int32Array.of(0, this.encoding === 'utf8' ? 1 : 2);
    return new TextLines(this.bytes, this.encoding, count, starts);
  }

  /** Where line i ends: the byte after its last, before its line feed. */
  endOf(i: number): number {
    return this.starts[i + 1]! - (this.encoding === 'utf8' ? 1 : 2);
  }

  line(i: number): string {
    return this.bytes.toString(this.encoding, this.starts[i]!, this.endOf(i));
  }

  /** Whether line i equals line j of `other`, held the same way. */
  same(i: number, other: TextLines, j: number): boolean {
    const from = this.starts[i]!;
    const otherFrom = other.starts[j]!;
    return sameBytes(this.bytes, from, this.endOf(i), other.bytes, otherFrom, other.endOf(j));
  }
}

const LF = 0x0a;

// Node 20 has it; the language level the project is typed at does not know it yet
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

function sameBytes(
  p: Uint8Array,
  pFrom: number,
  pTo: number,
  q: Uint8Array,
  qFrom: number,
  qTo: number,
): boolean {
  if (pTo - pFrom !== qTo - qFrom) return false;
  for (let i = pFrom, j = qFrom; i < pTo; i += 1, j += 1) if (p[i] !== q[j]) return false;
  return true;
}

/** How many first bytes two texts share; blocks are compared natively, not byte by byte. */
function commonStartBytes(p: Buffer, q: Buffer): number {
  const limit = Math.min(p.length, q.length);
  let low = 0;
  let high = limit;
  // gallop through equal blocks of doubling size, then halve the first block that differs
  for (let step = 4096; low < limit; step *= 2) {
    high = Math.min(limit, low + step);
    if (p.compare(q, low, high, low, high) !== 0) break;
    low = high;
  }
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (p.compare(q, low, middle, low, middle) === 0) low = middle;
    else high = middle;
  }
  return low < limit && p[low] === q[low] ? low + 1 : low;
}

/** How many last bytes two texts share. */
function commonEndBytes(p: Buffer, q: Buffer): number {
  const limit = Math.min(p.length, q.length);
  const same = (from: number, to: number) =>
    p.compare(q, q.length - to, q.length - from, p.length - to, p.length - from) === 0;
  let low = 0;
  let high = limit;
  for (let step = 4096; low < limit; step *= 2) {
    high = Math.min(limit, low + step);
    if (!same(low, high)) break;
    low = high;
  }
  while (high - low > 1) {
    const middle = (low + high) >>> 1;
    if (same(low, middle)) low = middle;
    else high = middle;
  }
  return low < limit && same(low, low + 1) ? low + 1 : low;
}

/** Lines equal at the start of both: those whose line feed comes before the texts first differ. */
function commonStartLines(a: TextLines, b: TextLines): number {
  const bytes = commonStartBytes(a.bytes, b.bytes);
  let low = 0;
  let high = Math.min(a.count, b.count);
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    // line middle - 1 ends (its line feed included) at starts[middle]
    if (a.starts[middle]! <= bytes) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * Lines equal at the end of both and not among the `start` ones: those that begin after a line
 * feed lying, with them, in the bytes both texts end with.
 */
function commonEndLines(a: TextLines, b: TextLines, start: number): number {
  const most = Math.min(a.count, b.count) - start;
  if (most <= 0) return 0;
  const bytes = commonEndBytes(a.bytes, b.bytes);
  const unit = a.encoding === 'utf8' ? 1 : 2;
  // the last e lines of a are common when the line feed before them lies in the common end
  const fits = (e: number) => a.count - e >= 1 && a.starts[a.count - e]! - unit >= a.bytes.length - bytes;
  let low = 0;
  let high = most;
  while (low < high) {
    const middle = (low + high + 1) >>> 1;
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Each distinct line as a small integer, so the diff compares numbers, not texts. */
export function codesOf(a: readonly string[], b: readonly string[]): [Int32Array, Int32Array] {
  const [linesA, linesB] = TextLines.pairOfLines(a, b);
  return codesOfSpans(linesA, 0, linesA.count, linesB, 0, linesB.count);
}

/** A hash of a line's bytes, taken four at a time. */
function hashOf(bytes: Uint8Array, from: number, to: number): number {
  let hash = Math.imul(0x811c9dc5 ^ (to - from), 0x01000193);
  let i = from;
  for (; i + 4 <= to; i += 4) {
    const word = bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    hash = Math.imul(hash ^ word, 0x01000193);
  }
  for (; i < to; i += 1) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
  // spread the high bits into the low ones, which pick the slot
  hash ^= hash >>> 15;
  hash = Math.imul(hash, 0x85ebca6b);
  return hash ^ (hash >>> 13);
}

/**
 * Codes lines a[aFrom, aTo) and b[bFrom, bTo): each line is hashed once and looked up in an
 * open table sized to the input, so the work grows with the lines, never faster. A slot keeps
 * the hash beside the code, so a probe that misses reads one place only.
 */
function codesOfSpans(
  a: TextLines,
  aFrom: number,
  aTo: number,
  b: TextLines,
  bFrom: number,
  bTo: number,
): [Int32Array, Int32Array] {
  const total = aTo - aFrom + (bTo - bFrom);
  // each code keeps the span of its first line, in a when placeInA says so, else in b
  const firstFrom = new Int32Array(total);
  const firstTo = new Int32Array(total);
  let codes = 0;
  // slot s is slots[2s] (the hash) and slots[2s + 1] (1 + the code, 0 when free); at most half are taken
  let size = 16;
  while (size < 2 * (aTo - aFrom)) size *= 2;
  let slots = new Int32Array(2 * size);
  let mask = size - 1;
  const grow = () => {
    const old = slots;
    size *= 2;
    mask = size - 1;
    slots = new Int32Array(2 * size);
    for (let at = 0; at < old.length; at += 2) {
      if (old[at + 1] === 0) continue;
      let slot = old[at]! & mask;
      while (slots[2 * slot + 1] !== 0) slot = (slot + 1) & mask;
      slots[2 * slot] = old[at]!;
      slots[2 * slot + 1] = old[at + 1]!;
    }
  };
  // the line of a each code was first given to, or -1 for codes first given in b
  const placeInA = new Int32Array(total);
  const unit = a.encoding === 'utf8' ? 1 : 2;
  const codeOf = (lines: TextLines, i: number): number => {
    const { bytes, starts } = lines;
    const lineFrom = starts[i]!;
    const lineTo = starts[i + 1]! - unit;
    const hash = hashOf(bytes, lineFrom, lineTo);
    let slot = hash & mask;
    for (let found = slots[2 * slot + 1]!; found !== 0; found = slots[2 * slot + 1]!) {
      if (slots[2 * slot] === hash) {
        const c = found - 1;
        const first = placeInA[c]! >= 0 ? a.bytes : b.bytes;
        if (sameBytes(first, firstFrom[c]!, firstTo[c]!, bytes, lineFrom, lineTo)) return c;
      }
      slot = (slot + 1) & mask;
    }
    const code = codes;
    codes += 1;
    slots[2 * slot] = hash;
    slots[2 * slot + 1] = code + 1;
    firstFrom[code] = lineFrom;
    firstTo[code] = lineTo;
    placeInA[code] = lines === a ? i - aFrom : -1;
    if (2 * codes > size) grow();
    return code;
  };
  const codesA = new Int32Array(aTo - aFrom);
  for (let i = aFrom; i < aTo; i += 1) codesA[i - aFrom] = codeOf(a, i);
  // Most lines of b are the lines of a in the same order: each is first tried against the line
  // after the one of a that the last line matched, which reads both texts in order and needs
  // no lookup; only where that fails is the line looked up.
  const codesB = new Int32Array(bTo - bFrom);
  let next = 0;
  for (let i = bFrom; i < bTo; i += 1) {
    let code: number;
    if (next < codesA.length && a.same(aFrom + next, b, i)) {
      code = codesA[next]!;
      next += 1;
    } else {
      code = codeOf(b, i);
      if (placeInA[code]! >= 0) next = placeInA[code]! + 1;
    }
    codesB[i - bFrom] = code;
  }
  return [codesA, codesB];
}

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

/** The hunks of a script over the lines it was made from. */
export function hunksOf(ops: Uint8Array, a: readonly string[], b: readonly string[]): Hunk[] {
  return hunksFrom(
    ops,
    (i) => a[i]!,
    (i) => b[i]!,
  );
}

/** The hunks of a script; the lines are asked for only where a hunk shows them. */
function hunksFrom(ops: Uint8Array, lineA: (i: number) => string, lineB: (i: number) => string): Hunk[] {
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
        lines.push({ kind: 'same', text: lineA(oldLine - 1), old: oldLine, new: newLine });
      } else if (op === REMOVED) {
        oldLine += 1;
        lines.push({ kind: 'removed', text: lineA(oldLine - 1), old: oldLine });
      } else {
        newLine += 1;
        lines.push({ kind: 'added', text: lineB(newLine - 1), new: newLine });
      }
    }
    hunks.push(hunk);
  }
  return hunks;
}
