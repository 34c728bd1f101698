/*
 * Exercises the worktree functions and the git layer under them with real git commands in a
 * temporary repository. Each test starts from one commit on main; prepareRun then takes a run
 * through starting, editing, reporting and finishing, and the later tests apply or discard the
 * item it leaves. Snapshots from personsCopy, taken before and after, show whether the person's
 * own checkout was touched. The last group checks output limits and the exact commands that each
 * operation runs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killSurvivors, markChildren } from '../../test/support/test-children.ts';
import {
  type GitRun,
  git,
  gitOps,
  MAX_OUTPUT,
  outputTooLarge,
  systemGit,
  UNCOMMITTED_CHANGES,
} from './git.ts';
import { RoutineFiles } from './routine-files.ts';
import type { InboxItem } from './routine-parse.ts';
import { RunFindings } from './run-findings.ts';
import {
  applyPrepared,
  discardPrepared,
  finishWorktree,
  NO_PREPARED_CHANGE,
  NOTHING_FOUND,
  PREPARE_NEEDS_REPOSITORY,
  slugOf,
  startWorktree,
  type WorktreeRecord,
} from './worktree.ts';

/**
 * Nothing keeps the controller, so no code can abort this signal.
 */
const never = new AbortController().signal;
let home: string;
let folder: string;
let files: RoutineFiles;
let mark: string;

/** Runs git for the test's own set-up and checks, outside the code under test. */
const sh = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

beforeEach(async () => {
  mark = markChildren();
  home = await mkdtemp(join(tmpdir(), 'worktree-home-'));
  folder = join(home, 'project');
  await mkdir(folder);
  // Naming the branch keeps the tests independent of the default branch set on the machine, since
  // they compare with main.
  sh(folder, 'init', '-q', '-b', 'main');
  // The identity is stored in the repository's own config, which its worktrees share, so commits
  // work there on a machine without a global git identity.
  sh(folder, 'config', 'user.name', 'Person');
  sh(folder, 'config', 'user.email', 'person@example.com');
  await writeFile(join(folder, 'app.txt'), 'start: crash\n');
  sh(folder, 'add', '-A');
  sh(folder, 'commit', '-q', '-m', 'first');
  files = new RoutineFiles(home);
});
// The mark taken before the first git command is handed back here, and the test fails unless
// killSurvivors answers an empty list.
afterEach(async () => {
  expect(killSurvivors(mark)).toEqual([]);
  await rm(home, { recursive: true, force: true });
});

/**
 * prepareRun replaces folder, because the temporary path is not known until beforeEach has run.
 */
const routine = { id: 'r1', name: 'Crash watch', model: 'model-a', folder: '' };

/**
 * Ids restart at item-1 on each call, which is how prepareRun can read its finding back by a fixed
 * id. The empty list means that no key counts as seen before.
 */
function findingsOf(): RunFindings {
  let ids = 0;
  return new RunFindings(
    { files, newId: () => `item-${++ids}`, now: () => 1000, onNew: () => {} },
    routine,
    [],
  );
}

/** The person's copy as they would see it: branch, commit, status and file. */
async function personsCopy() {
  return {
    branch: sh(folder, 'branch', '--show-current'),
    head: sh(folder, 'rev-parse', 'HEAD'),
    status: sh(folder, 'status', '--porcelain'),
    file: await readFile(join(folder, 'app.txt'), 'utf8'),
  };
}

/**
 * Branches belong to the repository and not to one checkout, so this also lists those used by its
 * worktrees. Sorting lets tests compare whole lists.
 */
const branches = () => sh(folder, 'branch', '--format=%(refname:short)').split('\n').sort();

/** A prepare run from start to finish: the agent's change, its findings, then finishing. */
async function prepareRun(key: string | null, change?: (worktree: WorktreeRecord) => Promise<void>) {
  // The fixed stamp makes names predictable: the folder is r1-stamp1 and the branch is
  // tesselor/routine-r1-run-stamp1.
  const started = await startWorktree(
    systemGit,
    { ...routine, folder },
    files.worktreesFolder,
    'stamp1',
    never,
  );
  if (!started.ok) throw new Error(started.error);
  const worktree = started.value;
  // The change is left uncommitted, as committing it is the work of finishWorktree.
  await change?.(worktree);
  const findings = findingsOf();
  // A null key stands for a run that reports nothing; finishing then takes the path that removes
  // the worktree.
  if (key !== null) {
    await findings.finding({ key, title: 'Crash on start', why: 'It crashes.' });
    await findings.analysis({ rootCause: 'r', proposal: 'p', tests: 'npm test: ok' });
  }
  const finished = await finishWorktree(systemGit, worktree, findings, routine, never);
  // The item is read from the files after finishing, so it shows the prepared change as it was
  // saved, not as it was held in memory.
  return { worktree, finished, item: await files.item('item-1') };
}

const fixCrash = async (worktree: WorktreeRecord) => {
  await writeFile(join(worktree.path, 'app.txt'), 'start: fine\n');
};

describe('slugOf', () => {
  // Letters are lowercased, each run of other characters becomes one dash, and dashes at the ends
  // are dropped. In the Unicode row the first letter vanishes with its dash, the ï becomes a dash
  // and the two spaces become one, giving n-code-key. A key with nothing left falls back to
  // finding, and 70 characters are cut to 60.
  it.each([
    ['GH-412 Crash on start!', 'gh-412-crash-on-start'],
    ['!!! ... ???', 'finding'],
    ['', 'finding'],
    ['Ünïcode  key', 'n-code-key'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('%j gives %j', (key, slug) => {
    expect(slugOf(key)).toBe(slug);
  });
});

describe('startWorktree', () => {
  // The folders are given as functions because the table is built while tests are collected,
  // before beforeEach has set home.
  it.each<[string, () => string | null]>([
    ['no folder', () => null],
    ['a folder that is no repository', () => home],
    ['a folder that does not exist', () => join(home, 'missing')],
  ])('refuses %s', async (_, folderOf) => {
    const started = await startWorktree(
      systemGit,
      { id: 'r1', folder: folderOf() },
      files.worktreesFolder,
      's',
      never,
    );
    expect(started).toEqual({ ok: false, error: PREPARE_NEEDS_REPOSITORY });
  });

  it('adds a private worktree on a run branch at the current commit, leaving the person on theirs', async () => {
    const before = await personsCopy();
    const started = await startWorktree(
      systemGit,
      { id: 'r1', folder },
      files.worktreesFolder,
      'stamp1',
      never,
    );
    // base is the person's current commit, which the later diff is measured from. For a folder at
    // the root of its repository, cwd is the worktree path itself.
    expect(started).toEqual({
      ok: true,
      value: {
        folder,
        path: join(files.worktreesFolder, 'r1-stamp1'),
        branch: 'tesselor/routine-r1-run-stamp1',
        base: before.head,
        cwd: join(files.worktreesFolder, 'r1-stamp1'),
        notes: [],
      },
    });
    expect(sh(join(files.worktreesFolder, 'r1-stamp1'), 'branch', '--show-current')).toBe(
      'tesselor/routine-r1-run-stamp1',
    );
    // The mask drops the file type bits and leaves the permissions: only the owner may read, write
    // or enter the folder that holds the worktrees.
    expect((await stat(files.worktreesFolder)).mode & 0o777).toBe(0o700);
    expect(await personsCopy()).toEqual(before);
  });
});

describe('finishWorktree', () => {
  it('commits the fix, names the branch after the first key and attaches the diff', async () => {
    const before = await personsCopy();
    const { worktree, finished, item } = await prepareRun('GH-412 Crash on start!', fixCrash);
    expect(finished).toEqual({ ok: true, value: 'attached' });
    expect(item?.prepared?.branch).toBe('tesselor/routine-r1-gh-412-crash-on-start');
    expect(item?.prepared?.tests).toBe('npm test: ok');
    expect(item?.prepared?.diff).toContain('-start: crash\n+start: fine');
    // Only the branch is renamed after the finding; the worktree stays at the path it was created
    // with.
    expect(item?.worktree).toEqual({ folder, path: worktree.path });
    // The commit subject is made from the routine's name and the finding's title, while the branch
    // name comes from its key.
    expect(sh(worktree.path, 'log', '-1', '--format=%s')).toBe(
      'tesselor routine Crash watch: Crash on start',
    );
    // The run branch is gone from the list, so it was renamed and not copied.
    expect(branches()).toEqual(['main', 'tesselor/routine-r1-gh-412-crash-on-start']);
    expect(await personsCopy()).toEqual(before);
  });

  // The key has no usable characters, so the branch ends in finding. The item still gets a
  // prepared change with its test text, and HEAD stays at base because there was nothing to
  // commit.
  it('attaches an empty diff when the agent changed nothing, without a commit', async () => {
    const { worktree, finished, item } = await prepareRun('!!!');
    expect(finished.ok).toBe(true);
    expect(item?.prepared).toEqual({
      branch: 'tesselor/routine-r1-finding',
      diff: '',
      tests: 'npm test: ok',
    });
    expect(sh(worktree.path, 'rev-parse', 'HEAD')).toBe(worktree.base);
  });

  // A taken name must not fail the run or overwrite the other branch. The item has to name the
  // branch that really holds the fix, here the run branch.
  it('keeps the run branch when a branch of the finding name exists already', async () => {
    sh(folder, 'branch', 'tesselor/routine-r1-gh-412');
    const { finished, item } = await prepareRun('GH-412', fixCrash);
    expect(finished.ok).toBe(true);
    expect(item?.prepared?.branch).toBe('tesselor/routine-r1-run-stamp1');
    expect(branches()).toEqual(['main', 'tesselor/routine-r1-gh-412', 'tesselor/routine-r1-run-stamp1']);
  });

  // The edit made by fixCrash is thrown away with the worktree: without a finding there is no item
  // through which anyone could reach it. This end counts as a success.
  it('removes the worktree and its branch when the run found nothing', async () => {
    const { worktree, finished } = await prepareRun(null, fixCrash);
    expect(finished).toEqual({ ok: true, value: NOTHING_FOUND });
    expect(existsSync(worktree.path)).toBe(false);
    expect(branches()).toEqual(['main']);
  });

  it('answers git failures and keeps the diff to its cap', async () => {
    // The added line alone is 300,000 characters, so the stored diff must be cut, to exactly
    // 200,000.
    const big = async (worktree: WorktreeRecord) =>
      writeFile(join(worktree.path, 'big.txt'), `${'x'.repeat(300_000)}\n`);
    const { item } = await prepareRun('big', big);
    expect(item?.prepared?.diff).toHaveLength(200_000);
    // This record points to a worktree that was never created, so git fails at the first step that
    // needs it.
    const gone = {
      folder,
      path: join(home, 'gone'),
      branch: 'nope',
      base: 'HEAD',
      cwd: join(home, 'gone'),
      notes: [],
    };
    // Without findings, finishing tries to remove the worktree, so the error comes from the
    // removal. With a finding, as below, it comes from trying to work inside the missing folder.
    const removeFailed = await finishWorktree(systemGit, gone, findingsOf(), routine, never);
    // The check on ok narrows the result type. If the call succeeded, the expression would be
    // false and the match would fail.
    expect(removeFailed.ok === false && removeFailed.error).toMatch(/is not a working tree/);
    const findings = findingsOf();
    await findings.finding({ key: 'k', title: 't', why: 'w' });
    const commitFailed = await finishWorktree(systemGit, gone, findings, routine, never);
    expect(commitFailed.ok === false && commitFailed.error).toMatch(/cannot change to|No such file/);
  });
});

describe('applyPrepared and discardPrepared', () => {
  it('refuses while tracked files have uncommitted changes, but not for untracked files', async () => {
    const { item } = await prepareRun('GH-412', fixCrash);
    await writeFile(join(folder, 'app.txt'), 'start: my own edit\n');
    // The refusal comes before anything is merged or removed, so the worktree is still there and
    // the same item can be applied once the edit is gone.
    expect(await applyPrepared(systemGit, item!, never)).toEqual({ ok: false, error: UNCOMMITTED_CHANGES });
    expect(existsSync(item!.worktree!.path)).toBe(true);
    sh(folder, 'checkout', '--', 'app.txt');
    await writeFile(join(folder, 'notes.txt'), 'untracked\n');
    const head = sh(folder, 'rev-parse', 'HEAD');
    expect(await applyPrepared(systemGit, item!, never)).toEqual({ ok: true, value: undefined });
    // a merge commit on the person's branch, with their commit and the fix as parents
    expect(sh(folder, 'branch', '--show-current')).toBe('main');
    // main has not moved since the run started, so a plain merge would only fast-forward and
    // HEAD^2 would not exist. These two checks hold only if a merge commit is always made.
    expect(sh(folder, 'rev-parse', 'HEAD^1')).toBe(head);
    expect(sh(folder, 'rev-parse', 'HEAD^2')).not.toBe(head);
    expect(await readFile(join(folder, 'app.txt'), 'utf8')).toBe('start: fine\n');
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('untracked\n');
    expect(existsSync(item!.worktree!.path)).toBe(false);
    expect(branches()).toEqual(['main']);
  });

  it('leaves the folder as it was when the fix does not merge cleanly', async () => {
    const { item } = await prepareRun('GH-412', fixCrash);
    // Both sides now change the same line, which git cannot merge. The edit is committed because
    // an uncommitted one would be refused earlier, before any merge was tried.
    await writeFile(join(folder, 'app.txt'), 'start: fixed differently\n');
    sh(folder, 'commit', '-q', '-am', 'my fix');
    const before = await personsCopy();
    const applied = await applyPrepared(systemGit, item!, never);
    expect(applied.ok === false && applied.error).toMatch(/conflict/i);
    expect(await personsCopy()).toEqual(before);
    // Git keeps MERGE_HEAD while a merge is unfinished, so its absence shows that the failed merge
    // was ended and not just left without visible changes.
    expect(existsSync(join(folder, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(existsSync(item!.worktree!.path)).toBe(true);
  });

  it('discards the worktree and the branch, leaving the person copy alone', async () => {
    const before = await personsCopy();
    const { item } = await prepareRun('GH-412', fixCrash);
    // The fix was never merged, so its branch has to be deleted by force for this to succeed.
    expect(await discardPrepared(systemGit, item!, never)).toEqual({ ok: true, value: undefined });
    expect(existsSync(item!.worktree!.path)).toBe(false);
    expect(branches()).toEqual(['main']);
    expect(await personsCopy()).toEqual(before);
  });

  // The two differ on purpose in their answers: applying needs a change and fails without one,
  // while discarding has already reached its goal and succeeds.
  it('has nothing to do for an item without a prepared change', async () => {
    const plain = { prepared: null, worktree: null } as unknown as InboxItem;
    expect(await applyPrepared(systemGit, plain, never)).toEqual({ ok: false, error: NO_PREPARED_CHANGE });
    expect(await discardPrepared(systemGit, plain, never)).toEqual({ ok: true, value: undefined });
  });
});

describe('git and systemGit', () => {
  it('answers the standard output, or the trimmed error text', async () => {
    // Output keeps its final newline, so callers that need a bare value must trim it; error text
    // arrives trimmed.
    expect(await git(folder, ['rev-parse', '--is-inside-work-tree'], never)).toEqual({
      ok: true,
      value: 'true\n',
    });
    const outside = await git(home, ['rev-parse', 'HEAD'], never);
    expect(outside.ok === false && outside.error).toMatch(/^fatal: not a git repository/);
    const aborted = new AbortController();
    // The abort comes before the call, and the answer is still a failed result with a fixed
    // message, not a rejected promise.
    aborted.abort();
    expect(await git(folder, ['status'], aborted.signal)).toEqual({
      ok: false,
      error: 'the command was aborted',
    });
  });

  it('fails a command that prints more than 20 MiB rather than answer a part of it', async () => {
    // One byte over the limit must fail, and exactly the limit, tried below, must pass. Each x is
    // one byte, so the string length equals the output size.
    await writeFile(join(folder, 'huge.txt'), 'x'.repeat(MAX_OUTPUT + 1));
    // Writing the file as a blob lets cat-file print exactly its bytes, with no commit or diff
    // header to change the count.
    const blob = sh(folder, 'hash-object', '-w', 'huge.txt');
    expect(await git(folder, ['cat-file', '-p', blob], never)).toEqual({
      ok: false,
      error: outputTooLarge('cat-file'),
    });
    await writeFile(join(folder, 'huge.txt'), 'x'.repeat(MAX_OUTPUT));
    const fits = await git(folder, ['cat-file', '-p', sh(folder, 'hash-object', '-w', 'huge.txt')], never);
    expect(fits.ok && fits.value.length).toBe(MAX_OUTPUT);
    // git writes and prints tens of megabytes: seconds, and far more on a loaded machine
  }, 120_000);

  it('runs exactly the commands of each operation', async () => {
    const ran: string[] = [];
    // Each command is noted and then really run, because what an operation does next depends on
    // the answer it gets.
    const recording: GitRun = (cwd, args, signal) => {
      ran.push([cwd === folder ? '<folder>' : '<worktree>', ...args].join(' '));
      return git(cwd, args, signal);
    };
    const ops = gitOps(recording);
    const path = join(files.worktreesFolder, 'w');
    // Clears the list first, so each answer holds the commands of one operation. The copy matters,
    // as the next step empties the shared array.
    const step = async (work: () => Promise<unknown>) => {
      ran.length = 0;
      await work();
      return [...ran];
    };
    expect(await step(() => ops.isRepository(folder, never))).toEqual([
      '<folder> rev-parse --is-inside-work-tree',
    ]);
    const base = sh(folder, 'rev-parse', 'HEAD');
    // HEAD is resolved first and the worktree is created from that hash, so the base and the
    // starting commit cannot differ.
    expect(await step(() => ops.addWorktree(folder, path, 'b1', never))).toEqual([
      '<folder> rev-parse HEAD',
      `<folder> worktree add -b b1 ${path} ${base}`,
    ]);
    // An empty status ends the operation: the identity is not looked up and no empty commit is
    // made.
    expect(await step(() => ops.commitAll(path, 'nothing', never))).toEqual([
      '<worktree> add -A',
      '<worktree> status --porcelain',
    ]);
    await writeFile(join(path, 'app.txt'), 'changed\n');
    expect(await step(() => ops.commitAll(path, 'fix', never))).toEqual([
      '<worktree> add -A',
      '<worktree> status --porcelain',
      '<worktree> config --get user.name',
      '<worktree> config --get user.email',
      '<worktree> commit -m fix',
    ]);
    // The diff compares two commits, so work that commitAll has not yet committed would not appear
    // in it.
    expect(await step(() => ops.diffSince(path, base, never))).toEqual([`<worktree> diff ${base} HEAD`]);
    expect(await step(() => ops.renameBranch(folder, 'b1', 'b2', never))).toEqual([
      '<folder> branch -m b1 b2',
    ]);
    // Leaving untracked files out of the status check is what lets a folder with only new files
    // accept the merge.
    expect(await step(() => ops.mergeInto(folder, 'b2', never))).toEqual([
      '<folder> status --porcelain --untracked-files=no',
      '<folder> merge --no-ff --no-edit b2',
    ]);
    // The worktree must go first, because git refuses to delete a branch that a worktree has
    // checked out.
    expect(await step(() => ops.removeWorktree(folder, path, 'b2', never))).toEqual([
      `<folder> worktree remove --force ${path}`,
      '<folder> branch -D b2',
    ]);
    // the branch goes even when the worktree is already gone, and the first failure is the answer
    sh(folder, 'branch', 'b3');
    const removed = await ops.removeWorktree(folder, path, 'b3', never);
    expect(removed.ok).toBe(false);
    expect(branches()).toEqual(['main']);
  });
});
