import { messageOf } from '../common/atomic-file.ts';
import { done, fail, type Result } from '../common/result.ts';
import { type Clock, systemClock } from './clock.ts';
import type { ModelEvent, ModelStep } from './wire.ts';

/** Posts of one batch of model events, counting the first. */
export const MAX_TRIES = 5;
/** Events in one posted batch at most. */
export const MAX_MODEL_EVENTS = 500;
/** Least time between the starts of two batch posts of one step. */
export const POST_GAP_MS = 100;
/** Retry waits after a 429 are read from `retry-after`, in seconds, and capped here. */
export const MAX_RETRY_WAIT_MS = 10_000;
export const DEFAULT_RETRY_WAIT_MS = 1_000;
/**
 * Events waiting to be posted at most. A model that streams faster than the posts can carry
 * is read more slowly rather than kept in memory without end.
 */
export const MAX_QUEUED_EVENTS = 20 * MAX_MODEL_EVENTS;

/** The only event posted for a model step when this computer runs no models. */
export const NO_MODEL: ModelEvent = Object.freeze({
  type: 'finish',
  reason: 'error',
  error: 'this app cannot run that model',
});

export const POSTING_FAILED = 'the model events could not be posted';

/** Posted as the step's end when its run failed instead of finishing. */
export const runFailed = (message: string): string => `the model run failed: ${message}`;

export type ModelRunner = (step: ModelStep, signal: AbortSignal) => AsyncIterable<ModelEvent>;

/** Posts one batch; a failure means the post could not be made at all. */
export type BatchPoster = (events: readonly ModelEvent[]) => Promise<Result<void>>;

export interface ModelStepOptions {
  readonly clock?: Clock;
  /** Stops the waits between posts; the posts themselves carry it through `post`. */
  readonly postSignal?: AbortSignal;
}

/** The wait before posting a batch again after a 429, from its `retry-after` header. */
export function retryWaitMs(retryAfter: string | null): number {
  const seconds = retryAfter === null || retryAfter.trim() === '' ? Number.NaN : Number(retryAfter);
  if (!Number.isFinite(seconds)) return DEFAULT_RETRY_WAIT_MS;
  return Math.min(MAX_RETRY_WAIT_MS, Math.max(0, seconds * 1000));
}

export interface PostAnswer {
  readonly status: number;
  readonly retryAfter: string | null;
}

/**
 * Posts a batch, again after each 429 until `MAX_TRIES` posts were made. Any other status ends
 * it, success or not: the server has seen the batch. Fails only when a post cannot be made.
 */
export async function postEvents(
  send: () => Promise<PostAnswer>,
  signal: AbortSignal,
  clock: Clock = systemClock,
): Promise<Result<void>> {
  for (let tries = 1; ; tries++) {
    let answer: PostAnswer;
    try {
      answer = await send();
    } catch (error) {
      return fail(messageOf(error));
    }
    if (answer.status !== 429 || tries >= MAX_TRIES) return done;
    try {
      await clock.wait(retryWaitMs(answer.retryAfter), signal);
    } catch (error) {
      return fail(messageOf(error));
    }
  }
}

/** The next item of `items`, or nothing once `signal` aborts, even while the item is awaited. */
function nextOrStop<T>(items: AsyncIterator<T>, signal: AbortSignal): Promise<IteratorResult<T> | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const stop = () => resolve(undefined);
    signal.addEventListener('abort', stop, { once: true });
    items.next().then(
      (item) => {
        signal.removeEventListener('abort', stop);
        resolve(item);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/**
 * Runs one model step here and posts its events back in batches. The first event goes out
 * alone at once; later ones gather while a post is under way, up to `MAX_MODEL_EVENTS` a batch
 * with at least `POST_GAP_MS` between the starts of two posts, so a model streaming tiny deltas
 * makes at most about ten posts a second. Fails when a post could not be made; the run is
 * then stopped, as nothing more of it can reach the server.
 */
export async function relayModelStep(
  step: ModelStep,
  run: ModelRunner | undefined,
  post: BatchPoster,
  signal: AbortSignal,
  options: ModelStepOptions = {},
): Promise<Result<void>> {
  const clock = options.clock ?? systemClock;
  const postSignal = options.postSignal;
  const queue: ModelEvent[] = [];
  let head = 0;
  let sender: Promise<void> | undefined;
  let broken: string | undefined;
  // woken each time the sender takes a batch, for a reader held back by a full queue
  let taken: (() => void) | undefined;

  const send = async () => {
    while (head < queue.length && broken === undefined) {
      const batch = queue.slice(head, head + MAX_MODEL_EVENTS);
      head += batch.length;
      if (head === queue.length) {
        queue.length = 0;
        head = 0;
      } else if (head >= MAX_MODEL_EVENTS * 4) {
        queue.splice(0, head);
        head = 0;
      }
      taken?.();
      const gap = clock.wait(POST_GAP_MS, postSignal).catch(() => {});
      const posted = await post(batch);
      if (!posted.ok) broken = posted.error;
      else await gap;
    }
    sender = undefined;
    taken?.();
  };

  const add = (event: ModelEvent) => {
    if (broken !== undefined) return;
    queue.push(event);
    sender ??= send();
  };

  if (!run) add(NO_MODEL);
  else {
    let events: AsyncIterator<ModelEvent> | undefined;
    let finished = false;
    try {
      // a runner that fails before it gives its events fails the step like one that fails later
      events = run(step, signal)[Symbol.asyncIterator]();
      while (broken === undefined) {
        if (queue.length - head >= MAX_QUEUED_EVENTS) {
          await new Promise<void>((resolve) => {
            taken = resolve;
          });
          taken = undefined;
          continue;
        }
        const next = await nextOrStop(events, signal);
        if (next === undefined || next.done) {
          finished = next !== undefined;
          break;
        }
        add(next.value);
      }
    } catch (error) {
      finished = true;
      add({ type: 'finish', reason: 'error', error: runFailed(messageOf(error)) });
    } finally {
      // a run stopped early is told so; one that is stuck is not waited for
      if (!finished) events?.return?.()?.catch(() => {});
    }
  }
  while (sender) await sender;
  return broken === undefined ? done : fail(POSTING_FAILED);
}
