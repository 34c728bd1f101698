/*
 * Compares the capture with a plain model that joins everything and slices off the end. Seeded
 * chunk sequences make a failure repeatable. The later cases pin down the copying of input, the
 * decoding of text around cut characters, and the handling of odd limits.
 */
import { describe, expect, it } from 'vitest';
import { TailCapture } from './tail-capture.ts';

/** The plain reading of a tail: everything joined, then the last `max` bytes. */
function lastBytes(chunks: readonly Uint8Array[], max: number): Buffer {
  const all = Buffer.concat(chunks);
  // Without the clamp, 5 bytes under a limit of 7 would start at -2, which subarray counts from
  // the end, giving 2 bytes instead of 5.
  return max <= 0 ? Buffer.alloc(0) : all.subarray(Math.max(0, all.length - max));
}

/** Chunks of pseudo-random sizes and bytes, the same for the same seed. */
function chunksOf(seed: number, count: number, largest: number): Uint8Array[] {
  let state = seed;
  const next = () => {
    // The product can pass 2 ** 53 and be rounded, but doubles round alike on every run, so a seed
    // still repeats its sequence.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state;
  };
  return Array.from({ length: count }, () => {
    // The remainder runs from 0 to `largest` inclusive, so empty chunks can occur too.
    const chunk = new Uint8Array(next() % (largest + 1));
    for (let i = 0; i < chunk.length; i++) chunk[i] = next() & 0xff;
    return chunk;
  });
}

describe('TailCapture', () => {
  // With 5000 bytes kept, 4999 holds every chunk below the limit, while 5001 allows one that fills
  // the tail alone.
  it.each([
    [0, 1, 200, 50],
    [1, 2, 200, 5],
    [7, 3, 300, 20],
    [4096, 4, 300, 1000],
    [4096, 5, 40, 9000],
    [5000, 6, 500, 4999],
    [5000, 7, 500, 5001],
    [100_000, 8, 200, 3000],
  ])(
    'with %i bytes kept, seed %i, keeps the last bytes of %i chunks up to %i long',
    (max, seed, count, largest) => {
      const capture = new TailCapture(max);
      const chunks = chunksOf(seed, count, largest);
      chunks.forEach((chunk, i) => {
        capture.push(chunk);
        // checked after every push, so each wrap of the ring and each growth is seen
        expect(Buffer.from(capture.bytes()).equals(lastBytes(chunks.slice(0, i + 1), max))).toBe(true);
      });
    },
  );

  it('copies what it is given, so the caller may reuse its buffer', () => {
    const capture = new TailCapture(8);
    const buffer = Buffer.from('abcd');
    capture.push(buffer);
    // Had the first push kept a reference, the text would read "wxyzwxyz".
    buffer.write('wxyz');
    capture.push(buffer);
    expect(capture.text()).toBe('abcdwxyz');
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  const raw = (...bytes: number[]) => Buffer.from(bytes);

  // "x😀" is five bytes; the last three all continue the character, so they are skipped and nothing
  // remains.
  it.each([
    ['nothing pushed', [], 10, ''],
    ['a cut inside a two-byte character', [utf8('aé'), utf8('b')], 2, 'b'],
    ['a cut inside a four-byte character', [utf8('x😀')], 3, ''],
    ['a cut just before a character', [utf8('ab€')], 3, '€'],
    ['a character split across pushes', [raw(0x61, 0xe2), raw(0x82, 0xac)], 3, '€'],
    ['a malformed byte inside', [raw(0x61, 0xff, 0x62)], 10, 'a\uFFFDb'],
    ['a byte-order mark at the start', [utf8('\uFEFFhi')], 10, '\uFEFFhi'],
  ])('text() with %s', (_name, pieces, max, expected) => {
    const capture = new TailCapture(max);
    for (const piece of pieces) capture.push(piece);
    expect(capture.text()).toBe(expected);
  });

  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [2.7, 2],
  ])('takes a limit of %d as %d bytes', (given, kept) => {
    const capture = new TailCapture(given);
    capture.push(Buffer.from('hello'));
    expect(capture.bytes().length).toBe(kept);
  });
});
