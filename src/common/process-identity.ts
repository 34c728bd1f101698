import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * A process told apart from any later one that gets the same id: its id and a token of the
 * moment it started, digits only so that it fits in a file name.
 */
export interface ProcessIdentity {
  readonly pid: number;
  readonly start: string;
}

/** The start token of a running process, undefined when it is gone or this system cannot tell. */
export function startOf(pid: number): string | undefined {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // the fields after the command's closing parenthesis: state is the first, start time the 20th
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
      return fields[19];
    } catch {
      return undefined;
    }
  }
  if (process.platform === 'win32') return undefined;
  try {
    const started = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      timeout: 5000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const at = Date.parse(started);
    return Number.isNaN(at) ? undefined : String(at / 1000);
  } catch {
    return undefined;
  }
}

let own: ProcessIdentity | undefined;

/** This process. */
export function ownIdentity(): ProcessIdentity {
  own ??= { pid: process.pid, start: startOf(process.pid) ?? '0' };
  return own;
}

/**
 * Whether the process is still the one that was: its id is taken and, where the system tells
 * start times, by a process that started then. Where it cannot tell, a live id counts as it.
 */
export function isRunning(identity: ProcessIdentity): boolean {
  try {
    process.kill(identity.pid, 0);
  } catch (error) {
    // EPERM: the id is taken, by a process of another user; its start time tells whose it is
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  const start = startOf(identity.pid);
  if (start !== undefined) return start === identity.start;
  // on Linux it is gone or only waits to be reaped; elsewhere the system did not tell
  return process.platform !== 'linux';
}

/** The identity as it appears in a file name: `<pid>-<start>`. */
export const identityName = (identity: ProcessIdentity): string => `${identity.pid}-${identity.start}`;

export function parseIdentityName(name: string): ProcessIdentity | undefined {
  const match = /^(\d+)-(\d+)$/.exec(name);
  return match ? { pid: Number(match[1]), start: match[2]! } : undefined;
}
