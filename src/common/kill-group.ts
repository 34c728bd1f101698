import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';

export type SpawnFn = typeof nodeSpawn;

/** How a child is killed together with its descendants. */
export type TreeKill =
  | { readonly kind: 'program'; readonly program: string; readonly args: readonly string[] }
  | { readonly kind: 'group'; readonly pid: number };

export function killTreeOf(pid: number, platform: NodeJS.Platform = process.platform): TreeKill {
  if (platform === 'win32')
    return { kind: 'program', program: 'taskkill', args: ['/pid', String(pid), '/T', '/F'] };
  // a kill sent to the negative id reaches the whole process group the child leads
  return { kind: 'group', pid: -pid };
}

/**
 * Kills a started child's whole tree at once. The runner starts every child as the leader of
 * its own process group, so a shell's descendants (compilers, a server it put in the
 * background) die with it.
 */
export function killGroup(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  spawn: SpawnFn = nodeSpawn,
): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const how = killTreeOf(pid, platform);
  if (how.kind === 'group') {
    try {
      process.kill(how.pid, 'SIGKILL');
    } catch {
      // the group is already gone; the child itself may still be there
      killAlone(child);
    }
    return;
  }
  try {
    const killer = spawn(how.program, [...how.args], { stdio: 'ignore', windowsHide: true });
    killer.on('error', () => killAlone(child));
    killer.unref();
  } catch {
    killAlone(child);
  }
}

function killAlone(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // nothing is left to kill
  }
}
