/*
 * Checks how a notice reaches a session through `noticeTo`: queued into a running turn, or sent by
 * starting a turn when the session is idle or the queue fails. The fakes override `queue` and
 * `start` to force each path, and the assertions read which texts were queued or started. A start
 * refused because a turn is running makes the notice wait and try again; other refusals fail at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type Result } from '../common/result.ts';
import { FakeSessionsReach } from './fake-sessions-reach.ts';
import { noticeTo } from './notice-to.ts';

/** A reach whose running turn has just ended on the server: queueing into it fails. */
class EndedOnServer extends FakeSessionsReach {
  /**
   * The session still counts as running in the fake, so the queue is tried first and its failure
   * leads on to `start`, which this class leaves as it was.
   */
  override async queue(): Promise<Result<void>> {
    return fail('that turn has just finished');
  }
}

/** A server that takes no queued message, and a session that starts no turn while one runs. */
class BusyServer extends FakeSessionsReach {
  override async queue(): Promise<Result<void>> {
    return fail('the server refused the message');
  }
  override async start(id: string, text: string): Promise<Result<void>> {
    // Together with the failing queue this leaves waiting as the only way on while a turn runs.
    if (this.sessions.get(id)?.running) return fail('a turn of that session is running');
    return super.start(id, text);
  }
}

describe('noticeTo', () => {
  // Each row holds its own reach, so texts recorded for one case cannot count in another.
  it.each([
    ['queues into a running turn', new FakeSessionsReach(), true, { queued: ['done.'], started: [] }],
    ['starts a turn in an idle session', new FakeSessionsReach(), false, { queued: [], started: ['done.'] }],
    ['starts a turn when the queue fails', new EndedOnServer(), true, { queued: [], started: ['done.'] }],
  ])('%s', async (_name, reach, running, expected) => {
    reach.add({ id: 's1', title: 'one', updatedAt: 1, running });
    expect(await noticeTo(reach, 's1')('done.')).toEqual(ok(undefined));
    expect({
      queued: reach.queued.map((each) => each.text),
      started: reach.started.map((each) => each.text),
    }).toEqual(expected);
  });

  it('tells a busy session each of three notices once, in this launch, as its turns end', async () => {
    const reach = new BusyServer();
    reach.add({ id: 's1', title: 'one', updatedAt: 1, running: true });
    let told = 0;
    // All three are sent without awaiting, so they compete for the same session.
    const deliveries = ['one ended', 'two ended', 'three ended'].map((text) =>
      noticeTo(
        reach,
        's1',
      )(text).then((answer) => {
        told += 1;
        return answer;
      }),
    );
    // each turn that ends lets one notice start the next
    for (let turn = 0; turn < 3; turn++) {
      // Before finish number `turn`, that many notices have started and the rest wait: 0 and 3,
      // then 1 and 2, then 2 and 1. Both counts must settle first, so that each finish meets the
      // notices already waiting.
      await expect.poll(() => reach.started.length).toBe(turn);
      await expect.poll(() => reach.waiting('s1')).toBe(3 - turn);
      reach.finish('s1');
    }
    expect(await Promise.all(deliveries)).toEqual([ok(undefined), ok(undefined), ok(undefined)]);
    expect(told).toBe(3);
    // Sorted, as which waiting notice wins a free turn is not promised; three entries show that
    // none was lost or told twice.
    expect(reach.started.map((each) => each.text).sort()).toEqual(['one ended', 'three ended', 'two ended']);
    expect(reach.queued).toEqual([]);
  });

  it('fails a start refused for another reason than a running turn, and waits for nothing', async () => {
    const reach = new FakeSessionsReach();
    reach.add({ id: 's1', title: 'one', updatedAt: 1, running: false });
    // The session is idle, so `start` is tried and refused with this text, which must come back
    // unchanged as the failure.
    reach.refuse = 'the folder of that session is not on this Mac';
    expect(await noticeTo(reach, 's1')('done.')).toEqual(
      fail('the folder of that session is not on this Mac'),
    );
    // Waiting for a turn to end would not help against this refusal, so no wait may even begin.
    expect(reach.waits).toBe(0);
  });

  it('gives a session that cannot be found nothing, and fails', async () => {
    const reach = new FakeSessionsReach();
    expect((await noticeTo(reach, 'gone')('done.')).ok).toBe(false);
    // The failure alone is not enough: nothing may have been recorded for an unknown session
    // either.
    expect([reach.queued, reach.started]).toEqual([[], []]);
  });
});
