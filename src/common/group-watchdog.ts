import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import type { SpawnFn } from './kill-group.ts';

/** Keeps the process groups of running commands, to end them when the app is gone. */
export interface GroupKeeper {
  hold(group: number): void;
  release(group: number): void;
}

/**
 * The watchdog's program. It reads "+<group>" and "-<group>" lines from the app; when its input
 * ends (the app is gone, even by SIGKILL, as the pipe closes with it) it kills every group still
 * held. It ignores the signals a terminal or a session end sends the app, so it outlives them.
 * No "--" before the group: dash's kill takes it for a process id and kills nothing.
 * A terminal's shell leads a session as well as a group, and the jobs it puts in the background
 * lead groups of their own within that session: those are found by the session, whose id is the
 * shell's. The system gives no new process an id still in use as a session's or a group's, so a
 * group that leads no session finds nothing there.
 */
const WATCHDOG_SCRIPT = `trap '' INT TERM HUP
held=" "
while IFS= read -r line; do
  case "$line" in
    +*) held="$held\${line#+} " ;;
    -*) id="\${line#-}"
        case "$held" in *" $id "*) held="\${held%% $id *} \${held#* $id }" ;; esac ;;
  esac
done
for group in $held; do
  kill -KILL "-$group" 2>/dev/null
  for pid in $(pgrep -s "$group" 2>/dev/null); do kill -KILL "$pid" 2>/dev/null; done
done
`;

/**
 * One small shell process per app holds the groups of the commands that run: a command leads
 * its own process group so that its whole tree can be stopped, and so nothing else ends it when
 * the app is killed. Started at the first command; never keeps the app alive.
 */
export class GroupWatchdog implements GroupKeeper {
  readonly #spawn: SpawnFn;
  #child: ChildProcess | undefined;

  constructor(spawn: SpawnFn = nodeSpawn) {
    this.#spawn = spawn;
  }

  /** The watchdog's process id, once it runs. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  hold(group: number): void {
    this.#tell(`+${group}\n`);
  }

  release(group: number): void {
    if (this.#child) this.#tell(`-${group}\n`);
  }

  #tell(line: string): void {
    const child = this.#child ?? this.#start();
    if (child?.stdin?.writable) child.stdin.write(line);
  }

  #start(): ChildProcess | undefined {
    let child: ChildProcess;
    try {
      child = this.#spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT], {
        // its own group, so a signal to the app's group does not take it down first; no
        // inherited settings, as it needs none
        detached: true,
        env: { PATH: '/usr/bin:/bin' },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
    } catch {
      return undefined;
    }
    child.on('error', () => {});
    child.stdin?.on('error', () => {});
    // a watchdog that went away is started again for the next command
    child.on('exit', () => {
      if (this.#child === child) this.#child = undefined;
    });
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    this.#child = child;
    return child;
  }
}

/** The app's one watchdog of command groups. */
export const appGroupWatchdog = new GroupWatchdog();
