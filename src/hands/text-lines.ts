/** The lines of a text: split at each line feed; a carriage return stays in its line; "" has none. */
export const linesOf = (text: string): string[] => (text === '' ? [] : text.split('\n'));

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

export function sameBytes(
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
