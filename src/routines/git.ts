import { tmpdir } from 'node:os';
import { fail, ok, type Result } from '../common/result.ts';
import { type RunnerDeps, runProgram } from '../hands/run-program.ts';

/** The most one git command may print on its standard output. */
export const MAX_OUTPUT = 20_971_520;

export const UNCOMMITTED_CHANGES = 'the folder has uncommitted changes; commit or stash them first';
export const outputTooLarge = (verb: string): string => `git ${verb} printed more than ${MAX_OUTPUT} bytes`;

/** Runs git in a folder: its standard output, or its error text. */
export type GitRun = (cwd: string, args: readonly string[], signal: AbortSignal) => Promise<Result<string>>;

/**
 * Runs `git -C <cwd> <args>` through the command runner. Answers the standard output, or the
 * trimmed standard error on failure; when git says nothing there, what it printed, else its exit.
 * No time limit of its own: every caller's signal carries one.
 */
export async function git(
  cwd: string,
  args: readonly string[],
  signal: AbortSignal,
  deps: RunnerDeps = {},
): Promise<Result<string>> {
  const verb = args[0] ?? 'git';
  const run = await runProgram(
    // the folder goes to -C, so the child itself starts where a folder surely exists
    { program: 'git', args: ['-C', cwd, ...args], cwd: tmpdir(), errorsApart: true },
    { timeoutMs: Number.POSITIVE_INFINITY, maxOutputBytes: MAX_OUTPUT },
    signal,
    deps,
  );
  if (!run.ok) return fail(run.error.message);
  const { exitCode, output, errors = '', outputCut } = run.value;
  if (exitCode === 0 && !outputCut) return ok(output);
  if (outputCut) return fail(outputTooLarge(verb));
  const said = errors.trim() || output.trim();
  if (said !== '') return fail(said);
  return fail(
    exitCode === null ? `git ${verb} was stopped` : `git ${verb} failed with exit code ${exitCode}`,
  );
}

/** The git work of prepared fixes, each one or a few git commands. */
export interface GitOps {
  isRepository(folder: string, signal: AbortSignal): Promise<boolean>;
  /** Adds a worktree on a new branch at the folder's current commit; answers that commit. */
  addWorktree(folder: string, path: string, branch: string, signal: AbortSignal): Promise<Result<string>>;
  /** Commits everything in the worktree; an empty text when there was nothing to commit. */
  commitAll(worktree: string, message: string, signal: AbortSignal): Promise<Result<string>>;
  diffSince(worktree: string, base: string, signal: AbortSignal): Promise<Result<string>>;
  renameBranch(folder: string, from: string, to: string, signal: AbortSignal): Promise<Result<string>>;
  /** Merges the branch into the folder's current branch, refused over uncommitted tracked changes. */
  mergeInto(folder: string, branch: string, signal: AbortSignal): Promise<Result<string>>;
  removeWorktree(folder: string, path: string, branch: string, signal: AbortSignal): Promise<Result<string>>;
}

/** The git operations over a git runner; `systemGit` runs the installed git. */
export function gitOps(run: GitRun = git): GitOps {
  return {
    async isRepository(folder, signal) {
      const inside = await run(folder, ['rev-parse', '--is-inside-work-tree'], signal);
      return inside.ok && inside.value.trim() === 'true';
    },

    async addWorktree(folder, path, branch, signal) {
      const head = await run(folder, ['rev-parse', 'HEAD'], signal);
      if (!head.ok) return head;
      const base = head.value.trim();
      const added = await run(folder, ['worktree', 'add', '-b', branch, path, base], signal);
      return added.ok ? ok(base) : added;
    },

    async commitAll(worktree, message, signal) {
      const added = await run(worktree, ['add', '-A'], signal);
      if (!added.ok) return added;
      const status = await run(worktree, ['status', '--porcelain'], signal);
      if (!status.ok) return status;
      if (status.value.trim() === '') return ok('');
      return run(worktree, ['commit', '-m', message], signal);
    },

    diffSince(worktree, base, signal) {
      return run(worktree, ['diff', base, 'HEAD'], signal);
    },

    renameBranch(folder, from, to, signal) {
      return run(folder, ['branch', '-m', from, to], signal);
    },

    async mergeInto(folder, branch, signal) {
      const status = await run(folder, ['status', '--porcelain', '--untracked-files=no'], signal);
      if (!status.ok) return status;
      if (status.value.trim() !== '') return fail(UNCOMMITTED_CHANGES);
      const merged = await run(folder, ['merge', '--no-ff', '--no-edit', branch], signal);
      if (!merged.ok) {
        // a merge that stopped on conflicts would leave the person's copy half merged; the
        // check above made sure nothing of theirs was uncommitted, so aborting restores it exactly
        await run(folder, ['merge', '--abort'], signal);
      }
      return merged;
    },

    async removeWorktree(folder, path, branch, signal) {
      const removed = await run(folder, ['worktree', 'remove', '--force', path], signal);
      const deleted = await run(folder, ['branch', '-D', branch], signal);
      return removed.ok ? deleted : removed;
    },
  };
}

export const systemGit: GitOps = gitOps();
