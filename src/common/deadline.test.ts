/*
 * Checks that a deadline ends for the right reason and that a cleared or disposed signal stops
 * following its sources. The cases use real timers: limits of 10 or 20 ms where time matters, and
 * 60 seconds where the caller has to win. Reasons are read through `fired`, while silence is
 * checked on the signal's `aborted` flag. The garbage-collection case needs a flag given at
 * process start, so it runs in a child process.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { deadline, eitherSignal, withDeadline } from './deadline.ts';

/**
 * A signal that has already aborted sends no second event, so its reason is read directly;
 * listening alone would leave the test hanging.
 */
const fired = (signal: AbortSignal): Promise<unknown> =>
  signal.aborted
    ? Promise.resolve(signal.reason)
    : new Promise((resolve) =>
        signal.addEventListener('abort', () => resolve(signal.reason), { once: true }),
      );

describe('deadline', () => {
  it('fires with a timeout reason when the time runs out', async () => {
    const within = deadline(new AbortController().signal, 20);
    const reason = (await fired(within.signal)) as DOMException;
    expect(reason.name).toBe('TimeoutError');
    expect(within.timedOut).toBe(true);
  });

  it("fires at once with the caller's reason when the caller stops", async () => {
    const caller = new AbortController();
    const within = deadline(caller.signal, 60_000);
    caller.abort(new Error('stopped'));
    expect(((await fired(within.signal)) as Error).message).toBe('stopped');
    expect(within.timedOut).toBe(false);
  });

  it('is aborted from the start when the caller already was', () => {
    const caller = new AbortController();
    caller.abort('gone');
    const within = deadline(caller.signal, 60_000);
    expect(within.signal.aborted).toBe(true);
    expect(within.signal.reason).toBe('gone');
  });

  it('never fires once cleared, and leaves no listener on the caller', async () => {
    const caller = new AbortController();
    const within = deadline(caller.signal, 10);
    within.clear();
    // 40 ms is well past the 10 ms limit, so a timer still running would have fired by now. The
    // caller's abort afterwards would likewise expose a listener left behind.
    await new Promise((resolve) => setTimeout(resolve, 40));
    caller.abort();
    expect(within.signal.aborted).toBe(false);
  });

  it('withDeadline clears its timer when the work settles', async () => {
    const caller = new AbortController();
    let seen: AbortSignal | undefined;
    await expect(
      withDeadline(caller.signal, 10, async (signal) => {
        // The signal is kept outside the work so that it can still be looked at after the
        // rejection, once the 10 ms limit has passed.
        seen = signal;
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(seen?.aborted).toBe(false);
  });

  // the fault this helper exists for: a timeout signal inside AbortSignal.any can be collected
  it('fires on time in a process that collects garbage during the wait', () => {
    const helper = fileURLToPath(new URL('./deadline.ts', import.meta.url));
    // The interval also keeps the child alive: the deadline's own timer is unref'd, and a pending
    // await does not hold a process open.
    const script = `
      const { deadline } = await import(${JSON.stringify(helper)});
      const started = Date.now();
      const within = deadline(new AbortController().signal, 300);
      const keep = setInterval(() => globalThis.gc(), 20);
      await new Promise((resolve) => within.signal.addEventListener('abort', resolve, { once: true }));
      clearInterval(keep);
      console.log(Date.now() - started);
    `;
    const out = execFileSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        timeout: 20_000,
      },
    );
    // The 10 ms of slack allows for timer and clock rounding. A signal that never fires is caught
    // by the 20-second limit instead, which makes `execFileSync` throw.
    expect(Number(out.trim())).toBeGreaterThanOrEqual(290);
  });
});

describe('eitherSignal', () => {
  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('fires with the reason of %s signal that fires', async (_, which) => {
    const controllers = [new AbortController(), new AbortController()];
    const either = eitherSignal(controllers.map((c) => c.signal));
    controllers[which]?.abort(`reason ${which}`);
    expect(await fired(either.signal)).toBe(`reason ${which}`);
  });

  it('stays quiet after dispose', () => {
    const controller = new AbortController();
    const either = eitherSignal([controller.signal]);
    either.dispose();
    controller.abort();
    expect(either.signal.aborted).toBe(false);
  });
});
