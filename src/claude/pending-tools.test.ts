/*
 * Checks the two objects that stand between Claude Code's tool use and this system. PendingTools
 * is driven by hand in the order before, call, resolve, with the result sometimes coming first.
 * OfferedTools is given different announcers to show what ends a waiting offer: a relist, a failed
 * notice or the time limit.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfferedTools } from './offered-tools.ts';
import { PendingTools } from './pending-tools.ts';
import { CANCELLED, UNMATCHED } from './tool-answer.ts';

const answer = (text: string) => ({ text, isError: false });

describe('PendingTools', () => {
  it('meets results and calls in either order', async () => {
    const pending = new PendingTools();
    // No call waits for 'early' yet, so the answer is stored and the later call takes it at once.
    pending.resolve('early', answer('early result'));
    pending.before('early');
    expect(await pending.call()).toEqual(answer('early result'));

    pending.before('late');
    const late = pending.call();
    expect(pending.waiting).toBe(true);
    pending.resolve('late', answer('late result'));
    expect(await late).toEqual(answer('late result'));
    expect(pending.waiting).toBe(false);
  });

  it('answers an unmarked call as unmatched, and a mark is used once', async () => {
    const pending = new PendingTools();
    expect(await pending.call()).toBe(UNMATCHED);
    pending.before('one');
    // The second mark replaces the first, so the next call belongs to 'two' and uses the mark up;
    // the call after it finds none.
    pending.before('two');
    const second = pending.call();
    expect(await pending.call()).toBe(UNMATCHED);
    pending.resolve('two', answer('2'));
    expect(await second).toEqual(answer('2'));
  });

  it('cancels every waiting call and forgets what it held', async () => {
    const pending = new PendingTools();
    pending.resolve('stored', answer('kept?'));
    pending.before('a');
    const a = pending.call();
    pending.before('b');
    const b = pending.call();
    // This mark is left unused on purpose: cancelAll must clear it too, or the unmarked call below
    // would take it.
    pending.before('stored');
    pending.cancelAll();
    expect(await Promise.all([a, b])).toEqual([CANCELLED, CANCELLED]);
    expect(pending.waiting).toBe(false);
    expect(await pending.call()).toBe(UNMATCHED);
    pending.before('stored');
    const again = pending.call();
    // The call waits, which shows that the answer stored under this id before the cancel is gone.
    expect(pending.waiting).toBe(true);
    pending.cancelAll();
    expect(await again).toBe(CANCELLED);
  });
});

describe('OfferedTools', () => {
  const tool = (name: string) => ({ name, description: name, parameters: { type: 'object' } });

  it('announces nothing for an unchanged list', async () => {
    let announced = 0;
    // The offered list is a different array with equal content, so this passes because lists are
    // compared by their JSON text and not by identity.
    const offered = new OfferedTools([tool('a')]);
    offered.announceWith(async () => {
      announced += 1;
      return true;
    });
    await offered.offer([tool('a')]);
    expect(announced).toBe(0);
  });

  it('waits for a relist of a changed list', async () => {
    // The limit of a minute is far beyond the 10 ms relist, so it is the listing that ends the
    // offer, not the timer.
    const offered = new OfferedTools([tool('a')], 60_000);
    let relisted = false;
    offered.announceWith(async () => {
      setTimeout(() => {
        relisted = true;
        offered.listed();
      }, 10);
      return true;
    });
    await offered.offer([tool('a'), tool('b')]);
    expect(relisted).toBe(true);
    expect(offered.names()).toEqual(['a', 'b']);
  });

  // Without an announcer the offer returns before it starts to wait; a false answer and a
  // rejection both settle the wait straight away.
  it.each([
    ['no announcement', undefined],
    ['a failing announcement', async () => false],
    ['an announcement that throws', async () => Promise.reject(new Error('closed'))],
  ])('ends an offer at once with %s', async (_, announce) => {
    const offered = new OfferedTools([tool('a')], 60_000);
    if (announce) offered.announceWith(announce);
    await offered.offer([tool('b')]);
    expect(offered.names()).toEqual(['b']);
  });

  it('ends an offer nobody takes up after 5000 ms', async () => {
    // The clock must be faked before the offer is made, because the offer sets its timer then.
    vi.useFakeTimers();
    try {
      const offered = new OfferedTools([tool('a')]);
      offered.announceWith(async () => true);
      let ended = false;
      const offer = offered.offer([tool('b')]).then(() => {
        ended = true;
      });
      // One millisecond short of the limit the offer still waits, and the next one ends it. The
      // async form also lets promise callbacks run, so `ended` is up to date when checked.
      await vi.advanceTimersByTimeAsync(4999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await offer;
      expect(ended).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
