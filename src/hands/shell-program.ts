import type { Result } from '../common/result.ts';
import {
  type Program,
  type RunFailure,
  type RunnerDeps,
  type RunOptions,
  type RunResult,
  runProgram,
} from './run-program.ts';

/** The program that runs one command line through the platform's shell. */
export function shellProgram(
  cwd: string,
  command: string,
  platform: NodeJS.Platform = process.platform,
): Program {
  if (platform === 'win32') {
    return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command], cwd };
  }
  return { program: 'sh', args: ['-c', command], cwd, heldFirst: true };
}

/** The executor's `run`: one command line through the shell, in `cwd`. */
export function runProcess(
  cwd: string,
  command: string,
  options: RunOptions,
  signal: AbortSignal,
  deps: RunnerDeps = {},
): Promise<Result<RunResult, RunFailure>> {
  return runProgram(shellProgram(cwd, command, deps.platform), options, signal, deps);
}
