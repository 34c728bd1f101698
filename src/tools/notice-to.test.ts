/*
 * Tries both ways a text can reach a session, queued or as a new turn, and compares what the reach
 * recorded. Each table row brings its own reach, since a shared one would still hold the texts of
 * the row before.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type Result } from '../common/result.ts';
import { FakeSessionsReach } from './fake-sessions-reach.ts';
import { noticeTo } from './notice-to.ts';

/** A reach whose running turn has just ended on the server: queueing into it fails. */
class EndedOnServer extends FakeSessionsReach {
  /**
   * Fails without recording the text, so the third row sees an empty queue and the text started
   * once.
   */
  override async queue(): Promise<Result<void>> {
    return fail('that turn has just finished');
  }
}

describe('noticeTo', () => {
  it.each([
    ['queues into a running turn', new FakeSessionsReach(), true, { queued: ['done.'], started: [] }],
    ['starts a turn in an idle session', new FakeSessionsReach(), false, { queued: [], started: ['done.'] }],
    ['starts a turn when the queue fails', new EndedOnServer(), true, { queued: [], started: ['done.'] }],
  ])('%s', async (_name, reach, running, expected) => {
    reach.add({ id: 's1', title: 'one', updatedAt: 1, running });
    expect(await noticeTo(reach, 's1')('done.')).toEqual(ok(undefined));
    // Comparing both lists also catches a text that was queued and then started as well.
    expect({
      queued: reach.queued.map((each) => each.text),
      started: reach.started.map((each) => each.text),
    }).toEqual(expected);
  });

  it('gives a session that cannot be found nothing, and fails', async () => {
    const reach = new FakeSessionsReach();
    expect((await noticeTo(reach, 'gone')('done.')).ok).toBe(false);
    expect([reach.queued, reach.started]).toEqual([[], []]);
  });
});
