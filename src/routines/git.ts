import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fail, ok, type Result } from '../common/result.ts';
import { type RunnerDeps, runProgram } from '../hands/run-program.ts';

/** The most one git command may print on its standard output. */
export const MAX_OUTPUT = 20_971_520;

export const UNCOMMITTED_CHANGES = 'the folder has uncommitted changes; commit or stash them first';
/** Who commits a routine's fix when git knows nobody; given to that one commit only. */
export const ROUTINE_AUTHOR = { name: 'Tesselor', email: 'routines@tesselor.invalid' } as const;
export const submoduleNotCheckedOut = (path: string): string =>
  `the submodule ${path} is not checked out in the folder, so the worktree has it empty`;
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
  /** Whether the folder's repository has a current commit. */
  hasCommits(folder: string, signal: AbortSignal): Promise<boolean>;
  /** Where the folder lies in its repository: "" at the top, else a path ending in "/". */
  prefixOf(folder: string, signal: AbortSignal): Promise<Result<string>>;
  /**
   * Checks out the worktree's submodules from the person's own copies of them in the folder's
   * repository, never from their addresses; answers nothing, or what could not be checked out.
   */
  addSubmodules(folder: string, worktree: string, signal: AbortSignal): Promise<Result<void>>;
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

    async hasCommits(folder, signal) {
      return (await run(folder, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], signal)).ok;
    },

    async prefixOf(folder, signal) {
      const prefix = await run(folder, ['rev-parse', '--show-prefix'], signal);
      return prefix.ok ? ok(prefix.value.trim()) : prefix;
    },

    async addSubmodules(folder, worktree, signal) {
      const staged = await run(worktree, ['ls-files', '--stage'], signal);
      if (!staged.ok) return staged;
      const links = staged.value
        .split('\n')
        .filter((line) => line.startsWith('160000 '))
        .map((line) => line.slice(line.indexOf('\t') + 1));
      if (links.length === 0) return ok(undefined);
      const top = await run(folder, ['rev-parse', '--show-toplevel'], signal);
      if (!top.ok) return top;
      const named = await run(
        worktree,
        ['config', '--file', '.gitmodules', '--get-regexp', '^submodule\\..*\\.path$'],
        signal,
      );
      const names = new Map<string, string>();
      for (const line of named.ok ? named.value.split('\n') : []) {
        const gap = line.indexOf(' ');
        if (gap > 0) names.set(line.slice(gap + 1), line.slice('submodule.'.length, gap - '.path'.length));
      }
      const problems: string[] = [];
      for (const path of links) {
        const name = names.get(path);
        const own = join(top.value.trim(), path);
        // the person's copy is a repository of its own only where the submodule is checked out
        const prefix = name === undefined ? null : await run(own, ['rev-parse', '--show-prefix'], signal);
        if (name === undefined || prefix === null || !prefix.ok || prefix.value.trim() !== '') {
          problems.push(submoduleNotCheckedOut(path));
          continue;
        }
        const updated = await run(
          worktree,
          [
            '-c',
            'protocol.file.allow=always',
            '-c',
            `submodule.${name}.url=${own}`,
            'submodule',
            'update',
            '--init',
            '--',
            path,
          ],
          signal,
        );
        if (!updated.ok) problems.push(`${path}: ${updated.error}`);
      }
      return problems.length === 0 ? ok(undefined) : fail(problems.join('; '));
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
      // without a name and e-mail git refuses to commit; the fix is then the app's, for this commit only
      const name = await run(worktree, ['config', '--get', 'user.name'], signal);
      const email = await run(worktree, ['config', '--get', 'user.email'], signal);
      const known = name.ok && name.value.trim() !== '' && email.ok && email.value.trim() !== '';
      const author = known
        ? []
        : ['-c', `user.name=${ROUTINE_AUTHOR.name}`, '-c', `user.email=${ROUTINE_AUTHOR.email}`];
      return run(worktree, [...author, 'commit', '-m', message], signal);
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
