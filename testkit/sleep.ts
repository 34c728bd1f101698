/** Waits `ms`; the timer is unref'd, so a forgotten wait never keeps the process alive. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });
