import { withDeadline } from '../common/deadline.ts';
import type { Delivery } from './jobs.ts';
import type { SessionsReach } from './sessions-reach.ts';

/** How long a notice may take to find its session and reach its running turn. */
export const NOTICE_DEADLINE_MS = 30_000;

/**
 * The delivery of texts to one session: queued into its running turn, or, when it runs none
 * or the queue fails, a new turn in the session's mode. A session that cannot be found gets
 * nothing, and the delivery fails.
 */
export function noticeTo(reach: SessionsReach, session: string): Delivery {
  return (text) =>
    withDeadline(undefined, NOTICE_DEADLINE_MS, async (signal) => {
      const found = await reach.get(session, signal);
      if (!found.ok) return found;
      if (found.value.running) {
        const queued = await reach.queue(session, text, signal);
        if (queued.ok) return queued;
      }
      return reach.start(session, text);
    });
}
