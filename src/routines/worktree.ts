import { join } from 'node:path';
import { makePrivateFolder, messageOf } from '../common/atomic-file.ts';
import { withDeadline } from '../common/deadline.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import type { GitOps } from './git.ts';
import { pathIdOf } from './routine-files.ts';
import type { InboxItem } from './routine-parse.ts';
import type { RunFindings } from './run-findings.ts';

export const MAX_DIFF_CHARS = 200_000;
const MAX_SLUG = 60;

export const PREPARE_NEEDS_REPOSITORY = 'prepare needs a folder that is a git repository';
export const NO_PREPARED_CHANGE = 'this item has no prepared change';
export const NOTHING_FOUND = 'nothing found; worktree removed';
/** How long removing a failed run's worktree may take, also after the run was stopped. */
export const CLEAN_UP_MS = 60_000;
export const noFix = (error: string): string => `no fix was prepared: ${error}`;
export const submodulesMissing = (error: string): string => `submodules: ${error}`;

/** A prepare run's worktree: the routine's repository, the worktree, its branch and the commit it started at. */
export interface WorktreeRecord {
  readonly folder: string;
  readonly path: string;
  readonly branch: string;
  readonly base: string;
  /** The worktree's counterpart of the routine's folder, where the agent works. */
  readonly cwd: string;
  /** What the worktree lacks that the person's copy has, to be told on the finding. */
  readonly notes: readonly string[];
}

/** A branch-name word of a text: lower case, other characters as single "-", at most 60 characters. */
export function slugOf(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG);
  return slug === '' ? 'finding' : slug;
}

export const runBranchOf = (routineId: string, stamp: string): string =>
  `tesselor/routine-${pathIdOf(routineId)}-run-${stamp}`;
export const findingBranchOf = (routineId: string, key: string): string =>
  `tesselor/routine-${pathIdOf(routineId)}-${slugOf(key)}`;

/**
 * Before a prepare run: a worktree on a new branch at the folder's current commit, under the
 * routines folder. The person's own working copy and branch are left alone.
 */
export async function startWorktree(
  git: GitOps,
  routine: { readonly id: string; readonly folder: string | null },
  worktrees: string,
  stamp: string,
  signal: AbortSignal,
): Promise<Result<WorktreeRecord>> {
  const folder = routine.folder;
  if (folder === null || !(await git.isRepository(folder, signal))) return fail(PREPARE_NEEDS_REPOSITORY);
  try {
    await makePrivateFolder(worktrees);
  } catch (error) {
    return fail(messageOf(error));
  }
  const path = join(worktrees, `${pathIdOf(routine.id)}-${stamp}`);
  const branch = runBranchOf(routine.id, stamp);
  const prefix = await git.prefixOf(folder, signal);
  if (!prefix.ok) return prefix;
  const base = await git.addWorktree(folder, path, branch, signal);
  if (!base.ok) return base;
  // a run without the submodules can still find and fix much; what it lacks is said on the finding
  const submodules = await git.addSubmodules(folder, path, signal);
  return ok({
    folder,
    path,
    branch,
    base: base.value,
    cwd: prefix.value === '' ? path : join(path, prefix.value),
    notes: submodules.ok ? [] : [submodulesMissing(submodules.error)],
  });
}

/** Removes a run's worktree and branch, with time of its own: a stopped run cleans up too. */
export function removeRunWorktree(git: GitOps, worktree: WorktreeRecord): Promise<Result<string>> {
  return withDeadline(undefined, CLEAN_UP_MS, (signal) =>
    git.removeWorktree(worktree.folder, worktree.path, worktree.branch, signal),
  );
}

/** The first `MAX_DIFF_CHARS` characters, never ending in half of a character pair. */
function cutDiff(diff: string): string {
  if (diff.length <= MAX_DIFF_CHARS) return diff;
  const cut = diff.slice(0, MAX_DIFF_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * After a prepare run's turn: nothing found removes the worktree; otherwise the changes are
 * committed on the run's branch, the branch is named after the first finding, and the fix is
 * put on that finding.
 */
export async function finishWorktree(
  git: GitOps,
  worktree: WorktreeRecord,
  findings: Pick<RunFindings, 'items' | 'tests' | 'attach' | 'note'>,
  routine: { readonly id: string; readonly name: string },
  signal: AbortSignal,
): Promise<Result<string>> {
  const first = findings.items[0];
  if (first === undefined) {
    const removed = await removeRunWorktree(git, worktree);
    return removed.ok ? ok(NOTHING_FOUND) : removed;
  }
  const made = await committedDiff(git, worktree, `tesselor routine ${routine.name}: ${first.title}`, signal);
  if (!made.ok) {
    // nothing can reach a worktree the item does not name, so it goes now, with its branch
    await removeRunWorktree(git, worktree);
    await findings.note(noFix(made.error));
    return made;
  }
  const named = findingBranchOf(routine.id, first.key);
  // a branch of that name from an earlier run stays as it is; the fix keeps the run's branch
  const renamed = await git.renameBranch(worktree.folder, worktree.branch, named, signal);
  const branch = renamed.ok ? named : worktree.branch;
  for (const note of worktree.notes) await findings.note(note);
  return findings.attach({
    prepared: { branch, diff: cutDiff(made.value), tests: findings.tests },
    worktree: { folder: worktree.folder, path: worktree.path },
  });
}

/** Commits everything in the worktree and answers the diff since the run's start. */
async function committedDiff(
  git: GitOps,
  worktree: WorktreeRecord,
  message: string,
  signal: AbortSignal,
): Promise<Result<string>> {
  const committed = await git.commitAll(worktree.path, message, signal);
  if (!committed.ok) return committed;
  return git.diffSince(worktree.path, worktree.base, signal);
}

/** Merges an item's prepared fix into its folder's current branch, then removes its worktree. */
export async function applyPrepared(
  git: GitOps,
  item: InboxItem,
  signal: AbortSignal,
): Promise<Result<void>> {
  const { prepared, worktree } = item;
  if (prepared === null || worktree === null) return fail(NO_PREPARED_CHANGE);
  const merged = await git.mergeInto(worktree.folder, prepared.branch, signal);
  if (!merged.ok) return merged;
  // merged is what the person asked for; a worktree that will not go is only clutter
  await git.removeWorktree(worktree.folder, worktree.path, prepared.branch, signal);
  return done;
}

/** Removes an item's prepared fix: its worktree and branch. */
export async function discardPrepared(
  git: GitOps,
  item: InboxItem,
  signal: AbortSignal,
): Promise<Result<void>> {
  const { prepared, worktree } = item;
  if (prepared === null || worktree === null) return done;
  const removed = await git.removeWorktree(worktree.folder, worktree.path, prepared.branch, signal);
  return removed.ok ? done : removed;
}
