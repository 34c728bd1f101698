import { join } from 'node:path';
import {
  appendPrivateText,
  jsonNamesIn,
  readJsonFile,
  readPrivateText,
  removePath,
  writeJsonFile,
} from '../common/private-file.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { invalidSessionId, isSafeId } from '../common/safe-id.ts';

/** What is kept on disk of a running job, so the next launch can tell its session it was cut off. */
export interface JobRecord {
  readonly id: string;
  readonly session: string;
  readonly label: string;
  readonly command: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
}

export const invalidJobId = (text: string): string => `invalid job id '${text}'`;

/** Both ids become file names; neither may be a path. */
function checkIds(session: string, id: string): Result<void> {
  if (!isSafeId(session)) return fail(invalidSessionId(session));
  if (!isSafeId(id)) return fail(invalidJobId(id));
  return ok(undefined);
}

function recordOf(value: unknown): JobRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, session, label, command, startedAt } = value as Record<string, unknown>;
  if (!isSafeId(id) || !isSafeId(session)) return null;
  if (typeof label !== 'string' || typeof command !== 'string') return null;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null;
  return { id, session, label, command, startedAt };
}

/**
 * The jobs' files under `~/.tesselor/jobs`: a log per job in a folder per session, and a
 * record per running job directly in the jobs folder. All of them are private files.
 */
export class FileJobs {
  readonly folder: string;

  constructor(home: string) {
    this.folder = join(home, '.tesselor', 'jobs');
  }

  logPath(session: string, id: string): string {
    return join(this.folder, session, `${id}.log`);
  }

  #recordPath(session: string, id: string): string {
    return join(this.folder, `${session}_${id}.json`);
  }

  async saveRecord(record: JobRecord): Promise<Result<void>> {
    const ids = checkIds(record.session, record.id);
    if (!ids.ok) return ids;
    const { id, session, label, command, startedAt } = record;
    return writeJsonFile(this.#recordPath(session, id), { id, session, label, command, startedAt });
  }

  async removeRecord(record: JobRecord): Promise<Result<void>> {
    const ids = checkIds(record.session, record.id);
    if (!ids.ok) return ids;
    return removePath(this.#recordPath(record.session, record.id));
  }

  /** Every record left in the jobs folder that is whole and names safe ids. */
  async records(): Promise<JobRecord[]> {
    const found: JobRecord[] = [];
    for (const name of await jsonNamesIn(this.folder)) {
      const read = await readJsonFile(join(this.folder, `${name}.json`));
      const record = read.ok ? recordOf(read.value) : null;
      // a record saved under another name would be removed from the wrong place once told
      if (record && name === `${record.session}_${record.id}`) found.push(record);
    }
    return found;
  }

  async appendLog(session: string, id: string, bytes: Uint8Array | string): Promise<Result<void>> {
    const ids = checkIds(session, id);
    if (!ids.ok) return ids;
    return appendPrivateText(this.logPath(session, id), bytes);
  }

  /** The job's log; empty when there is none. */
  async readLog(session: string, id: string): Promise<string> {
    if (!checkIds(session, id).ok) return '';
    return (await readPrivateText(this.logPath(session, id))) ?? '';
  }
}
