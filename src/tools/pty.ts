import * as nodePty from 'node-pty';
import { appGroupWatchdog, type GroupKeeper } from '../common/group-watchdog.ts';
import { withOwnDescriptors } from '../common/own-descriptors.ts';

/** A program running in a pseudo-terminal. */
export interface Pty {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** The program in the terminal's foreground, as the system names it (a path, or a login shell's "-bash"). */
  foreground(): string;
  /** Hangs up the terminal's programs, then kills what is left of them. */
  kill(): void;
  onData(listener: (text: string) => void): void;
  onExit(listener: (code: number) => void): void;
}

export interface PtyStart {
  readonly program: string;
  readonly args: readonly string[];
  /** The terminal type name. */
  readonly name: string;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly cols: number;
  readonly rows: number;
}

/** The pseudo-terminal facility: starts programs in terminals of their own. */
export type StartPty = (start: PtyStart) => Pty;

/** How long the programs of a hung-up terminal get to end before they are killed. */
export const HANG_UP_GRACE_MS = 2000;

/** The login shell the person's terminals run. */
export function loginShell(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { program: string; args: string[] } {
  if (platform === 'win32') return { program: 'powershell.exe', args: ['-NoLogo'] };
  const shell = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { program: shell, args: ['-l'] };
}

const signalGroup = (pid: number, signal: NodeJS.Signals): boolean => {
  try {
    // the shell leads the terminal's session and its own group; the negative id reaches the group
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
};

/** Pseudo-terminals through node-pty. */
export function nodePtyStarter(
  platform: NodeJS.Platform = process.platform,
  groups: GroupKeeper | undefined = platform === 'win32' ? undefined : appGroupWatchdog,
): StartPty {
  return (start) => {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(start.env)) if (value !== undefined) env[name] = value;
    // on Linux the terminal's program inherits every descriptor of the app, other terminals' included
    const started =
      platform === 'linux'
        ? withOwnDescriptors(start.program, start.args, platform, { path: start.env.PATH ?? '' })
        : start;
    const pty = nodePty.spawn(started.program, [...started.args], {
      name: start.name,
      cwd: start.cwd,
      env,
      cols: start.cols,
      rows: start.rows,
    });
    let exited = false;
    // the shell leads its session and group: a killed app's watchdog ends the group
    groups?.hold(pty.pid);
    pty.onExit(() => {
      exited = true;
      groups?.release(pty.pid);
    });
    return {
      pid: pty.pid,
      write: (data) => {
        if (!exited) pty.write(data);
      },
      resize: (cols, rows) => {
        if (!exited) pty.resize(cols, rows);
      },
      foreground: () => (exited ? '' : pty.process),
      kill: () => {
        if (exited) return;
        if (platform === 'win32') {
          pty.kill();
          return;
        }
        // a hang-up lets the shell hang up its jobs too, which a kill of the shell alone would leave running
        if (!signalGroup(pty.pid, 'SIGHUP')) pty.kill('SIGHUP');
        const timer = setTimeout(() => {
          if (!exited && !signalGroup(pty.pid, 'SIGKILL')) pty.kill('SIGKILL');
        }, HANG_UP_GRACE_MS);
        timer.unref();
        pty.onExit(() => clearTimeout(timer));
      },
      onData: (listener) => {
        pty.onData(listener);
      },
      onExit: (listener) => {
        pty.onExit(({ exitCode }) => listener(exitCode));
      },
    };
  };
}
