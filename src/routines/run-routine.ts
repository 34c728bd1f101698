import { messageOf } from '../common/atomic-file.ts';
import { eitherSignal } from '../common/deadline.ts';
import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { fail } from '../common/result.ts';
import { executeHere, type MachineDescription } from '../hands/lend-hands.ts';
import type { Executor } from '../hands/local-executor.ts';
import type { ServerState, ToolCaller } from '../mcp/folder-hub.ts';
import type { NewTurn, RelayHands } from '../relay/relay-turn.ts';
import { toStreamedEvent } from '../relay/streamed-event.ts';
import type { Server } from '../relay/tesselor-client.ts';
import type { TurnBody } from '../relay/vocabulary.ts';
import type { LocalModels } from '../tools/claude-models.ts';
import type { GitOps } from './git.ts';
import { type ApprovalAnswer, ROUTINE_SERVER, routineAnswer } from './routine-answer.ts';
import type { RoutineFiles } from './routine-files.ts';
import type { InboxItem, Routine, RunRecord } from './routine-parse.ts';
import { routinePrompt } from './routine-prompt.ts';
import { ROUTINE_TOOLS, withRoutineTools } from './routine-tools.ts';
import { RunFindings } from './run-findings.ts';
import { finishWorktree, removeRunWorktree, startWorktree, type WorktreeRecord } from './worktree.ts';

/** The most model steps of one run. */
export const STEP_BUDGET = 40;

export const SIGN_IN_FIRST = 'sign in to tesselor in the app first';
export const NEEDS_SIGN_IN = 'tesselor sign-in';
export const STOPPED = 'stopped';
export const STOPPED_AT_BUDGET = `stopped at the budget of ${STEP_BUDGET} steps`;
export const toolsDidNotStart = (error: string): string => `could not start the folder's tools: ${error}`;
export const needsText = (needs: string): string => `needs: ${needs}`;
export const prepareFailed = (error: string): string => `prepare: ${error}`;
export const turnEnded = (outcome: string): string => `the turn ended: ${outcome}`;
export const notASource = (server: string): string => `'${server}' is not one of this routine's sources`;

/** The hands a run works with; `release` gives back or closes what was taken for it. */
export interface RunHands {
  machine(): MachineDescription;
  readonly executor: Executor;
  readonly callTool: ToolCaller;
  /** The folder's MCP servers as its hub holds them now. */
  servers(): readonly ServerState[];
  release(): Promise<void>;
}

/** Relays one stateless turn; each relay keeps its own set of answered ids. */
export type RoutineRelay = (
  turn: NewTurn,
  hands: RelayHands,
  onEvent: (frame: Frame) => void,
  signal: AbortSignal,
) => Promise<void>;

/** What a run is given by the engine. */
export interface RunDeps {
  readonly files: RoutineFiles;
  now(): number;
  newId(): string;
  newTurnId(): string;
  /** A folder's hands: the shared ones, or with `own` hands for this run alone. */
  hands(cwd: string, own: boolean): Promise<RunHands>;
  readonly relay: RoutineRelay;
  /** The models this computer runs in a folder. */
  localModels(cwd: string): LocalModels;
  /** The panel server with the person's sign-in; null while nobody is signed in. */
  server(): Server | null;
  /** Answers an approval question on the server. */
  answer(server: Server, id: string, answer: ApprovalAnswer): Promise<unknown>;
  /** Asks the server to stop a turn. */
  stopTurn(server: Server, turnId: string): Promise<unknown>;
  /** The local date and time, as the routine is told it. */
  localTime(): string;
  readonly git: GitOps;
  readonly workdir: string;
  readonly worktrees: string;
  /** Told each item as it is delivered. */
  onNew(item: InboxItem): void;
}

/** What a run gives before it is recorded; `seen` is null when the turn never began. */
interface Attempt {
  readonly found: number;
  readonly tokens: number;
  readonly error: string | null;
  readonly needs: string | null;
  readonly seen: readonly string[] | null;
}

const failedAttempt = (error: string, needs: string | null = null): Attempt => ({
  found: 0,
  tokens: 0,
  error,
  needs,
  seen: null,
});

/** The first of the routine's sources that its folder cannot serve, as what it needs. */
function missingSource(sources: readonly string[], servers: readonly ServerState[]): string | null {
  for (const source of sources) {
    const server = servers.find((candidate) => candidate.name === source);
    if (!server) return `${source} connection`;
    if ('error' in server)
      return server.signIn === 'needed' ? `${source} sign-in` : `${source}: ${server.error}`;
  }
  return null;
}

/** The machine description with only the routine's sources and its own server. */
function narrowed(machine: MachineDescription, routine: Routine, models: LocalModels): MachineDescription {
  const { models: _none, mcp, mcpProblems, ...fixed } = machine;
  // fromEntries keeps a source the person called "__proto__" as a server
  const kept = Object.fromEntries([
    ...Object.entries(mcp).filter(([name]) => name !== ROUTINE_SERVER && routine.sources.includes(name)),
    [ROUTINE_SERVER, ROUTINE_TOOLS],
  ]);
  const problems = mcpProblems.filter((note) => routine.sources.some((source) => note.includes(source)));
  const described = { ...fixed, mcp: kept, mcpProblems: problems };
  return models.names.length > 0 ? { ...described, models: models.names } : described;
}

interface Tally {
  steps: number;
  tokens: number;
  error: string | null;
}

/** Counts one frame into the tally; unreadable frames count for nothing. */
function count(tally: Tally, frame: Frame): void {
  const event = toStreamedEvent(frame.event, frame.data);
  if (!event) return;
  if (event.type === 'step-start') tally.steps += 1;
  else if (event.type === 'usage') tally.tokens += event.usage.promptTokens + event.usage.completionTokens;
  else if (event.type === 'failed') tally.error ??= event.error;
  else if (event.type === 'turn-end' && event.outcome !== 'completed')
    tally.error ??= event.detail ?? turnEnded(event.outcome);
}

/** The id of an approval question, readable or not: every question gets an answer. */
const approvalIdOf = (frame: Frame): string | null =>
  frame.event === 'approval-request' && isRecord(frame.data) && isText(frame.data.id) ? frame.data.id : null;

async function relayRun(
  deps: RunDeps,
  routine: Routine,
  server: Server,
  hands: RunHands,
  cwd: string,
  worktree: WorktreeRecord | null,
  signal: AbortSignal,
): Promise<Attempt> {
  const [state, memory] = await Promise.all([deps.files.state(routine.id), deps.files.memory(routine.id)]);
  const findings = new RunFindings(
    {
      files: deps.files,
      newId: () => deps.newId(),
      now: () => deps.now(),
      onNew: (item) => deps.onNew(item),
    },
    routine,
    state.seen,
  );
  const turnId = deps.newTurnId();
  const body: TurnBody = {
    text: routinePrompt(routine, state, memory, deps.localTime()),
    model: routine.model,
    mode: routine.preWork === 'prepare' ? 'acceptEdits' : 'default',
    ...(routine.reasoningEffort === null ? {} : { reasoningEffort: routine.reasoningEffort }),
  };
  const sources: ToolCaller = async (called, tool, args, callSignal) =>
    routine.sources.includes(called)
      ? hands.callTool(called, tool, args, callSignal)
      : fail(notASource(called));
  const callTool = withRoutineTools(findings, sources);
  const models = deps.localModels(cwd);
  const relayHands: RelayHands = {
    machine: () => narrowed(hands.machine(), routine, models),
    answer: (request, answerSignal) => executeHere(hands.executor, request, answerSignal, callTool),
    ...(models.run ? { runModel: models.run } : {}),
  };

  const tally: Tally = { steps: 0, tokens: 0, error: null };
  const budget = new AbortController();
  const onEvent = (frame: Frame): void => {
    count(tally, frame);
    const approval = approvalIdOf(frame);
    if (approval !== null) {
      const event = toStreamedEvent(frame.event, frame.data);
      // a question the vocabulary cannot read is denied, so the turn never waits on it
      const answer =
        event?.type === 'approval-request'
          ? routineAnswer({ action: event.action, resource: event.resource, detail: event.detail }, routine)
          : 'deny';
      deps.answer(server, approval, answer).catch(() => {});
    }
    if (tally.steps > STEP_BUDGET && !budget.signal.aborted) {
      budget.abort();
      deps.stopTurn(server, turnId).catch(() => {});
    }
  };
  const either = eitherSignal([signal, budget.signal]);
  try {
    await deps.relay(
      { server, body, stateless: { turnId, sessionId: `routine-${routine.id}`, history: [] } },
      relayHands,
      onEvent,
      either.signal,
    );
  } catch (error) {
    tally.error ??= messageOf(error);
  } finally {
    either.dispose();
  }
  let error = budget.signal.aborted ? STOPPED_AT_BUDGET : signal.aborted ? STOPPED : tally.error;
  if (worktree) {
    const finished = await finishWorktree(deps.git, worktree, findings, routine, signal);
    if (!finished.ok) error ??= prepareFailed(finished.error);
  }
  return { found: findings.items.length, tokens: tally.tokens, error, needs: null, seen: findings.seen };
}

async function attempt(deps: RunDeps, routine: Routine, signal: AbortSignal): Promise<Attempt> {
  const server = deps.server();
  if (server === null) return failedAttempt(SIGN_IN_FIRST, NEEDS_SIGN_IN);
  let worktree: WorktreeRecord | null = null;
  if (routine.preWork === 'prepare') {
    const started = await startWorktree(deps.git, routine, deps.worktrees, deps.newId(), signal);
    if (!started.ok) return failedAttempt(started.error);
    worktree = started.value;
  }
  const dropWorktree = async (): Promise<void> => {
    if (worktree) await removeRunWorktree(deps.git, worktree);
  };
  const cwd = worktree?.cwd ?? routine.folder ?? deps.workdir;
  let hands: RunHands;
  try {
    hands = await deps.hands(cwd, worktree !== null);
  } catch (error) {
    // a worktree no run will use is only clutter
    await dropWorktree();
    return failedAttempt(toolsDidNotStart(messageOf(error)));
  }
  try {
    const needs = missingSource(routine.sources, hands.servers());
    if (needs !== null) {
      await dropWorktree();
      return failedAttempt(needsText(needs), needs);
    }
    return await relayRun(deps, routine, server, hands, cwd, worktree, signal);
  } catch (error) {
    // a fault of ours before finishing leaves a worktree that no item names
    await dropWorktree();
    throw error;
  } finally {
    await hands.release().catch(() => {});
  }
}

/** The keys on disk, then the run's that are not among them, in the run's order. */
function mergedKeys(stored: readonly string[], run: readonly string[]): string[] {
  const known = new Set(stored);
  return [...stored, ...run.filter((key) => !known.has(key))];
}

/**
 * Runs one routine: its turn on the panel server with the folder's hands narrowed to its
 * sources, and its record saved in the routine's state however the run ends.
 */
export async function runRoutine(deps: RunDeps, routine: Routine, signal: AbortSignal): Promise<RunRecord> {
  const at = deps.now();
  let tried: Attempt;
  try {
    tried = await attempt(deps, routine, signal);
  } catch (error) {
    // a fault of ours still ends in the record, never in the engine
    tried = failedAttempt(messageOf(error));
  }
  const record: RunRecord = {
    at,
    durationMs: Math.max(0, deps.now() - at),
    found: tried.found,
    tokens: tried.tokens,
    error: tried.error,
  };
  // merged into the state as it is now: dismissals made while the run was under way stay
  await deps.files.updateState(routine.id, (state) => ({
    ...state,
    seen: tried.seen === null ? state.seen : mergedKeys(state.seen, tried.seen),
    lastRun: record,
    needs: tried.needs,
  }));
  return record;
}
