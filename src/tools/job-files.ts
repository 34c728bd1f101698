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
import type { JobEnd } from './job-texts.ts';

/**
 * What is kept on disk of a running job, so the next launch can tell its session it was cut off;
 * and of an ended job until its session was told, so that a notice still waiting for a busy
 * session when the app quits is told at the next launch.
 */
export interface JobRecord {
  readonly id: string;
  readonly session: string;
  readonly label: string;
  readonly command: string;
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  /** How the job ended, and after how long, once it has. */
  readonly ended?: { readonly end: JobEnd; readonly ranMs: number };
}

export const invalidJobId = (text: string): string => `invalid job id '${text}'`;

/** Both ids become file names; neither may be a path. */
function checkIds(session: string, id: string): Result<void> {
  if (!isSafeId(session)) return fail(invalidSessionId(session));
  if (!isSafeId(id)) return fail(invalidJobId(id));
  return ok(undefined);
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A kept end, checked field by field; null for one that is not whole. */
function endOf(value: unknown): JobEnd | null {
  if (typeof value !== 'object' || value === null) return null;
  const end = value as Record<string, unknown>;
  switch (end.kind) {
    case 'exited':
      return end.code === null || (finite(end.code) && Number.isInteger(end.code))
        ? { kind: 'exited', code: end.code }
        : null;
    case 'limited':
      return finite(end.limitMs) ? { kind: 'limited', limitMs: end.limitMs } : null;
    case 'stopped':
      return { kind: 'stopped' };
    case 'failed':
      return typeof end.reason === 'string' ? { kind: 'failed', reason: end.reason } : null;
    default:
      return null;
  }
}

function recordOf(value: unknown): JobRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, session, label, command, startedAt, ended } = value as Record<string, unknown>;
  if (!isSafeId(id) || !isSafeId(session)) return null;
  if (typeof label !== 'string' || typeof command !== 'string') return null;
  if (!finite(startedAt)) return null;
  const record = { id, session, label, command, startedAt };
  if (ended === undefined) return record;
  // an end that cannot be read still leaves a job the app no longer runs: told as cut off
  const { end, ranMs } = (typeof ended === 'object' && ended !== null ? ended : {}) as Record<
    string,
    unknown
  >;
  const kept = endOf(end);
  return kept && finite(ranMs) ? { ...record, ended: { end: kept, ranMs } } : record;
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
    const { id, session, label, command, startedAt, ended } = record;
    return writeJsonFile(this.#recordPath(session, id), {
      id,
      session,
      label,
      command,
      startedAt,
      ...(ended ? { ended } : {}),
    });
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
