import type { ModelRequest } from '../relay/wire.ts';
import type { ClaudeSpawnOptions } from './claude-spawn.ts';
import type { OfferedTools } from './offered-tools.ts';
import type { ClaudeToolAnswer } from './tool-answer.ts';
import { SERVER_NAME, TOOL_PREFIX } from './tool-names.ts';
import { toolUseHook } from './tool-use-hook.ts';

export const MODEL_PREFIX = 'claude-agent/';
export const WEB_SEARCH = 'WebSearch';
export const RUNTIME_NOTE =
  '<runtime_info>You are running inside Tesselor as its model. Mention this only when asked.</runtime_info>';

/** Request efforts that Claude Code knows; any other gives Claude Code's default. */
export const EFFORTS: Readonly<Record<string, ClaudeEffort>> = Object.freeze({
  low: 'low',
  medium: 'medium',
  high: 'high',
  xhigh: 'xhigh',
  max: 'max',
});
export type ClaudeEffort = 'low' | 'medium' | 'high' | 'xhigh' | 'max';

/**
 * Laid over the environment of every Claude Code process: none of Claude Code's own
 * instructions, memory, compaction, tool search or fallbacks may change what this system
 * asked for. Earlier thinking is dropped because the prompt's tail and the tools change
 * within a session, and thinking bound to the old prompt would fail the request.
 */
export const ISOLATION_ENV: Readonly<Record<string, string>> = Object.freeze({
  CLAUDE_CODE_DISABLE_CLAUDE_MDS: '1',
  CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
  DISABLE_AUTO_COMPACT: '1',
  CLAUDE_CODE_ENABLE_AWAY_SUMMARY: '0',
  ENABLE_TOOL_SEARCH: 'false',
  CLAUDE_CODE_DISABLE_ADVISOR_TOOL: '1',
  CLAUDE_CODE_DISABLE_NONSTREAMING_FALLBACK: '1',
  CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1',
  CLAUDE_CODE_POLISHED_DEWDROP: 'drop',
  // the SDK's default label draws on the five-hour plan limit faster
  CLAUDE_CODE_ENTRYPOINT: 'tesselor',
  // tool output is cut by this system, never by Claude Code
  MAX_MCP_OUTPUT_TOKENS: '200000',
});

/**
 * Removed from that environment: the first would skip the login and so the person's
 * subscription, the second would override the chosen effort, the third would cut off a
 * tool call that waits for the person's approval.
 */
export const REMOVED_ENV = Object.freeze([
  'CLAUDE_CODE_SIMPLE',
  'CLAUDE_CODE_EFFORT_LEVEL',
  'MCP_TOOL_TIMEOUT',
]);

/** What a launcher receives for one new Claude Code process. */
export interface ClaudeLaunch {
  readonly request: ModelRequest;
  /** `resume` true continues the saved session of that id; false starts a new one under it. */
  readonly thread: { readonly id: string; readonly resume: boolean };
  readonly input: AsyncIterable<unknown>;
  /** Marks the next tool call. */
  beforeTool(id: string): void;
  /** Answers the next tool call. */
  callTool(): Promise<ClaudeToolAnswer>;
  readonly tools: OfferedTools;
}

export interface ClaudeOptionsHost {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly executable?: string | null;
  /** This process's in-process MCP server. */
  readonly toolServer: unknown;
  /** Whether Claude Code saves its session; absent means it does. */
  readonly persist?: boolean;
  /** Starts the process in place of the SDK's own start. */
  readonly spawn?: (options: ClaudeSpawnOptions) => unknown;
}

export const claudeModelOf = (model: string): string =>
  model.startsWith(MODEL_PREFIX) ? model.slice(MODEL_PREFIX.length) : model;

export const claudeEffortOf = (effort: string | undefined): ClaudeEffort | undefined =>
  effort !== undefined && Object.hasOwn(EFFORTS, effort) ? EFFORTS[effort] : undefined;

/** The process environment with the isolation laid over it. */
export function isolatedEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  Object.assign(result, ISOLATION_ENV);
  for (const name of REMOVED_ENV) delete result[name];
  return result;
}

/** The options of one Claude Code process, in the order the SDK documents them to this system. */
export function claudeOptions(launch: ClaudeLaunch, host: ClaudeOptionsHost): Record<string, unknown> {
  const { request, thread } = launch;
  const webSearch = request.webSearch === true;
  const effort = claudeEffortOf(request.reasoningEffort);
  return {
    ...(host.executable ? { pathToClaudeCodeExecutable: host.executable } : {}),
    ...(host.spawn ? { spawnClaudeCodeProcess: host.spawn } : {}),
    cwd: host.cwd,
    env: isolatedEnv(host.env),
    model: claudeModelOf(request.model),
    ...(effort ? { effort } : {}),
    systemPrompt: { type: 'preset', preset: 'claude_code', append: `${RUNTIME_NOTE}\n\n${request.system}` },
    settingSources: [],
    settings: { disableAllHooks: true },
    thinking: { type: 'adaptive', display: 'summarized' },
    strictMcpConfig: true,
    skills: [],
    tools: webSearch ? [WEB_SEARCH] : [],
    permissionMode: 'dontAsk',
    allowedTools: webSearch ? [`${TOOL_PREFIX}*`, WEB_SEARCH] : [`${TOOL_PREFIX}*`],
    verbatimPrompts: true,
    includePartialMessages: true,
    persistSession: host.persist ?? true,
    ...(thread.resume ? { resume: thread.id } : { sessionId: thread.id }),
    hooks: { PreToolUse: [{ hooks: [toolUseHook((id) => launch.beforeTool(id))] }] },
    ...(request.tools.length > 0
      ? { mcpServers: { [SERVER_NAME]: { type: 'sdk', name: SERVER_NAME, instance: host.toolServer } } }
      : {}),
  };
}
