/*
 * Checks where `batchLength` cuts a queue, with events whose text length is set to the character.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_CHARS, batchLength } from './event-batch.ts';

/**
 * The key `t1` counts for two characters and the event name for none, so `data(10)` adds 12 to the
 * batch.
 */
const data = (chars: number): [string, unknown[]] => ['terminal.data', ['t1', 'x'.repeat(chars)]];

describe('batchLength', () => {
  it.each([
    ['no events', [], 0],
    ['small events, all of them', [data(10), data(10), ['menu', [1, true]] as [string, unknown[]]], 3],
    // each event's key counts too: four of a quarter of the bound fill it exactly
    ['a flood, up to the bound', Array.from({ length: 10 }, () => data(BATCH_CHARS / 4 - 2)), 4],
    ['one event past the bound on its own', [data(BATCH_CHARS * 3), data(1)], 1],
    ['the events before one that would pass the bound', [data(10), data(BATCH_CHARS), data(1)], 1],
  ])('takes %s', (_, events, length) => {
    expect(batchLength(events as [string, unknown[]][])).toBe(length);
  });
});
