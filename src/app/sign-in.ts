/*
 * Registers, when the app starts, a `signIn` handler that runs a device sign-in under a time limit
 * and answers the page with either a token or an error.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { withDeadline } from '../common/deadline.ts';
import { SIGN_IN_LIMIT_MS, signInThroughBrowser } from '../relay/device-sign-in.ts';
import type { App } from './app.ts';

/** Serves the page's `signIn`: a device sign-in through the person's default browser. */
export function serveSignIn(app: App, fetcher: typeof fetch = globalThis.fetch): void {
  app.lifecycle.onStart('browserSignIn', () => {
    app.serve('signIn', async (caller) => {
      const answer = await withDeadline(undefined, SIGN_IN_LIMIT_MS, (signal) =>
        signInThroughBrowser(
          app.settings.PANEL,
          {
            fetch: fetcher,
            openInBrowser: (url) => app.host.openExternal(url),
            // a pending wait must never keep the app from quitting
            wait: (ms) => sleep(ms, undefined, { ref: false }),
            now: () => Date.now(),
          },
          signal,
        ),
      );
      if (!answer.ok) return { error: answer.error };
      const window = caller.window;
      // The window may have been closed during the wait, and the token is returned even then. A
      // minimized window is restored first so that showing and focusing it brings it into view.
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      return { token: answer.value };
    });
  });
}
