import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const WATCHDOG = fileURLToPath(new URL('./browser-watchdog.mjs', import.meta.url));

/** A browser's process group and the watchdog that ends it should the app die without closing it. */
export interface BrowserGuard {
  readonly group: number;
  readonly watchdog: ChildProcess;
}

/**
 * Starts the watchdog for the browser whose pid (its group: the driver starts it detached) the
 * launcher wrote to `pidFile`; null without a usable pid, as then there is nothing to guard.
 * The watchdog holds a pipe from the app and kills the group once that pipe closes.
 */
export function guardBrowser(pidFile: string): BrowserGuard | null {
  let group = 0;
  try {
    group = Number(readFileSync(pidFile, 'utf8'));
  } catch {
    return null;
  }
  if (!Number.isInteger(group) || group <= 1) return null;
  const watchdog = spawn(process.execPath, [WATCHDOG, String(group)], {
    // its own group, so a signal to the app's group does not take the watchdog down first
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  watchdog.on('error', () => {});
  watchdog.stdin?.on('error', () => {});
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return { group, watchdog };
}
