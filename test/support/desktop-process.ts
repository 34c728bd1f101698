/*
 * Runs the desktop app as a separate Node process and learns from its standard output when it is
 * up. The child goes into the caller's list as soon as it is spawned, so its owner can still kill
 * it when the start fails.
 */
import { type ChildProcess, spawn } from 'node:child_process';

export type Pids = { app: number; browser: number; watchdog: number };

export interface DesktopProcess {
  readonly child: ChildProcess;
  readonly pids: Pids;
  /** Waits for the process to end; answers its exit code. */
  exited(): Promise<number | null>;
}

export const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; kill throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Starts the desktop app as its own process and waits until it is up. */
export async function startDesktopProcess(
  fixture: string,
  env: Record<string, string>,
  started: ChildProcess[],
): Promise<DesktopProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    env: { ...process.env, TESSELOR_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const pids = await new Promise<Pids>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of the ready line, so the match runs over all output so far.
      out += chunk.toString();
      const line = /ready (\{.*\})/.exec(out);
      if (line) resolve(JSON.parse(line[1]!) as Pids);
    });
    child.once('exit', (code) =>
      reject(new Error(`the app exited with ${code} before it was ready: ${errors}`)),
    );
  });
  const exited = (): Promise<number | null> =>
    new Promise((resolve) => {
      // The exit event does not fire again for a late listener. A child ended by a signal has a
      // null exitCode, so signalCode is checked too.
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  return { child, pids, exited };
}
