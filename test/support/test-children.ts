import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Test support: finds the processes that a test file started and that are still alive.
 * Every child inherits the mark put into this process's environment, even one that a shell
 * put in the background and that left the process group, so none escapes the census.
 */
const MARK = 'TESSELOR_TEST_CHILD';

export function markChildren(): string {
  const mark = randomUUID();
  process.env[MARK] = mark;
  return mark;
}

/**
 * Whether a process can still run. A zombie has died and only waits to be reaped (this
 * machine's first process reaps nobody); a process that is exiting, or that has SIGKILL
 * pending, will never run again, however soon the scheduler gets to it.
 */
export function isAlive(pid: number): boolean {
  let stat: string;
  let status: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ESRCH'
    )
      return false;
    return processExists(pid);
  }
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  const flags = Number(fields[6]);
  if (state === 'Z' || state === 'X' || (flags & PF_EXITING) !== 0) return false;
  return !['SigPnd', 'ShdPnd'].some((name) => (pendingOf(status, name) & SIGKILL_BIT) !== 0n);
}

const PF_EXITING = 0x4;
const SIGKILL_BIT = 1n << 8n; // signal 9 is bit 8 of a pending mask

function pendingOf(status: string, name: string): bigint {
  const line = new RegExp(`^${name}:\\s*([0-9a-f]+)$`, 'm').exec(status);
  return line ? BigInt(`0x${line[1]}`) : 0n;
}

/** The live processes carrying `mark`, other than this one. */
export function survivors(mark: string): number[] {
  const needle = `${MARK}=${mark}`;
  let pids: number[];
  try {
    pids = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((pid) => pid !== process.pid && environOf(pid).includes(needle));
  } catch {
    // no /proc (macOS): ps shows each process's environment after its command
    const listing = execFileSync('ps', ['-axeww', '-o', 'pid=,command='], { encoding: 'utf8' });
    pids = listing
      .split('\n')
      .filter((line) => line.includes(needle))
      .map((line) => Number.parseInt(line, 10))
      .filter((pid) => pid !== process.pid);
  }
  return pids.filter(isAlive);
}

/** The live processes of a process group (Linux: read from /proc). */
export function groupMembers(group: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // after the command's closing parenthesis: state, parent, group
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === group;
      } catch {
        return false;
      }
    })
    .filter(isAlive);
}

/** Kills what a failed test left behind, so one leak does not spoil the tests after it. */
export function killSurvivors(mark: string): number[] {
  const left = survivors(mark);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return left;
}

function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
