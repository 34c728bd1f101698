/** A wait's signal: it fires at the first of the caller's signal and the wait's own time limit. */
export interface Deadline {
  readonly signal: AbortSignal;
  /** Whether it fired because the time ran out (rather than the caller stopping). */
  readonly timedOut: boolean;
  /** Ends the deadline once the work settled: the timer and the listener on the caller's signal go. */
  clear(): void;
}

/** The reason a deadline's signal carries when its time ran out, as `AbortSignal.timeout` gives. */
export const timeoutReason = (): DOMException =>
  new DOMException('The operation was aborted due to timeout', 'TimeoutError');

/**
 * A signal that fires when `caller` fires or `ms` have passed. The timer is held here, not by a
 * signal that the collector may take: a deadline built of `AbortSignal.any` with
 * `AbortSignal.timeout` can be collected before its time comes, and then never fires. The
 * timer is unref'd, so a forgotten deadline keeps nothing alive; `clear()` it when the work
 * settles all the same, or the caller's signal keeps a listener until it fires.
 */
export function deadline(caller: AbortSignal | undefined, ms: number): Deadline {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = (): void => {
    clear();
    controller.abort(caller?.reason);
  };
  const clear = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    caller?.removeEventListener('abort', onAbort);
  };
  if (caller?.aborted) {
    controller.abort(caller.reason);
  } else {
    caller?.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(
      () => {
        timedOut = true;
        clear();
        controller.abort(timeoutReason());
      },
      Math.max(0, ms),
    );
    timer.unref?.();
  }
  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    clear,
  };
}

/** Runs `work` under a deadline and clears it when the work settles, however it settles. */
export async function withDeadline<T>(
  caller: AbortSignal | undefined,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const within = deadline(caller, ms);
  try {
    return await work(within.signal);
  } finally {
    within.clear();
  }
}

/**
 * A signal that fires at the first of `signals`, holding a listener on each until it fires or
 * `dispose` is called; for joining signals without a time limit.
 */
export function eitherSignal(signals: readonly AbortSignal[]): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const listeners: [AbortSignal, () => void][] = [];
  const dispose = (): void => {
    for (const [signal, listener] of listeners.splice(0)) signal.removeEventListener('abort', listener);
  };
  for (const signal of signals) {
    if (signal.aborted) {
      dispose();
      controller.abort(signal.reason);
      break;
    }
    const listener = (): void => {
      dispose();
      controller.abort(signal.reason);
    };
    signal.addEventListener('abort', listener, { once: true });
    listeners.push([signal, listener]);
  }
  return { signal: controller.signal, dispose };
}
