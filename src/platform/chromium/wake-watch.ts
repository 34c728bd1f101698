const WAKE_TICK_MS = 10_000;
const WAKE_GAP_MS = 30_000;

/** Calls `woke` each time the machine comes back from sleep; the timer it returns is unref'd. */
export function watchForWake(woke: () => void): NodeJS.Timeout {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    // a tick that comes far later than asked means the machine slept in between
    if (now - last > WAKE_GAP_MS) woke();
    last = now;
  }, WAKE_TICK_MS);
  timer.unref();
  return timer;
}
