/*
 * Checks when `FramePacer` lets acknowledgements out, on a fake clock. The pacer reads `Date.now`
 * and sets timeouts, and both are faked, so they move together and the times compare exactly. The
 * table cases go through `run`, while the last two drive a pacer by hand to reach `clear` and the
 * limit on waiting frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePacer } from './frame-pacer.ts';

describe('FramePacer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Frames arriving at the given times (ms from the start); answers when each was acknowledged. */
  function run(arrivals: readonly number[]): [number, number][] {
    // The extra 100 ms lets the queue drain: in the steady case the last frame comes at 100 and is
    // acknowledged at 180.
    const until = (arrivals.at(-1) ?? 0) + 100;
    const start = Date.now();
    const acks: [number, number][] = [];
    const pacer = new FramePacer(30, (id) => acks.push([id, Date.now() - start]));
    let at = 0;
    arrivals.forEach((time, id) => {
      // Timers due before this arrival fire first, as they would live.
      vi.advanceTimersByTime(time - at);
      at = time;
      pacer.arrived(id);
    });
    vi.advanceTimersByTime(until - at);
    pacer.clear();
    return acks;
  }

  it.each([
    { name: 'a frame after a quiet spell goes at once', arrivals: [0], acks: [[0, 0]] },
    {
      name: 'frames far apart each go at once',
      arrivals: [0, 50, 200],
      acks: [
        [0, 0],
        [1, 50],
        [2, 200],
      ],
    },
    {
      name: 'a burst goes one per interval, in order',
      arrivals: [0, 2, 4, 6],
      acks: [
        [0, 0],
        [1, 30],
        [2, 60],
        [3, 90],
      ],
    },
    {
      name: 'a steady 60 a second is held to the cap',
      arrivals: [0, 17, 33, 50, 67, 83, 100],
      acks: [
        [0, 0],
        [1, 30],
        [2, 60],
        [3, 90],
        [4, 120],
        [5, 150],
        [6, 180],
      ],
    },
  ])('$name', ({ arrivals, acks }) => {
    expect(run(arrivals)).toEqual(acks);
  });

  it('forgets what waits when the cast stops, and paces the next cast anew', () => {
    const acks: number[] = [];
    const pacer = new FramePacer(30, (id) => acks.push(id));
    pacer.arrived(1);
    pacer.arrived(2);
    pacer.clear();
    // This outlasts the interval, which matters because `clear` keeps the time of the last
    // acknowledgement: frame 3 would otherwise wait.
    vi.advanceTimersByTime(100);
    expect(acks).toEqual([1]);
    pacer.arrived(3);
    expect(acks).toEqual([1, 3]);
  });

  it('never keeps more than a few acknowledgements waiting', () => {
    const acks: number[] = [];
    const pacer = new FramePacer(30, (id) => acks.push(id));
    // The clock stands still here, so only overflow releases frames: 9 pushes out 1, and so on
    // until 19 pushes out 11, leaving 12 to 19 waiting.
    for (let id = 0; id < 20; id++) pacer.arrived(id);
    // the first went at once; past eight waiting, the oldest goes without its turn
    expect(acks).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    vi.advanceTimersByTime(30);
    expect(acks.at(-1)).toBe(12);
    pacer.clear();
  });
});
