import type { TextLines } from './text-lines.ts';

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
export function commonStartLines(a: TextLines, b: TextLines): number {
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
export function commonEndLines(a: TextLines, b: TextLines, start: number): number {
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
