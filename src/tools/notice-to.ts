import { deadline, withDeadline } from '../common/deadline.ts';
import type { Result } from '../common/result.ts';
import type { Delivery } from './jobs.ts';
import type { SessionsReach } from './sessions-reach.ts';

/** How long a notice may take to find its session and reach its running turn. */
export const NOTICE_DEADLINE_MS = 30_000;
/** How long a notice waits for a turn that would not take it to end, each time. */
export const BUSY_WAIT_MS = 3_600_000;
/** How many turns a notice waits out at most before it gives up for this launch. */
export const MAX_BUSY_WAITS = 20;

type Tried = { readonly delivered: Result<void> } | { readonly busy: Result<void> };

/**
 * The delivery of texts to one session: queued into its running turn, or, when it runs none
 * or the queue fails, a new turn in the session's mode. A turn that runs but takes no queued
 * message (the server refuses it, or does not know the turn yet) also keeps a new one from
 * starting: the notice then waits for that turn to end and tries again, so that it arrives in
 * this launch. A session that cannot be found gets nothing, and the delivery fails.
 */
export function noticeTo(reach: SessionsReach, session: string): Delivery {
  const once = (text: string): Promise<Tried> =>
    withDeadline(undefined, NOTICE_DEADLINE_MS, async (signal) => {
      const found = await reach.get(session, signal);
      if (!found.ok) return { delivered: found };
      if (found.value.running) {
        const queued = await reach.queue(session, text, signal);
        if (queued.ok) return { delivered: queued };
      }
      const started = await reach.start(session, text);
      if (started.ok) return { delivered: started };
      // a start refused for a turn that runs is only late; any other refusal is the answer
      const again = await reach.get(session, signal);
      return again.ok && again.value.running ? { busy: started } : { delivered: started };
    });
  return async (text) => {
    for (let waits = 0; ; waits += 1) {
      const tried = await once(text);
      if ('delivered' in tried) return tried.delivered;
      if (waits >= MAX_BUSY_WAITS) return tried.busy;
      const within = deadline(undefined, BUSY_WAIT_MS);
      try {
        await reach.untilIdle(session, within.signal);
      } finally {
        within.clear();
      }
    }
  };
}
