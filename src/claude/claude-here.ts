import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../common/atomic-file.ts';
import type { Result } from '../common/result.ts';
import { findClaude } from './find-claude.ts';
import { installClaudeSdk, tightenFolder } from './install-sdk.ts';
import { type ClaudeSdk, loadClaudeSdk } from './load-sdk.ts';
import { sdkFolder } from './sdk-folder.ts';
import { type ThreadStore, threadFile, threadsPath } from './thread-store.ts';

/** What the Claude agent host is given of this computer, bound to the person's home folder. */
export interface ClaudeHostIo {
  claude(): string | null;
  env(): NodeJS.ProcessEnv;
  load(): Promise<Result<ClaudeSdk>>;
  install(signal: AbortSignal): Promise<Result<void>>;
  threads?: ThreadStore;
  log?(text: string): Promise<void>;
}

export const claudeLogPath = (home: string): string => join(home, '.tesselor', 'logs', 'claude.log');

/**
 * Appends one line, stamped with the time, to the Claude launch log. The log folder is never
 * made here: a person who has none keeps no log. A failed append is dropped.
 */
export function claudeLogger(
  home: string,
  now: () => Date = () => new Date(),
): (text: string) => Promise<void> {
  const path = claudeLogPath(home);
  return async (text) => {
    try {
      await fs.appendFile(path, `${now().toISOString()} ${text}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // no log folder, or not writable: nothing is logged
    }
  };
}

export function claudeHere(home: string, env: () => NodeJS.ProcessEnv): ClaudeHostIo {
  const folder = sdkFolder(home);
  return {
    claude: () => findClaude(env().PATH ?? '', home),
    env,
    load: () => loadClaudeSdk(folder),
    install: async (signal) => {
      await tightenFolder(dirname(folder));
      return installClaudeSdk(folder, signal, { env: env() });
    },
    threads: threadFile(threadsPath(home)),
    log: claudeLogger(home),
  };
}
