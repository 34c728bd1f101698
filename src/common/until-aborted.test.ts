/*
 * Covers each way a wait can end, with the work's value, its failure or the signal's reason, and
 * checks that work failing after the abort raises no unhandled rejection.
 */
import { describe, expect, it } from 'vitest';
import { untilAborted } from './until-aborted.ts';

describe('untilAborted', () => {
  it('gives the work its outcome, or the reason as soon as the signal fires, and hears no late failure', async () => {
    expect(await untilAborted(Promise.resolve(1), new AbortController().signal)).toBe(1);
    await expect(untilAborted(Promise.reject(new Error('broke')))).rejects.toThrow('broke');

    let failLate = (_error: Error): void => {};
    const work = new Promise<number>((_resolve, reject) => {
      failLate = reject;
    });
    const control = new AbortController();
    const waited = untilAborted(work, control.signal);
    control.abort(new Error('stopped'));
    await expect(waited).rejects.toThrow('stopped');
    // an unhandled rejection here fails the run
    failLate(new Error('too late'));
    // `work` has already rejected here, so the signal's reason wins only because an aborted signal
    // is looked at first.
    await expect(untilAborted(work, AbortSignal.abort(new Error('already')))).rejects.toThrow('already');
  });
});
