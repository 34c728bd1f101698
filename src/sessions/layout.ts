import { join } from 'node:path';

/** The only tenant the desktop keeps its own sessions under. */
export const LOCAL_TENANT = 'local';

export const SESSION_SUFFIX = '.json';
export const JOURNAL_SUFFIX = '.turn.jsonl';

/** The folder of every tenant's session records, in the person's home folder. */
export const sessionsRootOf = (home: string): string => join(home, '.tesselor', 'sessions');

/** The desktop's own session records and turn journals share this folder. */
export const localSessionsFolderOf = (home: string): string => join(sessionsRootOf(home), LOCAL_TENANT);
