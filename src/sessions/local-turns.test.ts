/*
 * Checks the frame buffer and the per-session turn registry that let several followers watch one
 * running turn. Numbered frames are pushed in and compared with what each follower collected, so a
 * lost, repeated or reordered frame fails the comparison. The registry cases go through begin,
 * watch, push and end, since frames are kept only between begin and end. They also cover joining
 * late, leaving, throwing and watching again from inside a callback.
 */
import { describe, expect, it } from 'vitest';
import { type Frame, RELAY_END, relayEnd } from '../common/frame.ts';
import { FrameRing, LocalTurns, MAX_FRAMES, type Watcher } from './local-turns.ts';

const frame = (n: number): Frame => ({ event: 'text-delta', data: { text: `t${n}` } });
/**
 * The range is half open: `frames(5, 8)` gives frames 5, 6 and 7, so adjoining ranges meet without
 * a repeat.
 */
const frames = (from: number, to: number): Frame[] =>
  Array.from({ length: to - from }, (_, i) => frame(from + i));

/** A watcher that keeps what it was given. */
function follower(): Watcher & { got: Frame[] } {
  const got: Frame[] = [];
  // The array is attached to the callback itself, so one value serves as the watcher and as the
  // record of what it received.
  return Object.assign((f: Frame) => void got.push(f), { got });
}

const noStop = () => {};

describe('FrameRing', () => {
  it.each([
    [3, 0],
    [3, 2],
    [3, 3],
    [3, 4],
    [3, 10],
    [1, 5],
  ])('of %i keeps the last of %i frames in order', (capacity, pushed) => {
    const ring = new FrameRing(capacity);
    for (const f of frames(0, pushed)) ring.push(f);
    // With capacity 3 and 10 pushed, the start is 10 - 3 = 7, leaving frames 7, 8 and 9. With 2
    // pushed the difference is negative, so it is clamped to 0.
    expect([...ring]).toEqual(frames(Math.max(0, pushed - capacity), pushed));
    expect(ring.size).toBe(Math.min(capacity, pushed));
  });
});

describe('LocalTurns', () => {
  it('allows one running turn per session and keeps the first one as it was', () => {
    const turns = new LocalTurns();
    const stops: string[] = [];
    expect(turns.begin('s1', 'turn-a', () => stops.push('a'))).toBe(true);
    // The refused begin must not replace the first turn's id or stop callback; the later stop of
    // `s1` therefore records only `a`.
    expect(turns.begin('s1', 'turn-b', () => stops.push('b'))).toBe(false);
    expect(turns.begin('s2', 'turn-c', () => stops.push('c'))).toBe(true);
    expect([turns.turnIdOf('s1'), turns.turnIdOf('s2'), turns.turnIdOf('s3')]).toEqual([
      'turn-a',
      'turn-c',
      null,
    ]);
    expect([turns.isRunning('s1'), turns.isRunning('s3')]).toEqual([true, false]);
    turns.stop('s1');
    turns.stop('s3');
    expect(stops).toEqual(['a']);
    turns.stopAll();
    // Stopping calls the callback but does not end the turn, so `stopAll` reaches `a` a second
    // time. Sorting keeps the check independent of session order.
    expect(stops.sort()).toEqual(['a', 'a', 'c']);
  });

  it('gives null to a follower of an idle session and keeps no frame pushed to it', () => {
    const turns = new LocalTurns();
    turns.push('s1', frame(1));
    expect(turns.watch('s1', follower())).toBeNull();
    turns.begin('s1', 't', noStop);
    const late = follower();
    turns.watch('s1', late);
    expect(late.got).toEqual([]);
    // a push just before the turn began must not keep the session looking idle
    turns.push('s1', frame(2));
    expect(late.got).toEqual([frame(2)]);
  });

  it('gives an early follower and one that joins mid-turn the same frames, then relay-end', () => {
    const turns = new LocalTurns();
    turns.begin('s1', 't', noStop);
    const early = follower();
    turns.watch('s1', early);
    for (const f of frames(0, 5)) turns.push('s1', f);
    // Frames 0 to 4 must come from the replay and 5 to 7 from live pushes, with no gap or repeat
    // where they meet.
    const late = follower();
    turns.watch('s1', late);
    for (const f of frames(5, 8)) turns.push('s1', f);
    turns.end('s1');
    expect(early.got).toEqual([...frames(0, 8), relayEnd()]);
    expect(late.got).toEqual(early.got);
  });

  it('keeps only the latest frames for new followers once a turn passes the most kept', () => {
    const turns = new LocalTurns();
    turns.begin('s1', 't', noStop);
    const early = follower();
    turns.watch('s1', early);
    const pushed = MAX_FRAMES + 7;
    for (let n = 0; n < pushed; n += 1) turns.push('s1', frame(n));
    const late = follower();
    turns.watch('s1', late);
    expect(early.got).toHaveLength(pushed);
    // The literal pins the value of `MAX_FRAMES`: of 50,007 pushed frames the first 7 drop out, so
    // the replay begins at frame 7.
    expect(late.got).toHaveLength(50_000);
    expect(late.got[0]).toEqual(frame(7));
    expect(late.got.at(-1)).toEqual(frame(pushed - 1));
  });

  it('ends a turn: watchers get relay-end once, and the session is free again', () => {
    const turns = new LocalTurns();
    let stopped = 0;
    turns.begin('s1', 't1', () => (stopped += 1));
    const watcher = follower();
    turns.watch('s1', watcher);
    turns.push('s1', frame(1));
    turns.end('s1');
    // After the first end, a second end, a push and a stop must all have no effect. The stop count
    // staying 0 also shows that ending a turn does not call its stop callback.
    turns.end('s1');
    turns.push('s1', frame(2));
    turns.stop('s1');
    expect(watcher.got).toEqual([frame(1), relayEnd()]);
    expect([turns.isRunning('s1'), turns.turnIdOf('s1'), stopped]).toEqual([false, null, 0]);
    expect(turns.begin('s1', 't2', noStop)).toBe(true);
    const next = follower();
    turns.watch('s1', next);
    expect(next.got).toEqual([]);
    expect(turns.turnIdOf('s1')).toBe('t2');
    turns.push('s1', frame(3));
    expect([watcher.got.length, next.got]).toEqual([2, [frame(3)]]);
  });

  it('stops giving frames to a follower that stopped following, and only to that one', () => {
    const turns = new LocalTurns();
    turns.begin('s1', 't', noStop);
    const twice = follower();
    const unwatchFirst = turns.watch('s1', twice);
    // Watching twice with one function makes two separate follows. Frame 1 arrives twice, and
    // after one is dropped, frame 2 and the relay-end arrive once.
    turns.watch('s1', twice);
    const other = follower();
    const unwatchOther = turns.watch('s1', other);
    turns.push('s1', frame(1));
    unwatchFirst?.();
    unwatchOther?.();
    // Repeating an unwatch must remove nothing more; taking out another entry would cost `twice`
    // its frame 2.
    unwatchOther?.();
    turns.push('s1', frame(2));
    turns.end('s1');
    expect(twice.got).toEqual([frame(1), frame(1), frame(2), relayEnd()]);
    expect(other.got).toEqual([frame(1)]);
  });

  it('goes on for the others when a watcher throws, in replay, pushes and the end', () => {
    const turns = new LocalTurns();
    turns.begin('s1', 't', noStop);
    turns.push('s1', frame(0));
    turns.push('s1', frame(1));
    const tried: Frame[] = [];
    turns.watch('s1', (f) => {
      tried.push(f);
      // Throwing neither cuts the replay short nor unsubscribes the watcher: it is still tried
      // with both replayed frames, the push and the relay-end.
      throw new Error('window gone');
    });
    const other = follower();
    turns.watch('s1', other);
    turns.push('s1', frame(2));
    turns.end('s1');
    expect(tried).toEqual([frame(0), frame(1), frame(2), relayEnd()]);
    expect(other.got).toEqual(tried);
  });

  it.each([
    ['a watcher that starts another follow', false],
    ['a watcher that stops following and starts another follow', true],
  ])('gives every frame once when %s while a frame is given out', (_name, leaves) => {
    const turns = new LocalTurns();
    turns.begin('s1', 't', noStop);
    const joiner = follower();
    const last = follower();
    let joined = false;
    // No frame has been pushed yet, so nothing is replayed during this call and `unwatch` is
    // assigned before the callback first reads it.
    const unwatch = turns.watch('s1', () => {
      if (joined) return;
      joined = true;
      if (leaves) unwatch?.();
      // Frame 1 could reach `joiner` both by replay and by the round still under way, yet must
      // arrive once. Leaving mid-round must not make that round skip `last` either.
      turns.watch('s1', joiner);
    });
    turns.watch('s1', last);
    turns.push('s1', frame(1));
    turns.push('s1', frame(2));
    expect(joiner.got).toEqual([frame(1), frame(2)]);
    expect(last.got).toEqual([frame(1), frame(2)]);
  });

  it('keeps the frames of each session apart', () => {
    const turns = new LocalTurns();
    turns.begin('s1', 't1', noStop);
    turns.begin('s2', 't2', noStop);
    const one = follower();
    turns.watch('s1', one);
    turns.push('s1', frame(1));
    turns.push('s2', frame(2));
    turns.end('s2');
    expect(one.got).toEqual([frame(1)]);
    expect(one.got.some((f) => f.event === RELAY_END)).toBe(false);
  });
});
