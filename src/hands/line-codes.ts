import { sameBytes, TextLines } from './text-lines.ts';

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
export function codesOfSpans(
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
