import { commonEndLines, commonStartLines } from './common-lines.ts';
import { editScriptWithin, FRONTIER_BUDGET } from './edit-script.ts';
import { type Hunk, hunksFrom } from './hunks.ts';
import { codesOfSpans } from './line-codes.ts';
import { TextLines } from './text-lines.ts';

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
