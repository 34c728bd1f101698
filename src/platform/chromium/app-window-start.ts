import { spawn } from 'node:child_process';
import { unsandboxedSwitches } from './browser-launch.ts';

/** How long the browser has to take a second app window's command line before that start is ended. */
const OPEN_WINDOW_MS = 10_000;

export interface AppWindowStart {
  readonly binary: string;
  readonly profile: string;
  readonly url: string;
  readonly env: Record<string, string>;
  /** The second start could not be run. */
  readonly onError: () => void;
}

/**
 * With a display, a window is opened by starting the browser again with the address as an
 * app: the running browser takes the command line and opens an app window, and the second
 * start ends. That is the one way to get a window without tabs and address bar.
 */
export function startAppWindow(start: AppWindowStart): void {
  const child = spawn(
    start.binary,
    [`--user-data-dir=${start.profile}`, `--app=${start.url}`, '--class=Tesselor', ...unsandboxedSwitches()],
    { detached: true, stdio: 'ignore', env: start.env },
  );
  child.on('error', start.onError);
  const timer = setTimeout(() => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // it ended on its own
    }
  }, OPEN_WINDOW_MS);
  timer.unref();
  child.on('exit', () => clearTimeout(timer));
  child.unref();
}
