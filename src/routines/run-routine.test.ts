/*
 * Runs runRoutine against hand-built hands, git and relay, but with a real RoutineFiles in a
 * temporary folder, so the saved state is read back from disk. The first group ends before a turn
 * starts and checks the record, the stored needs and the clean-up. The second group passes a relay
 * that feeds frames in, then checks what was sent out and which error was kept. The functions
 * built by depsWith write to the module-level removed and released, so both must be reset before
 * each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadline } from '../common/deadline.ts';
import { ok } from '../common/result.ts';
import type { MachineDescription } from '../hands/lend-hands.ts';
import type { ServerState } from '../mcp/folder-hub.ts';
import type { GitOps } from './git.ts';
import { RoutineFiles } from './routine-files.ts';
import type { Routine } from './routine-parse.ts';
import {
  NEEDS_SIGN_IN,
  needsText,
  type RunDeps,
  type RunHands,
  runRoutine,
  SIGN_IN_FIRST,
  STOPPED,
  toolsDidNotStart,
  turnEnded,
} from './run-routine.ts';

/**
 * Source order matters: missingSource reports the first source that cannot be served, so github is
 * named before mail. With preWork at notify no worktree is made and the run works in folder, a
 * path that need not exist because the hands are built here.
 */
const routine: Routine = {
  name: 'Watch',
  enabled: true,
  kind: 'watcher',
  schedule: { kind: 'hourly' },
  sources: ['github', 'mail'],
  criteria: 'new issues',
  model: 'm',
  reasoningEffort: 'high',
  preWork: 'notify',
  folder: '/project',
  id: 'r1',
  createdAt: 0,
};

/**
 * Holds more than the routine may see: board is not among its sources, so both its tools and its
 * problem note must be gone from what the relay receives.
 */
const machine: MachineDescription = {
  cwd: '/project',
  home: '/home',
  platform: 'darwin',
  hooks: [],
  diagnostics: {} as MachineDescription['diagnostics'],
  skills: [],
  agents: [],
  instructions: [],
  mcp: {
    github: [{ name: 'list_issues', description: '', inputSchema: {} }],
    mail: [{ name: 'search', description: '', inputSchema: {} }],
    board: [{ name: 'list_cards', description: '', inputSchema: {} }],
  },
  mcpProblems: ['board: could not start', 'github: one tool left out'],
};

let root: string;
let files: RoutineFiles;
let removed: string[];
let released: number;

/**
 * Builds the dependencies of one run. The extra fields are spread last, so a test can replace any
 * default, such as server or hands.
 */
function depsWith(
  servers: readonly ServerState[],
  relay: RunDeps['relay'],
  extra: Partial<RunDeps> = {},
): RunDeps {
  const hands: RunHands = {
    machine: () => machine,
    executor: {} as RunHands['executor'],
    callTool: async () => ok('called'),
    servers: () => servers,
    release: async () => {
      released += 1;
    },
  };
  // Only these operations exist behind the cast; calling another one would throw a TypeError
  // instead of passing unnoticed.
  const git = {
    isRepository: async () => true,
    addWorktree: async () => ok('base'),
    prefixOf: async () => ok(''),
    addSubmodules: async () => ok(undefined),
    removeWorktree: async (_folder: string, path: string) => {
      removed.push(path);
      return ok('');
    },
  } as unknown as GitOps;
  return {
    files,
    // A fixed clock makes every record start at 1000 with a duration of 0, so whole records can be
    // compared.
    now: () => 1000,
    newId: () => 'stamp',
    newTurnId: () => 'turn-1',
    hands: async () => hands,
    relay,
    localModels: () => ({ names: ['claude-agent'], run: async function* () {} }),
    server: () => ({ url: 'http://server', token: 't' }),
    answer: async () => {},
    stopTurn: async () => {},
    localTime: () => 'now',
    git,
    workdir: join(root, 'workdir'),
    worktrees: join(root, 'worktrees'),
    onNew: () => {},
    ...extra,
  };
}

const served: ServerState[] = [
  { name: 'github', tools: ['list_issues'] },
  { name: 'mail', tools: ['search'] },
];
/**
 * This throw does not fail a test directly: relayRun catches it and its message becomes the
 * record's error, which then differs from the expected one.
 */
const noRelay: RunDeps['relay'] = async () => {
  throw new Error('no turn should be relayed');
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'run-routine-'));
  files = new RoutineFiles(join(root, 'home'));
  removed = [];
  released = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('runRoutine before its turn', () => {
  // Each row gives the routine fields to change, the servers, the replaced dependencies, then the
  // expected error and needs. A server missing from the list gives "mail connection", one with
  // signIn needed gives "mail sign-in", and another error is passed on as "github: exited".
  it.each<[string, Partial<Routine>, readonly ServerState[], Partial<RunDeps>, string, string | null]>([
    ['without a sign-in', {}, served, { server: () => null }, SIGN_IN_FIRST, NEEDS_SIGN_IN],
    [
      'with a source not configured',
      {},
      served.slice(0, 1),
      {},
      needsText('mail connection'),
      'mail connection',
    ],
    [
      'with a source that needs a sign-in',
      {},
      [served[0]!, { name: 'mail', error: 'sign in first', signIn: 'needed' }],
      {},
      needsText('mail sign-in'),
      'mail sign-in',
    ],
    [
      'with a source that failed',
      {},
      [{ name: 'github', error: 'exited' }, served[1]!],
      {},
      needsText('github: exited'),
      'github: exited',
    ],
    [
      'when the folder tools do not start',
      {},
      served,
      { hands: async () => Promise.reject(new Error('bad config')) },
      toolsDidNotStart('bad config'),
      null,
    ],
  ])(
    'records a run %s, with what it needs, and moves its anchor',
    async (_name, fields, servers, extra, error, needs) => {
      // The old state shows what a failed start changes: seen must survive because the turn never
      // began, while the stale needs must be replaced, even by null.
      await files.saveState(routine.id, { seen: ['old'], dismissals: [], lastRun: null, needs: 'stale' });
      const record = await runRoutine(
        depsWith(servers, noRelay, extra),
        { ...routine, ...fields },
        deadline(undefined, 5000).signal,
      );
      expect(record).toEqual({ at: 1000, durationMs: 0, found: 0, tokens: 0, error });
      // lastRun is saved for failures too, because nextDueAt counts from it: an hourly routine
      // that started at 1000 is next due at 3601000 rather than at once.
      expect(await files.state(routine.id)).toEqual({
        seen: ['old'],
        dismissals: [],
        lastRun: record,
        needs,
      });
    },
  );

  // The worktree is made before the hands are taken and the sources are checked, so this early end
  // has both to give back. Its folder name joins the routine id and newId.
  it('removes a prepare run fresh worktree when a source is missing, and releases its hands', async () => {
    const record = await runRoutine(
      depsWith([], noRelay),
      { ...routine, preWork: 'prepare' },
      deadline(undefined, 5000).signal,
    );
    expect([record.error, removed, released]).toEqual([
      needsText('github connection'),
      [join(root, 'worktrees', 'r1-stamp')],
      1,
    ]);
  });
});

describe('runRoutine during its turn', () => {
  it('sends only the sources and the routine server, and takes the first failure from the frames', async () => {
    let sent: MachineDescription | undefined;
    let body: unknown;
    const record = await runRoutine(
      depsWith(served, async (turn, hands, onEvent) => {
        sent = hands.machine() as MachineDescription;
        body = turn.body;
        onEvent({ event: 'step-start', data: { step: 1 } });
        onEvent({ event: 'usage', data: { usage: { promptTokens: 7, completionTokens: 3 } } });
        // Without a usage object this frame must add nothing, so the total stays at 7 + 3 = 10.
        onEvent({ event: 'usage', data: { nothing: true } });
        // There is no detail here, so the error is built from the outcome. The error frame after
        // it must not replace it, as the tally keeps the first.
        onEvent({ event: 'turn-end', data: { outcome: 'max-steps', messages: [] } });
        onEvent({ event: 'error', data: { error: 'later' } });
      }),
      routine,
      deadline(undefined, 5000).signal,
    );
    expect(Object.keys(sent!.mcp)).toEqual(['github', 'mail', 'routine']);
    // Notes are kept by whether their text contains a source name; "board: could not start"
    // contains neither github nor mail.
    expect([sent!.mcpProblems, sent!.models]).toEqual([['github: one tool left out'], ['claude-agent']]);
    expect(body).toMatchObject({ model: 'm', mode: 'default', reasoningEffort: 'high' });
    expect([record.error, record.tokens, released]).toEqual([turnEnded('max-steps'), 10, 1]);
  });

  it.each<[string, RunDeps['relay'], boolean, string]>([
    [
      'a turn-end with its own detail',
      async (_turn, _hands, onEvent) =>
        onEvent({ event: 'turn-end', data: { outcome: 'error', detail: 'the model failed', messages: [] } }),
      false,
      'the model failed',
    ],
    [
      'a relay that throws',
      async () => {
        throw new Error('the relay broke');
      },
      false,
      'the relay broke',
    ],
    [
      'a run stopped by its signal',
      async (_turn, _hands, onEvent) => onEvent({ event: 'error', data: { error: 'aborted' } }),
      true,
      STOPPED,
    ],
  ])('records %s', async (_name, relay, abort, error) => {
    const control = new AbortController();
    // The signal is aborted before the run begins, yet the relay is still called and reports
    // "aborted". STOPPED wins because relayRun looks at the signal before the tally's error.
    if (abort) control.abort();
    const record = await runRoutine(depsWith(served, relay), routine, control.signal);
    expect(record.error).toBe(error);
  });
});
