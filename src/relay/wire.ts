import type { ImagePart } from '../common/image-part.ts';
import { isNumber, isOneOf, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import { type SessionMessage, sessionMessagesOf } from './vocabulary.ts';

export const REASONING_ORDER = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'] as const;
export type ReasoningEffort = (typeof REASONING_ORDER)[number];

export type ExecRequest =
  | { readonly op: 'read'; readonly path: string; readonly encoding?: 'base64' }
  | { readonly op: 'write'; readonly path: string; readonly text: string }
  | {
      readonly op: 'run';
      readonly command: string;
      readonly timeoutMs: number;
      readonly maxOutputBytes: number;
    }
  | { readonly op: 'mcp'; readonly server: string; readonly tool: string; readonly args: JsonRecord };

export type ExecOp = ExecRequest['op'];

export interface ExecError {
  readonly kind: string;
  readonly message: string;
}

/** The body posted back for an exec request. */
export type ExecReply =
  | { readonly op: ExecOp; readonly ok: true; readonly value: unknown }
  | { readonly op: ExecOp; readonly ok: false; readonly error: ExecError };

/** What an MCP call answers when a tool server of this computer gives pictures. */
export interface McpValue {
  readonly text: string;
  readonly images: readonly ImagePart[];
}

export function parseExecRequest(value: unknown): { id: string; request: ExecRequest } | undefined {
  if (!isRecord(value) || !isText(value.id)) return undefined;
  const request = execRequestOf(value);
  return request && { id: value.id, request };
}

function execRequestOf(value: JsonRecord): ExecRequest | undefined {
  switch (value.op) {
    case 'read':
      if (!isText(value.path)) return undefined;
      return value.encoding === 'base64'
        ? { op: 'read', path: value.path, encoding: 'base64' }
        : { op: 'read', path: value.path };
    case 'write':
      if (!isText(value.path) || !isText(value.text)) return undefined;
      return { op: 'write', path: value.path, text: value.text };
    case 'run': {
      const { command, timeoutMs, maxOutputBytes } = value;
      if (!isText(command) || !isNumber(timeoutMs) || !isNumber(maxOutputBytes)) return undefined;
      return { op: 'run', command, timeoutMs, maxOutputBytes };
    }
    case 'mcp': {
      const { server, tool, args } = value;
      if (!isText(server) || !isText(tool) || !isRecord(args)) return undefined;
      return { op: 'mcp', server, tool, args };
    }
    default:
      return undefined;
  }
}

export interface ToolDefinition {
  readonly name: string;
  readonly description: string;
  /** A JSON schema. */
  readonly parameters: JsonRecord;
}

/** One call of a model that runs on this computer. */
export interface ModelRequest {
  readonly model: string;
  readonly system: string;
  /** How many leading characters of `system` stay the same from step to step. */
  readonly systemCachePrefix?: number;
  readonly messages: readonly SessionMessage[];
  readonly tools: readonly ToolDefinition[];
  readonly reasoningEffort?: ReasoningEffort;
  readonly webSearch?: boolean;
  /** "none" asks for a side call without tools; other forms are the server's and passed on. */
  readonly toolChoice?: unknown;
}

export interface ModelStep {
  readonly id: string;
  /** The key of the conversation the step belongs to. */
  readonly session: string;
  readonly request: ModelRequest;
}

function toolDefinitionOf(value: unknown): ToolDefinition | undefined {
  if (!isRecord(value)) return undefined;
  const { name, description, parameters } = value;
  if (!isText(name) || !isText(description) || !isRecord(parameters)) return undefined;
  return { name, description, parameters };
}

/**
 * The model request of a step, or nothing when a listed field is missing or of another type.
 * Fields the server adds beyond the listed ones are kept, so a newer server's hints reach the
 * runner; the messages are read as session messages, which drops parts the runner cannot use.
 */
export function modelRequestOf(value: unknown): ModelRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { model, system, systemCachePrefix, messages, tools, reasoningEffort, webSearch } = value;
  if (!isText(model) || !isText(system) || !Array.isArray(messages) || !Array.isArray(tools))
    return undefined;
  if (systemCachePrefix !== undefined && !isNumber(systemCachePrefix)) return undefined;
  if (reasoningEffort !== undefined && !isOneOf(REASONING_ORDER, reasoningEffort)) return undefined;
  if (webSearch !== undefined && typeof webSearch !== 'boolean') return undefined;
  const definitions: ToolDefinition[] = [];
  for (const raw of tools) {
    const definition = toolDefinitionOf(raw);
    if (!definition) return undefined;
    definitions.push(definition);
  }
  return {
    ...value,
    model,
    system,
    messages: sessionMessagesOf(messages),
    tools: definitions,
  } as ModelRequest;
}

export function parseModelStep(value: unknown): ModelStep | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.session)) return undefined;
  const request = modelRequestOf(value.request);
  return request && { id: value.id, session: value.session, request };
}

/** The id of the step a "model-cancel" stops. */
export function parseModelCancel(value: unknown): string | undefined {
  return isRecord(value) && isText(value.id) ? value.id : undefined;
}

export const FINISH_REASONS = ['stop', 'length', 'tool-calls', 'context-overflow', 'error'] as const;
export type FinishReason = (typeof FINISH_REASONS)[number];

export interface ModelUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly costUsd: number | null;
  readonly cachedTokens: number;
  readonly cacheWriteTokens: number;
  readonly reasoningTokens?: number;
}

export interface PlanWindow {
  readonly name: string;
  readonly usedPercent: number;
  readonly resetsAt: number | string | null;
}

/** An event of a model step, posted back to the server in batches. */
export type ModelEvent =
  | { readonly type: 'text-delta'; readonly text: string }
  | { readonly type: 'reasoning-delta'; readonly text: string }
  | { readonly type: 'tool-input-start'; readonly id: string; readonly name: string }
  | { readonly type: 'tool-input-delta'; readonly id: string; readonly delta: string }
  | { readonly type: 'tool-call'; readonly id: string; readonly name: string; readonly input: unknown }
  | { readonly type: 'usage'; readonly usage: ModelUsage }
  | { readonly type: 'plan-limits'; readonly plan: 'claude'; readonly windows: readonly PlanWindow[] }
  | { readonly type: 'finish'; readonly reason: 'stop' | 'length' | 'tool-calls' }
  | { readonly type: 'finish'; readonly reason: 'context-overflow' | 'error'; readonly error: string };

export interface ReasoningChoice {
  readonly levels: ReasoningEffort[];
  readonly default: ReasoningEffort | null;
}

/**
 * The reasoning levels a model offers, in the one known order whatever order the server
 * listed them in; unknown levels are left out so the picker never offers one no runner knows.
 */
export function reasoningFrom(levels: readonly unknown[], defaultLevel: unknown): ReasoningChoice | null {
  const kept = REASONING_ORDER.filter((effort) => levels.includes(effort));
  if (kept.length === 0) return null;
  const known = isOneOf(kept, defaultLevel) ? defaultLevel : null;
  return { levels: kept, default: known };
}
