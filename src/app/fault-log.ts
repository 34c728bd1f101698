import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../common/atomic-file.ts';
import type { Dispose } from '../common/disposable.ts';

/** The app's own log, beside the Claude launch log. */
export const appLogPath = (home: string): string => join(home, '.tesselor', 'logs', 'app.log');

/** Past this size the log is moved aside to `app.log.1`, so it never grows without bound. */
export const APP_LOG_BYTES = 1_048_576;

/** The stack of a thrown value when it has one, else its text. */
export function stackOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.stack ?? `${thrown.name}: ${thrown.message}`;
  try {
    return `${typeof thrown} ${JSON.stringify(thrown) ?? String(thrown)}`;
  } catch {
    return String(thrown);
  }
}

/**
 * Appends one stamped entry to the log, synchronously: it runs from the process's last-chance
 * handlers, where nothing asynchronous may be left for later. The entry also goes to standard
 * error. A log that cannot be written loses the entry, never the app.
 */
export function appLogger(
  path: string,
  options: { now?: () => Date; stderr?: (text: string) => void } = {},
): (entry: string) => void {
  const now = options.now ?? (() => new Date());
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  return (entry) => {
    const text = `${now().toISOString()} ${entry}\n`;
    try {
      stderr(text);
    } catch {
      // a closed standard error: the file still gets it
    }
    try {
      mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
      try {
        if (statSync(path).size > APP_LOG_BYTES) renameSync(path, `${path}.1`);
      } catch {
        // no log yet
      }
      appendFileSync(path, text, { mode: PRIVATE_FILE_MODE });
    } catch {
      // not writable: the entry went to standard error only
    }
  };
}

/**
 * A rejection nobody handled or an exception nobody caught, outside any request, is written to
 * the log with its stack, and the app goes on: Node would end the process, and with it every
 * running turn, terminal and job of the person. Answers a function that takes the handlers off.
 */
export function keepRunningOnFaults(log: (entry: string) => void, target: NodeJS.Process = process): Dispose {
  const rejected = (reason: unknown): void => log(`unhandled rejection: ${stackOf(reason)}`);
  const thrown = (error: unknown): void => log(`uncaught exception: ${stackOf(error)}`);
  target.on('unhandledRejection', rejected);
  target.on('uncaughtException', thrown);
  return () => {
    target.off('unhandledRejection', rejected);
    target.off('uncaughtException', thrown);
  };
}
