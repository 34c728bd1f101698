import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { appGroupWatchdog, type GroupKeeper } from '../common/group-watchdog.ts';
import { killGroup, type SpawnFn } from '../common/kill-group.ts';
import { withOwnDescriptors } from '../common/own-descriptors.ts';

/** What the SDK hands the program that starts a Claude Code process. */
export interface ClaudeSpawnOptions {
  readonly command: string;
  readonly args: string[];
  readonly cwd?: string;
  readonly env: { readonly [name: string]: string | undefined };
  readonly signal?: AbortSignal;
}

/**
 * Starts each Claude Code process as the leader of its own process group, held by the app's
 * watchdog: the SDK's own start leaves it in the app's group, where nothing ends it should the
 * app be killed. What it started goes with it when it ends.
 */
export function claudeSpawner(
  platform: NodeJS.Platform = process.platform,
  groups: GroupKeeper | undefined = platform === 'win32' ? undefined : appGroupWatchdog,
  spawn: SpawnFn = nodeSpawn,
): (options: ClaudeSpawnOptions) => ChildProcess {
  return ({ command, args, cwd, env, signal }) => {
    const started = withOwnDescriptors(command, args, platform, { path: env.PATH ?? '' });
    const child = spawn(started.program, started.args, {
      ...(cwd === undefined ? {} : { cwd }),
      env,
      ...(signal ? { signal } : {}),
      detached: platform !== 'win32',
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    // the SDK hears of a dead process through its exit; a write into its closed input is no news
    child.stdin?.on('error', () => {});
    const pid = child.pid;
    if (pid === undefined) return child;
    groups?.hold(pid);
    child.once('exit', () => {
      killGroup(child, platform);
      groups?.release(pid);
    });
    return child;
  };
}
