/*
 * Checks how one model step's events become posted batches, and how a batch is posted again after
 * a 429. A test hands relayModelStep an async generator as the run and a plain function as the
 * poster, then compares what reached the poster with what the generator gave. FakeClock stands in
 * for real waiting: its time moves on at once, so spacing and retry waits are read back as
 * numbers. The postEvents tests work a level lower, with scripted statuses in place of a server.
 */
import { describe, expect, it } from 'vitest';
import { done, fail, type Result } from '../common/result.ts';
import type { Clock } from './clock.ts';
import {
  MAX_MODEL_EVENTS,
  MAX_TRIES,
  type ModelRunner,
  NO_MODEL,
  POST_GAP_MS,
  POSTING_FAILED,
  type PostAnswer,
  postEvents,
  relayModelStep,
  retryWaitMs,
  runFailed,
} from './relay-model-step.ts';
import type { ModelEvent, ModelStep } from './wire.ts';

/** A clock whose waits pass at once and move its time on by what was waited. */
class FakeClock implements Clock {
  time = 0;
  readonly waits: number[] = [];
  now(): number {
    return this.time;
  }
  /**
   * Nothing is awaited in here, so the time has already moved when the call returns. The relay
   * starts its gap before it posts, so a recorder sees the first post at 100, the second at 200,
   * and so on. An aborted signal rejects with its reason and leaves both time and waits as they
   * were.
   */
  async wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw signal.reason;
    this.waits.push(ms);
    this.time += ms;
  }
}

const step: ModelStep = {
  id: 'p1',
  session: 'k',
  request: { model: 'm', system: '', messages: [], tools: [] },
};
const delta = (i: number): ModelEvent => ({ type: 'text-delta', text: `t${i}` });
const finish: ModelEvent = { type: 'finish', reason: 'stop' };

async function* deltas(count: number): AsyncGenerator<ModelEvent> {
  for (let i = 0; i < count; i++) yield delta(i);
  yield finish;
}

/** A poster that keeps every batch and the clock's time when each post began. */
function recorder(clock: Clock, answer: () => Promise<Result<void>> = async () => done) {
  const batches: ModelEvent[][] = [];
  const starts: number[] = [];
  const post = async (events: readonly ModelEvent[]) => {
    starts.push(clock.now());
    batches.push([...events]);
    return answer();
  };
  return { batches, starts, post };
}

describe('relayModelStep', () => {
  it('posts exactly one batch holding NO_MODEL when this computer runs no models', async () => {
    const clock = new FakeClock();
    const { batches, post } = recorder(clock);
    expect(await relayModelStep(step, undefined, post, new AbortController().signal, { clock })).toEqual(
      done,
    );
    expect(batches).toEqual([[NO_MODEL]]);
  });

  // The first event travels alone because adding it to an empty queue starts the sender in the
  // same call, which takes its batch before the run is read again. The other 100,000 events,
  // 99,999 deltas and the finish, gather behind the posts.
  it('sends the first event alone, batches of at most 500, each event once and in order', async () => {
    const clock = new FakeClock();
    const { batches, starts, post } = recorder(clock);
    const run: ModelRunner = () => deltas(100_000);
    expect(await relayModelStep(step, run, post, new AbortController().signal, { clock })).toEqual(done);
    expect(batches[0]).toEqual([delta(0)]);
    expect(Math.max(...batches.map((batch) => batch.length))).toBeLessThanOrEqual(MAX_MODEL_EVENTS);
    expect(batches.flat()).toEqual([...Array.from({ length: 100_000 }, (_, i) => delta(i)), finish]);
    const gaps = starts.slice(1).map((start, i) => start - starts[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(POST_GAP_MS);
  });

  it('reads a fast model no further ahead than its queue holds', async () => {
    const clock = new FakeClock();
    let produced = 0;
    let mostAhead = 0;
    const batches: number[] = [];
    let posted = 0;
    const post = async (events: readonly ModelEvent[]) => {
      batches.push(events.length);
      posted += events.length;
      // A real millisecond, not the fake clock's, keeps the post under way while the generator
      // runs on. That lets the queue fill, so the limit on reading ahead is really reached.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return done;
    };
    async function* fast(): AsyncGenerator<ModelEvent> {
      for (let i = 0; i < 30_000; i++) {
        produced++;
        mostAhead = Math.max(mostAhead, produced - posted);
        yield delta(i);
      }
      yield finish;
    }
    await relayModelStep(step, () => fast(), post, new AbortController().signal, { clock });
    expect(posted).toBe(30_001);
    // The bound is 10,000 queued events, one batch of 500 and the event just made, 10,501 in all.
    // Without the limit the generator could run towards 30,000 ahead.
    expect(mostAhead).toBeLessThanOrEqual(20 * MAX_MODEL_EVENTS + MAX_MODEL_EVENTS + 1);
  });

  it('stops the run and fails when a post cannot be made', async () => {
    const clock = new FakeClock();
    let posts = 0;
    let stoppedEarly = false;
    // Never ends by itself, so the finally block runs only if the relay calls return on the
    // iterator. That is how the test tells a stopped run from one merely left behind.
    async function* endless(): AsyncGenerator<ModelEvent> {
      try {
        for (let i = 0; ; i++) {
          await new Promise((resolve) => setImmediate(resolve));
          yield delta(i);
        }
      } finally {
        stoppedEarly = true;
      }
    }
    const post = async () => {
      posts++;
      return posts === 2 ? fail('socket hang up') : done;
    };
    // The caller gets the fixed POSTING_FAILED text; the poster's own message is not passed on.
    expect(
      await relayModelStep(step, () => endless(), post, new AbortController().signal, { clock }),
    ).toEqual(fail(POSTING_FAILED));
    expect(posts).toBe(2);
    expect(stoppedEarly).toBe(true);
  });

  it('stops reading a run once its signal aborts, even while the run is stuck', async () => {
    const clock = new FakeClock();
    const { batches, post } = recorder(clock);
    const control = new AbortController();
    let seenSignal: AbortSignal | undefined;
    async function* stuck(_step: ModelStep, signal: AbortSignal): AsyncGenerator<ModelEvent> {
      seenSignal = signal;
      yield delta(0);
      // This promise never settles, so neither the pending read nor a return call queued behind it
      // can finish. The relay gets out through its abort listener and must not wait for the
      // generator. An abort is not a posting failure, hence the done result.
      await new Promise(() => {});
    }
    const relayed = relayModelStep(step, stuck, post, control.signal, { clock });
    await new Promise((resolve) => setTimeout(resolve, 10));
    control.abort();
    expect(await relayed).toEqual(done);
    expect(seenSignal?.aborted).toBe(true);
    expect(batches).toEqual([[delta(0)]]);
  });

  it('ends a run that fails with a finish that says so', async () => {
    const clock = new FakeClock();
    const { batches, post } = recorder(clock);
    async function* failing(): AsyncGenerator<ModelEvent> {
      yield delta(0);
      throw new Error('claude exited');
    }
    await relayModelStep(step, () => failing(), post, new AbortController().signal, { clock });
    expect(batches.flat()).toEqual([
      delta(0),
      { type: 'finish', reason: 'error', error: runFailed('claude exited') },
    ]);
  });
});

describe('postEvents', () => {
  const answers = (...statuses: [number, string | null][]) => {
    let at = 0;
    const sent: number[] = [];
    const send = async (): Promise<PostAnswer> => {
      // The last status repeats once the list runs out, so a single 429 entry means a server that
      // answers 429 for as long as it is asked.
      const [status, retryAfter] = statuses[Math.min(at, statuses.length - 1)]!;
      sent.push(at++);
      return { status, retryAfter };
    };
    return { send, sent };
  };

  it.each([
    ['retry-after 30 waits 10 s', '30', 10_000],
    ['retry-after 2 waits 2 s', '2', 2_000],
    ['retry-after 0.5 waits half a second', '0.5', 500],
    ['a retry-after that is not a number waits 1 s', 'soon', 1_000],
    ['an HTTP date waits 1 s', 'Wed, 21 Oct 2015 07:28:00 GMT', 1_000],
    ['an empty retry-after waits 1 s', '', 1_000],
    ['no retry-after waits 1 s', null, 1_000],
  ])('after a 429, %s', async (_name, header, wait) => {
    const clock = new FakeClock();
    const { send, sent } = answers([429, header], [200, null]);
    expect(await postEvents(send, new AbortController().signal, clock)).toEqual(done);
    expect(clock.waits).toEqual([wait]);
    expect(sent).toHaveLength(2);
  });

  it('gives the batch up at the fifth 429', async () => {
    const clock = new FakeClock();
    const { send, sent } = answers([429, '3']);
    // Five posts have four waits between them, which is why four times 3000 is expected. Giving up
    // still results in done, since the server did answer.
    expect(await postEvents(send, new AbortController().signal, clock)).toEqual(done);
    expect(sent).toHaveLength(MAX_TRIES);
    expect(clock.waits).toEqual([3000, 3000, 3000, 3000]);
  });

  it.each([200, 204, 400, 404, 500, 503])('posts once when answered %i', async (status) => {
    const clock = new FakeClock();
    const { send, sent } = answers([status, '1']);
    expect(await postEvents(send, new AbortController().signal, clock)).toEqual(done);
    expect(sent).toHaveLength(1);
    expect(clock.waits).toEqual([]);
  });

  it('fails when the post cannot be made, or the signal stops the wait', async () => {
    const clock = new FakeClock();
    // The signal is already aborted here, yet the failure comes from send, which is tried before
    // any wait looks at the signal. The second half gets a 429 first and then fails in the wait.
    const refused = await postEvents(
      async () => Promise.reject(new Error('ECONNREFUSED')),
      AbortSignal.abort(),
      clock,
    );
    expect(refused.ok).toBe(false);
    const { send } = answers([429, '1']);
    expect((await postEvents(send, AbortSignal.abort(), clock)).ok).toBe(false);
  });
});

describe('retryWaitMs', () => {
  // Seconds become milliseconds between 0 and 10,000: -4 gives -4000 and is raised to 0, while 1e3
  // is a valid number, gives 1,000,000 and is cut to the cap. Infinity is not finite, so it takes
  // the default of 1,000 instead of the cap.
  it.each([
    ['30', 10_000],
    ['10', 10_000],
    ['-4', 0],
    ['Infinity', 1_000],
    ['1e3', 10_000],
  ])('reads %j as %i ms', (header, ms) => {
    expect(retryWaitMs(header)).toBe(ms);
  });
});
