/**
 * The work's outcome, or the signal's reason as soon as it fires: for work that cannot itself be
 * stopped (a script running in a page), so that its caller at least stops waiting for it.
 */
export async function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    throw signal.reason;
  }
  let onAbort = (): void => {};
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
    // the work's late failure, after the caller gave up on it, is no one's to hear
    work.catch(() => {});
  }
}
