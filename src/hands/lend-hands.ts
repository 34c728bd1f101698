import { homedir } from 'node:os';
import { messageOf } from '../common/atomic-file.ts';
import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import {
  type FolderHub,
  type HubMaker,
  type McpToolDefinition,
  mcpNotes,
  NO_TOOLS,
  type ToolAnswer,
  type ToolCaller,
} from '../mcp/folder-hub.ts';
import { mcpHub } from '../mcp/mcp-hub.ts';
import type { ExecReply, ExecRequest } from '../relay/wire.ts';
import type { AgentType } from './agent-types.ts';
import { ChangeJournal, type ChangesSince, changesSince, JournalingExecutor } from './change-journal.ts';
import type { DiagnosticsTable } from './diagnostics.ts';
import { loadExtensions } from './extensions.ts';
import type { HookRecord } from './hooks.ts';
import type { InstructionFile } from './instructions.ts';
import type { Executor } from './local-executor.ts';
import { localHands } from './local-hands.ts';
import type { ErrorRecord } from './run-program.ts';
import type { Skill } from './skills.ts';

/** Answered when the turn was stopped before the tool answered. */
export const STOPPED = 'the turn was stopped while the tool ran';

/** This computer as the server sees it, sent with every turn; the fields in this order. */
export interface MachineDescription {
  readonly cwd: string;
  readonly home: string;
  readonly platform: string;
  readonly hooks: readonly HookRecord[];
  readonly diagnostics: DiagnosticsTable;
  readonly skills: readonly Skill[];
  readonly agents: readonly AgentType[];
  readonly instructions: readonly InstructionFile[];
  readonly mcp: Readonly<Record<string, readonly McpToolDefinition[]>>;
  readonly mcpProblems: readonly string[];
  /** Added by the lent machine, and only when not empty. */
  readonly models?: readonly string[];
}

export interface Hands {
  /** Made anew at each call, with the hub's tools as they are now. */
  machine(): MachineDescription;
  /** The folder's executor, remembering what each write replaced. */
  readonly executor: Executor;
  readonly callTool: ToolCaller;
}

/** A folder's hands, with what the panel and the pool need of them. */
export interface LentHands {
  readonly hands: Hands;
  /** Starts a new turn in the folder's change journal. */
  beginTurn(): void;
  /** What changed since a turn, read through the plain executor. */
  changes(back: number, signal: AbortSignal): Promise<ChangesSince>;
  /** What did not load: the extensions' notes, then the hub's. */
  readonly notes: readonly string[];
  readonly mcp: FolderHub;
}

export interface LendOptions {
  /** The person's home folder. */
  readonly home?: string;
  readonly platform?: string;
  /** Makes the folder's MCP hub; by default the person's own servers, without sign-ins. */
  readonly makeHub?: HubMaker;
  /** Makes the folder's plain executor (the open form). */
  readonly executorFor?: (cwd: string, home: string) => Executor;
}

const defaultHub = mcpHub();

/** The first fields of the machine description; the routine drafts send them alone. */
export function thisMachine(
  cwd: string,
  options: Pick<LendOptions, 'home' | 'platform'> = {},
): { cwd: string; home: string; platform: string } {
  return { cwd, home: options.home ?? homedir(), platform: options.platform ?? process.platform };
}

/**
 * Makes the hands of a folder: its executor and change journal, its extensions (read once,
 * now), and its MCP hub, started before the hands are handed out.
 */
export async function lendHands(cwd: string, options: LendOptions = {}): Promise<LentHands> {
  const { home, platform } = thisMachine(cwd, options);
  const plain = (options.executorFor ?? ((folder, person) => localHands(folder, { home: person })))(
    cwd,
    home,
  );
  const journal = new ChangeJournal();
  const extensions = await loadExtensions(home, cwd);
  const hub = (options.makeHub ?? defaultHub)(home, cwd);
  try {
    await hub.reload();
  } catch (error) {
    // hands that are never handed out must not leave servers running
    await hub.close().catch(() => {});
    throw error;
  }
  const fixed = {
    cwd,
    home,
    platform,
    hooks: extensions.hooks,
    diagnostics: extensions.diagnostics,
    skills: extensions.skills,
    agents: extensions.agents,
    instructions: extensions.instructions,
  };
  const executor = new JournalingExecutor(plain, journal);
  return {
    hands: {
      machine: () => ({ ...fixed, mcp: hub.offered(), mcpProblems: [...hub.state().notes] }),
      executor,
      callTool: hub.callTool,
    },
    beginTurn: () => journal.startTurn(),
    changes: (back, signal) => changesSince(journal, back, plain, signal),
    get notes() {
      return [...extensions.notes, ...mcpNotes(hub)];
    },
    mcp: hub,
  };
}

type Answer<T> = Result<T, ErrorRecord>;

/** The reply to an exec request: the request's op beside the value, or beside an error record of kind and message. */
export function replyOf(op: ExecRequest['op'], result: Answer<unknown>): ExecReply {
  if (result.ok) return { op, ok: true, value: result.value };
  return { op, ok: false, error: { kind: result.error.kind, message: result.error.message } };
}

/** Carries out one exec request from the server under the turn's abort signal; always answers. */
export async function executeHere(
  executor: Executor,
  request: ExecRequest,
  signal: AbortSignal,
  callTool: ToolCaller = NO_TOOLS,
): Promise<ExecReply> {
  switch (request.op) {
    case 'mcp':
      return replyOf('mcp', await callHere(callTool, request.server, request.tool, request.args, signal));
    case 'read':
      return replyOf(
        'read',
        request.encoding === 'base64'
          ? await executor.readBase64(request.path, signal)
          : await executor.readFile(request.path, signal),
      );
    case 'write': {
      const written = await executor.writeFile(request.path, request.text, signal);
      return replyOf('write', written.ok ? ok(null) : written);
    }
    default: {
      const { command, timeoutMs, maxOutputBytes } = request;
      return replyOf('run', await executor.run(command, { timeoutMs, maxOutputBytes }, signal));
    }
  }
}

const stoppedRecord = (): ErrorRecord => ({ kind: 'aborted', message: STOPPED });

/**
 * One MCP call that the turn's stop overtakes: the stop answers at once, and the call's own
 * later answer is dropped. A turn already stopped starts no call at all, so a tool with
 * effects never runs after the person said stop.
 */
export async function callHere(
  callTool: ToolCaller,
  server: string,
  tool: string,
  args: JsonRecord,
  signal: AbortSignal,
): Promise<Answer<ToolAnswer>> {
  if (signal.aborted) return fail(stoppedRecord());
  const call = Promise.resolve()
    .then(() => callTool(server, tool, args, signal))
    .catch((error: unknown): Result<ToolAnswer, string> => fail(messageOf(error)));
  const first = await untilStopped(call, signal);
  if (first === STOPPED_FIRST) return fail(stoppedRecord());
  if (first.ok) return first;
  return fail({ kind: signal.aborted ? 'aborted' : 'tool_failed', message: first.error });
}

const STOPPED_FIRST: unique symbol = Symbol('stopped first');

/** The work's answer, or `STOPPED_FIRST` when the signal fires before it; the listener goes either way. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T | typeof STOPPED_FIRST> {
  if (signal.aborted) return Promise.resolve(STOPPED_FIRST);
  return new Promise((resolve) => {
    const stop = () => resolve(STOPPED_FIRST);
    signal.addEventListener('abort', stop, { once: true });
    work.then((value) => {
      signal.removeEventListener('abort', stop);
      resolve(value);
    });
  });
}
