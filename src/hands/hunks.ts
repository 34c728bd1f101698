import { ADDED, REMOVED, SAME } from './edit-op.ts';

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

/** The hunks of a script over the lines it was made from. */
export function hunksOf(ops: Uint8Array, a: readonly string[], b: readonly string[]): Hunk[] {
  return hunksFrom(
    ops,
    (i) => a[i]!,
    (i) => b[i]!,
  );
}

/** The hunks of a script; the lines are asked for only where a hunk shows them. */
export function hunksFrom(
  ops: Uint8Array,
  lineA: (i: number) => string,
  lineB: (i: number) => string,
): Hunk[] {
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
