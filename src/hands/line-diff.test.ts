/*
 * Tests the edit script and the hunks made from it against a slow reference, literalScript, which
 * works on plain arrays of lines. Seeded random pairs go through scriptOf or lineDiff, and the
 * answer must equal the reference script, passed through hunksOf where hunks are compared. The
 * helper rebuilt gives a second check without the reference: it replays hunks over the old text
 * and must arrive at both texts. Hand-written cases pin exact line numbers at the edges, such as
 * empty texts, final line feeds and context.
 */
import { diffLines } from 'diff';
import { describe, expect, it } from 'vitest';
import { ADDED, REMOVED, SAME } from './edit-op.ts';
import { editScript } from './edit-script.ts';
import { type Hunk, hunksOf } from './hunks.ts';
import { codesOf } from './line-codes.ts';
import { lineDiff } from './line-diff.ts';
import { linesOf } from './text-lines.ts';

/**
 * The algorithm word for word: the whole table V copied at every step, and the walk back over
 * those copies. Small inputs only; the real one must give exactly this script.
 */
function literalScript(a: readonly string[], b: readonly string[]): number[] {
  const n = a.length;
  const m = b.length;
  // Diagonal k = x - y runs from -(n + m) to n + m, and a step also reads k - 1 and k + 1. For n =
  // 7 and m = 6 the offset is 14 and the table has 29 slots, so neighbours -14 and 14 land on
  // slots 0 and 28.
  const offset = n + m + 1;
  const v = new Array<number>(2 * offset + 1).fill(0);
  const copies: number[][] = [];
  let end = -1;
  for (let d = 0; d <= n + m && end < 0; d += 1) {
    // Copied before step d writes, so copies[d] holds exactly what that step read. The walk back
    // depends on this to repeat the step's choices.
    copies.push([...v]);
    for (let k = -d; k <= d; k += 2) {
      // Down adds a line of b, right removes a line of a. The strict comparison sends a tie to the
      // right, so a removal wins when both neighbours reach the same x; another tie rule could
      // give a different script of equal length.
      const down = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
      let x = down ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x += 1;
        y += 1;
      }
      // Writing in place is sound because k moves by two: this step writes one parity of k and
      // reads the other.
      v[offset + k] = x;
      if (x >= n && y >= m) {
        end = d;
        break;
      }
    }
  }
  const emitted: number[] = [];
  let x = n;
  let y = m;
  // Walks from the end of both texts to their start, one edit per d, so the operations come out
  // last first and are reversed at the end.
  for (let d = end; d >= 0; d -= 1) {
    const copy = copies[d]!;
    const k = x - y;
    const down = k === -d || (k !== d && copy[offset + k - 1]! < copy[offset + k + 1]!);
    const previous = down ? k + 1 : k - 1;
    const px = copy[offset + previous]!;
    const py = px - previous;
    while (x > px && y > py) {
      emitted.push(SAME);
      x -= 1;
      y -= 1;
    }
    // Step 0 counts as coming down from the imaginary point x = 0, y = -1. Emitting that move
    // would add a line that b does not have.
    if (d > 0) emitted.push(down ? ADDED : REMOVED);
    x = px;
    y = py;
  }
  return emitted.reverse();
}

/**
 * Both lists are coded in one call, so equal lines can be compared by code across them. The spread
 * gives a plain array, the form literalScript returns, which toEqual can compare.
 */
const scriptOf = (a: string[], b: string[], budget?: number) => {
  const [codesA, codesB] = codesOf(a, b);
  return [...editScript(codesA, codesB, budget)];
};

/** A seeded generator, so a failing case can be run again. */
function random(seed: number) {
  // A state of 0 would stay 0 through the shifts and exclusive-ors, so seed 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  return (below: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % below;
  };
}

function editedPair(seed: number): [string[], string[]] {
  const next = random(seed);
  const alphabet = 2 + next(5); // few distinct lines, so many equal ones compete
  const a = Array.from({ length: next(40) }, () => String.fromCharCode(65 + next(alphabet)));
  const b = [...a];
  for (let edits = next(12); edits > 0; edits -= 1) {
    const at = next(b.length + 1);
    if (next(2) === 0 && b.length > 0) b.splice(at % b.length, 1);
    else b.splice(at, 0, String.fromCharCode(65 + next(alphabet)));
  }
  return [a, b];
}

/** Every line of every hunk, with the unchanged lines between hunks, must rebuild both texts. */
function rebuilt(before: string, hunks: Hunk[]): { old: string[]; now: string[] } {
  const lines = linesOf(before);
  const old: string[] = [];
  const now: string[] = [];
  let next = 0;
  for (const hunk of hunks) {
    while (next < hunk.oldStart - 1) {
      old.push(lines[next]!);
      now.push(lines[next]!);
      next += 1;
    }
    for (const line of hunk.lines) {
      if (line.kind !== 'added') {
        old.push(line.text);
        // Same and removed lines both stand in the old text, so both move the position; an added
        // line must not, or the next gap would be copied from the wrong place.
        next += 1;
      }
      if (line.kind !== 'removed') now.push(line.text);
    }
  }
  for (; next < lines.length; next += 1) {
    old.push(lines[next]!);
    now.push(lines[next]!);
  }
  return { old, now };
}

describe('the edit script', () => {
  // The longest common subsequence has 4 letters, so the shortest script has 7 + 6 - 2 * 4 = 5
  // edits. Several scripts are that short, which is why the exact order is checked as well.
  it('gives the five edits of ABCABBA to CBABAC in the greedy forward order', () => {
    const script = scriptOf([...'ABCABBA'], [...'CBABAC']);
    expect(script.filter((op) => op !== SAME)).toHaveLength(5);
    expect(script).toEqual(literalScript([...'ABCABBA'], [...'CBABAC']));
    const words = { [SAME]: 'same', [ADDED]: 'added', [REMOVED]: 'removed' } as Record<number, string>;
    expect(script.map((op) => words[op])).toEqual([
      'removed',
      'removed',
      'same',
      'added',
      'same',
      'same',
      'removed',
      'same',
      'added',
    ]);
  });

  it.each([0, 1, 2, 3, 5, 64])(
    'is the literal algorithm’s script on 300 random pairs (budget %i)',
    (budget) => {
      for (let seed = 1; seed <= 300; seed += 1) {
        // Adding the budget to the seed gives each budget its own pairs. Budget 0 in the table
        // stands for leaving the argument out, so the default is tested too.
        const [a, b] = editedPair(seed * 7919 + budget);
        expect(scriptOf(a, b, budget === 0 ? undefined : budget), `seed ${seed}`).toEqual(
          literalScript(a, b),
        );
      }
    },
  );

  it('stays the same when the frontiers must be recomputed through several levels', () => {
    const next = random(42);
    const a = Array.from({ length: 3000 }, (_, i) => `line ${i % 97}`);
    const b = [...a];
    // Replaces one line each time, so b keeps 3000 lines. Positions can repeat, so there may be
    // fewer than 300 changed lines.
    for (let edits = 0; edits < 300; edits += 1) b.splice(next(b.length), 1, `new ${next(50)}`);
    const [codesA, codesB] = codesOf(a, b);
    const whole = [...editScript(codesA, codesB)];
    // a budget of a few frontiers forces checkpoints inside checkpoints
    expect([...editScript(codesA, codesB, 4000)]).toEqual(whole);
    expect([...editScript(codesA, codesB, 1)]).toEqual(whole);
    // and the script is a shortest one: jsdiff agrees on its length
    const peer = diffLines(`${a.join('\n')}\n`, `${b.join('\n')}\n`);
    // Only the number of edited lines is compared, since two shortest scripts may edit different
    // lines.
    const peerEdits = peer
      .filter((part) => part.added || part.removed)
      .reduce((sum, part) => sum + part.count, 0);
    expect(whole.filter((op) => op !== SAME)).toHaveLength(peerEdits);
  });
});

const same = (text: string, old: number, now: number) => ({ kind: 'same', text, old, new: now });
const added = (text: string, now: number) => ({ kind: 'added', text, new: now });
const removed = (text: string, old: number) => ({ kind: 'removed', text, old });
/**
 * The keys of change are line numbers from 1. A value containing a line feed puts in more than one
 * line, and the result has no final line feed.
 */
const numbered = (count: number, change: Record<number, string> = {}) =>
  Array.from({ length: count }, (_, i) => change[i + 1] ?? `line ${i + 1}`).join('\n');

describe('lineDiff', () => {
  it.each<[string, string, string, unknown[]]>([
    ['equal texts', 'a\nb\n', 'a\nb\n', []],
    ['empty to text', '', 'a\nb', [{ oldStart: 1, newStart: 1, lines: [added('a', 1), added('b', 2)] }]],
    ['text to empty', 'a\nb', '', [{ oldStart: 1, newStart: 1, lines: [removed('a', 1), removed('b', 2)] }]],
    [
      'an added final line feed',
      'a',
      'a\n',
      [{ oldStart: 1, newStart: 1, lines: [same('a', 1, 1), added('', 2)] }],
    ],
    [
      'a carriage return kept in its line',
      'a\r\nb',
      'a\nb',
      [{ oldStart: 1, newStart: 1, lines: [removed('a\r', 1), added('a', 1), same('b', 2, 2)] }],
    ],
    [
      'a new three-line file without a final line feed',
      '',
      'x\ny\nz',
      [{ oldStart: 1, newStart: 1, lines: [added('x', 1), added('y', 2), added('z', 3)] }],
    ],
    [
      'a new three-line file with a final line feed',
      '',
      'x\ny\nz\n',
      [{ oldStart: 1, newStart: 1, lines: [added('x', 1), added('y', 2), added('z', 3), added('', 4)] }],
    ],
    [
      'context cut at both ends of the text',
      'a\nb\nc',
      'a\nB\nc',
      [
        {
          oldStart: 1,
          newStart: 1,
          lines: [same('a', 1, 1), removed('b', 2), added('B', 2), same('c', 3, 3)],
        },
      ],
    ],
  ])('%s', (_name, before, after, hunks) => {
    expect(lineDiff(before, after)).toEqual(hunks);
  });

  it('keeps changes six unchanged lines apart in one hunk', () => {
    const hunks = lineDiff(numbered(30), numbered(30, { 10: 'ten', 17: 'seventeen' }));
    expect(hunks).toHaveLength(1);
    expect(hunks[0]).toMatchObject({ oldStart: 7, newStart: 7 });
    expect(hunks[0]!.lines).toHaveLength(3 + 2 + 6 + 2 + 3);
  });

  it('splits changes seven unchanged lines apart into two hunks', () => {
    const hunks = lineDiff(numbered(30), numbered(30, { 10: 'ten', 18: 'eighteen' }));
    expect(hunks.map(({ oldStart, newStart, lines }) => [oldStart, newStart, lines.length])).toEqual([
      [7, 7, 8],
      [15, 15, 8],
    ]);
    expect(hunks[1]!.lines.map((line) => line.text)).toEqual([
      'line 15',
      'line 16',
      'line 17',
      'line 18',
      'eighteen',
      'line 19',
      'line 20',
      'line 21',
    ]);
  });

  it('numbers hunks after earlier insertions and removals', () => {
    const before = numbered(40);
    const after = numbered(40, { 2: 'two\nextra', 30: 'thirty' }).replace('line 20\n', '');
    const hunks = lineDiff(before, after);
    expect(hunks.map(({ oldStart, newStart }) => [oldStart, newStart])).toEqual([
      [1, 1],
      [17, 18],
      [27, 27],
    ]);
    expect(rebuilt(before, hunks)).toEqual({ old: linesOf(before), now: linesOf(after) });
  });

  it('rebuilds both texts from its hunks on random pairs', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const [a, b] = editedPair(seed);
      const before = a.join('\n');
      const after = b.join('\n');
      expect(rebuilt(before, lineDiff(before, after)), `seed ${seed}`).toEqual({
        old: linesOf(before),
        now: linesOf(after),
      });
    }
  });

  it('gives the hunks of the literal script, also after a common start', () => {
    for (let seed = 1; seed <= 200; seed += 1) {
      const [a, b] = editedPair(seed);
      // Takes 0 to 3 shared lines. 'A' and 'B' also occur in the random pairs, so the common start
      // can run on into them.
      const start = ['x', 'A', 'B'].slice(0, seed % 4);
      const [before, after] = [
        [...start, ...a],
        [...start, ...b],
      ];
      const expected = hunksOf(Uint8Array.from(literalScript(before, after)), before, after);
      expect(lineDiff(before.join('\n'), after.join('\n')), `seed ${seed}`).toEqual(expected);
    }
  });

  // Where equal lines repeat, several shortest scripts exist. lineDiff sets the common start and
  // end apart before searching, and these texts check that this doesn't move an edit away from
  // where the plain algorithm puts it.
  it.each([
    ['an added line that could slide into the end', 'A', 'A\nA'],
    ['a removed line that could slide into the end', 'x\nA\nA\n', 'x\nA\n'],
    ['a change just before a long end', 'a\nb\nc\nd\ne\nf\ng\nh\n', 'a\nB\nc\nd\ne\nf\ng\nh\n'],
    ['one text the start of the other', 'a\nb', 'a\nb\nc'],
    ['one text the end of the other', 'b\nc', 'a\nb\nc'],
  ])('gives the hunks of the literal script with %s', (_name, before, after) => {
    const [a, b] = [linesOf(before), linesOf(after)];
    expect(lineDiff(before, after)).toEqual(hunksOf(Uint8Array.from(literalScript(a, b)), a, b));
  });

  it('gives the hunks of the literal script when both texts share their first and last lines', () => {
    for (let seed = 1; seed <= 300; seed += 1) {
      const next = random(seed * 31);
      const [a, b] = editedPair(seed);
      // shared lines of the same few letters, so that edits could slide into them
      const shared = (count: number) =>
        Array.from({ length: count }, () => String.fromCharCode(65 + next(3)));
      const start = shared(next(4));
      const end = shared(next(8));
      // A final line feed adds one more shared line, the empty one, at the end of both texts.
      const ending = next(2) === 0 ? '\n' : '';
      const before = `${[...start, ...a, ...end].join('\n')}${ending}`;
      const after = `${[...start, ...b, ...end].join('\n')}${ending}`;
      const [linesA, linesB] = [linesOf(before), linesOf(after)];
      const expected = hunksOf(Uint8Array.from(literalScript(linesA, linesB)), linesA, linesB);
      expect(lineDiff(before, after), `seed ${seed}`).toEqual(expected);
    }
  });

  // Calls hunksOf directly because lineDiff returns early for equal texts and would never pass it
  // a script without edits.
  it('gives hunks from a script of the same lines', () => {
    expect(hunksOf(new Uint8Array([SAME, SAME]), ['a', 'b'], ['a', 'b'])).toEqual([]);
  });
});
