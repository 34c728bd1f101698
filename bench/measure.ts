import type { Frame } from '../src/common/frame.ts';

/** The middle value of the runs of one side. */
export const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** A model's answer as it streams: small text deltas of a word each, with some beyond ASCII. */
export function textDeltas(count: number): Frame[] {
  const words = ['the', 'file', 'läuft', 'function', '関数', 'returns', 'value', '🎉', 'and', 'then'];
  return Array.from({ length: count }, (_, index) => ({
    event: 'text-delta',
    data: { text: `${words[index % words.length]} ` },
  }));
}
