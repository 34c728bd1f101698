/** About how many characters of text one delivery of events carries at most. */
export const BATCH_CHARS = 256 * 1024;

/** How many events from the front make a batch: at least one, then as many as fit the bound. */
export function batchLength(events: readonly [string, unknown[]][]): number {
  let chars = 0;
  for (let n = 0; n < events.length; n++) {
    for (const arg of (events[n] as [string, unknown[]])[1]) if (typeof arg === 'string') chars += arg.length;
    if (chars > BATCH_CHARS && n > 0) return n;
  }
  return events.length;
}
