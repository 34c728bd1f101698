import { spawnSync } from 'node:child_process';

export const SHELL_PATH_TIMEOUT_MS = 4000;

export type RunSync = (
  program: string,
  args: readonly string[],
  options: { timeout: number; encoding: 'utf8' },
) => { status: number | null; stdout: string | null; error?: Error };

const runSync: RunSync = (program, args, options) =>
  spawnSync(program, args, { ...options, stdio: ['ignore', 'pipe', 'ignore'], killSignal: 'SIGKILL' });

/**
 * Takes the login shell's PATH, so commands, terminals and MCP servers started later find what
 * the person's shell finds (apps started from the dock get a bare PATH). Silent on any failure.
 */
export function adoptShellPath(env: NodeJS.ProcessEnv, run: RunSync = runSync): void {
  const shell = env.SHELL || '/bin/zsh';
  try {
    const answer = run(shell, ['-ilc', 'printf "%s" "$PATH"'], {
      timeout: SHELL_PATH_TIMEOUT_MS,
      encoding: 'utf8',
    });
    if (answer.error || answer.status !== 0 || typeof answer.stdout !== 'string') return;
    const path = answer.stdout.trim();
    if (path) env.PATH = path;
  } catch {
    // the inherited PATH stays
  }
}
