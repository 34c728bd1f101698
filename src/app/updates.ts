import { EVENTS } from '../bridge/operations.ts';
import { messageOf } from '../common/atomic-file.ts';
import type { Host } from '../platform/port.ts';
import type { BridgeServer } from './bridge/bridge-server.ts';

export const CHECK_EVERY_MS = 21_600_000;

export interface ReadyRelease {
  readonly version: string;
}

export const checkFailed = (message: string): string => `update check failed: ${message}`;
export const updateFailed = (message: string): string => `update failed: ${message}`;

const warnOnStderr = (line: string): void => {
  process.stderr.write(`warning: ${line}\n`);
};

/**
 * Serves the ready release and its install, and, in an installed app, checks the feed at once
 * and every six hours; the facility downloads by itself and installs at quit. Failures are only
 * logged. Answers a function that stops the checks.
 */
export function keepUpdated(
  host: Host,
  bridge: BridgeServer,
  feed: string,
  warn: (line: string) => void = warnOnStderr,
): () => void {
  let ready: ReadyRelease | null = null;
  bridge.serve('updates.status', () => ready);
  bridge.serve('updates.install', () => {
    if (ready) host.updates.quitAndInstall();
  });
  const updates = host.updates;
  if (!updates.packaged) return () => {};

  updates.configure(feed);
  let checking = 0;
  const stops = [
    updates.onDownloaded((version) => {
      ready = { version };
      for (const window of host.windows()) window.send(EVENTS.updatesReady, [ready]);
    }),
    updates.onError((message) => {
      // a failing check reports through its own answer; this is for the rest (downloads, installs)
      if (checking === 0) warn(updateFailed(message));
    }),
  ];
  const check = (): void => {
    checking++;
    updates
      .check()
      .catch((error: unknown) => warn(checkFailed(messageOf(error))))
      .finally(() => {
        checking--;
      });
  };
  check();
  const timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    for (const stop of stops) stop();
  };
}
