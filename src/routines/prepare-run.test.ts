/*
 * Exercises prepare runs against real git repositories in a fresh temporary folder, while git has
 * no identity to commit with. Each test puts its own agent function in a shared variable, then
 * saves and runs a routine through the engine; the fake relay calls that function with real hands,
 * so commands and file writes do happen. The outcome is checked twice over: in the item and run
 * state read back from the routine files, and in git's branches, worktrees and commits. The agent
 * must be set before the run starts, and the engine must be idle before anything is read.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  gitWithoutIdentity,
  repositoryWithoutIdentity,
  SET_UP_AUTHOR,
  sh,
} from '../../test/support/git-without-identity.ts';
import { killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { lendHands } from '../hands/lend-hands.ts';
import type { RelayHands } from '../relay/relay-turn.ts';
import type { ExecReply } from '../relay/wire.ts';
import { ROUTINE_AUTHOR, submoduleNotCheckedOut, systemGit } from './git.ts';
import { localCalendar } from './local-calendar.ts';
import { RoutineFiles } from './routine-files.ts';
import type { InboxItem } from './routine-parse.ts';
import { noCommitsYet, Routines } from './routines.ts';
import type { RoutineRelay } from './run-routine.ts';
import { noFix, submodulesMissing } from './worktree.ts';

let restoreGit: () => void;
beforeAll(() => {
  restoreGit = gitWithoutIdentity();
});
afterAll(() => restoreGit());

let root: string;
let home: string;
let repo: string;
let files: RoutineFiles;
let mark: string;
let engine: Routines;
/** What the stand-in agent does in its turn, given its hands. */
let agent: (hands: RelayHands) => Promise<void>;

/**
 * Nobody holds the controller, so this signal cannot abort and a call ends only by its own reply.
 */
const never = new AbortController().signal;

/**
 * Throws on a refused reply, so a failed step ends the agent's turn at once instead of surfacing
 * later as a puzzling assertion.
 */
async function call(
  hands: RelayHands,
  request: Parameters<RelayHands['answer']>[0],
): Promise<{ value: unknown }> {
  const reply: ExecReply = await hands.answer(request, never);
  if (!reply.ok) throw new Error(`${request.op}: ${reply.error.message}`);
  return reply;
}

/** The agent's usual turn: where it is, a fixed file there, and one finding. */
const fixer =
  (seen: { cwd?: string }) =>
  async (hands: RelayHands): Promise<void> => {
    const pwd = await call(hands, { op: 'run', command: 'pwd', timeoutMs: 10_000, maxOutputBytes: 10_000 });
    seen.cwd = JSON.stringify(pwd.value);
    // The path is relative, so the file lands in whatever folder the run gave the hands; the
    // subfolder test relies on this to get pkg/fix.txt.
    await call(hands, { op: 'write', path: 'fix.txt', text: 'fixed\n' });
    await call(hands, {
      op: 'mcp',
      server: 'routine',
      tool: 'report_finding',
      args: { key: 'GH-1', title: 'Crash', why: 'It crashes.' },
    });
  };

/**
 * Looks up the agent only when a turn is relayed, which lets a test choose it after the engine is
 * built. The turn itself is ignored, so no model is asked.
 */
const relay: RoutineRelay = async (_turn, hands) => {
  await agent(hands);
};

beforeEach(async () => {
  mark = markChildren();
  root = await mkdtemp(join(tmpdir(), 'prepare-run-'));
  home = join(root, 'home');
  repo = join(root, 'repo');
  await mkdir(home);
  await mkdir(join(repo, 'pkg'), { recursive: true });
  await writeFile(join(repo, 'pkg', 'index.txt'), 'pkg\n');
  repositoryWithoutIdentity(repo, { 'app.txt': 'start: crash\n' });
  files = new RoutineFiles(home);
  // Counts from one again for every test, which makes branch names predictable: the saved routine
  // gets id1, and with the finding key GH-1 the branch is tesselor/routine-id1-gh-1.
  let ids = 0;
  engine = new Routines({
    files,
    now: () => Date.now(),
    newId: () => `id${++ids}`,
    newTurnId: () => 'turn',
    calendar: localCalendar,
    // A timer that never fires, so no scheduled tick can add a run beside the one a test asks for.
    every: () => () => {},
    hands: async (cwd) => {
      const lent = await lendHands(cwd, { home });
      return {
        machine: () => lent.hands.machine(),
        executor: lent.hands.executor,
        callTool: lent.hands.callTool,
        servers: () => lent.mcp.state().servers,
        release: () => lent.mcp.close(),
      };
    },
    relay,
    localModels: () => ({ names: [] }),
    // Any server that is not null counts as signed in; turns go to the fake relay, not to this
    // address.
    server: () => ({ url: 'http://127.0.0.1:9', token: 't' }),
    answer: async () => {},
    stopTurn: async () => {},
    localTime: () => 'now',
    git: systemGit,
    workdir: files.workdir,
    worktrees: files.worktreesFolder,
  });
});
afterEach(async () => {
  // The engine stops first, since its own children would otherwise count as survivors; the folder
  // goes last, when no process should still be using it.
  await engine.stop();
  expect(killSurvivors(mark)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

/** Saves a prepare routine on the folder, runs it once and answers its one item. */
async function prepareOnce(folder: string): Promise<{ item: InboxItem; error: string | null }> {
  const saved = await engine.save({
    name: 'Fixer',
    schedule: { kind: 'hourly' },
    criteria: 'crashes',
    model: 'm',
    preWork: 'prepare',
    folder,
    enabled: false,
  });
  if (!saved.ok) throw new Error(saved.error);
  expect(await engine.runNow(saved.value.id)).toBe(true);
  // The run goes on after runNow has answered, so the item and the run state are complete only
  // once the engine is idle.
  await engine.whenIdle();
  const items = await files.items();
  expect(items).toHaveLength(1);
  const state = await files.state(saved.value.id);
  return { item: items[0]!, error: state.lastRun?.error ?? null };
}

const runBranches = () =>
  sh(repo, 'branch', '--format=%(refname:short)')
    .split('\n')
    .filter((name) => name.startsWith('tesselor/'));

describe('a prepare run on a computer where git knows nobody', () => {
  it('commits the fix as the app for that commit alone, leaving the person config as it was', async () => {
    // Taken before the run, to show afterwards that the app's identity was not written into the
    // repository's config.
    const config = await readFile(join(repo, '.git', 'config'), 'utf8');
    agent = fixer({});
    const { item, error } = await prepareOnce(repo);
    expect([error, item.prepared?.branch, item.notes]).toEqual([
      null,
      'tesselor/routine-id1-gh-1',
      undefined,
    ]);
    expect(sh(repo, 'log', '-1', '--format=%an <%ae>', item.prepared!.branch)).toBe(
      `${ROUTINE_AUTHOR.name} <${ROUTINE_AUTHOR.email}>`,
    );
    expect(await readFile(join(repo, '.git', 'config'), 'utf8')).toBe(config);
  });

  it('removes its worktree and branch when the commit fails, and says on the item why there is no fix', async () => {
    // a hook that refuses every commit, as a project's checks might
    const hook = join(repo, '.git', 'hooks', 'pre-commit');
    // The hook's stderr is the text to follow: "lint failed" comes back as "prepare: lint failed"
    // on the run and inside the note on the item.
    await writeFile(hook, '#!/bin/sh\necho "lint failed" >&2\nexit 1\n');
    // Git skips a hook that is not executable, and the commit would then succeed.
    await chmod(hook, 0o755);
    agent = fixer({});
    const { item, error } = await prepareOnce(repo);
    expect([error, item.prepared, item.worktree, item.notes]).toEqual([
      'prepare: lint failed',
      null,
      null,
      [noFix('lint failed')],
    ]);
    expect(runBranches()).toEqual([]);
    // Git lists the main working tree too, so one line means no run worktree is left.
    expect(sh(repo, 'worktree', 'list').split('\n')).toHaveLength(1);
  });
});

describe('a dismissed prepared item', () => {
  it('loses its worktree and branch as on discard, and is dismissed', async () => {
    agent = fixer({});
    const { item } = await prepareOnce(repo);
    const path = item.worktree!.path;
    // Proves the worktree and branch exist first; without this, their absence after the dismissal
    // would show nothing.
    expect([existsSync(path), runBranches()]).toEqual([true, ['tesselor/routine-id1-gh-1']]);
    expect(await engine.setState(item.id, 'dismissed')).toEqual({ ok: true, value: undefined });
    const kept = await files.item(item.id);
    expect([existsSync(path), runBranches(), kept?.state, kept?.prepared, kept?.worktree]).toEqual([
      false,
      [],
      'dismissed',
      null,
      null,
    ]);
  });
});

describe('a prepare routine on a subfolder of a repository', () => {
  it('has its agent work in the worktree counterpart of the subfolder, with paths of the repository in the diff', async () => {
    const seen: { cwd?: string } = {};
    agent = fixer(seen);
    const { item } = await prepareOnce(join(repo, 'pkg'));
    expect(seen.cwd).toContain(join(item.worktree!.path, 'pkg'));
    expect(item.prepared?.diff).toContain('+++ b/pkg/fix.txt');
    // The file holds a final newline, but the helper returns output without it.
    expect(sh(repo, 'show', `${item.prepared!.branch}:pkg/fix.txt`)).toBe('fixed');
  });
});

describe('a prepare worktree of a repository with submodules', () => {
  let library: string;
  beforeEach(async () => {
    library = join(root, 'library');
    await mkdir(library);
    repositoryWithoutIdentity(library, { 'lib.txt': 'the library\n' });
    // Git refuses by default to clone a submodule from a local path; the setting allows it for
    // this one command.
    sh(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', library, 'vendor/lib');
    sh(repo, ...SET_UP_AUTHOR, 'commit', '-q', '-m', 'library');
  });

  it('gets the submodules from the person copy, also when their address is gone', async () => {
    // With the source gone, a fresh clone must fail, so the text the agent reads can only come
    // from the copy inside the person's repository.
    await rm(library, { recursive: true, force: true });
    let found = '';
    agent = async (hands) => {
      const read = await call(hands, { op: 'read', path: '../vendor/lib/lib.txt' });
      found = JSON.stringify(read.value);
      // The usual turn still has to follow, because prepareOnce expects exactly one reported item.
      await fixer({})(hands);
    };
    const { item, error } = await prepareOnce(join(repo, 'pkg'));
    expect([error, found, item.notes]).toEqual([null, expect.stringContaining('the library'), undefined]);
  });

  it('notes a submodule it could not check out on the item, and the run goes on', async () => {
    // the person never checked this one out: there is nothing of it on this computer to take
    sh(repo, 'submodule', 'deinit', '-q', '--force', 'vendor/lib');
    // Deinit empties the checkout but leaves the clone under .git/modules, from which the
    // submodule could still be restored.
    await rm(join(repo, '.git', 'modules'), { recursive: true, force: true });
    await rm(library, { recursive: true, force: true });
    agent = fixer({});
    const { item, error } = await prepareOnce(repo);
    expect([error, item.prepared?.branch, item.notes]).toEqual([
      null,
      'tesselor/routine-id1-gh-1',
      [submodulesMissing(submoduleNotCheckedOut('vendor/lib'))],
    ]);
  });
});

describe('saving a prepare routine', () => {
  it('refuses a repository without commits', async () => {
    const empty = join(root, 'empty');
    await mkdir(empty);
    sh(empty, 'init', '-q');
    const saved = await engine.save({
      name: 'Fixer',
      schedule: { kind: 'hourly' },
      criteria: 'crashes',
      model: 'm',
      preWork: 'prepare',
      folder: empty,
    });
    expect(saved).toEqual({ ok: false, error: noCommitsYet(empty) });
    // The refusal must also leave nothing behind: no routine is stored.
    expect(await files.routines()).toEqual([]);
  });
});
