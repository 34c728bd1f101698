import type { Frame } from '../common/frame.ts';
import { type ImagePart, imagePartOf } from '../common/image-part.ts';
import { isOneOf, isRecord, isText, type JsonRecord } from '../common/json-record.ts';

export const TURN_OUTCOMES = ['completed', 'max-steps', 'aborted', 'error'] as const;
export type TurnOutcome = (typeof TURN_OUTCOMES)[number];

/** The events that make up a step, and the only ones a sub-agent's inner event may be. */
export const STEP_TYPES = [
  'step-start',
  'text-delta',
  'reasoning-delta',
  'tool-call',
  'tool-result',
  'usage',
  'compacted',
] as const;
export type StepType = (typeof STEP_TYPES)[number];

export const SUBAGENT_LEVELS = ['light', 'standard', 'deep'] as const;
export type SubagentLevel = (typeof SUBAGENT_LEVELS)[number];

export const ACCESS_ACTIONS = ['read', 'edit', 'shell', 'browse'] as const;
export type AccessAction = (typeof ACCESS_ACTIONS)[number];

export const PERMISSION_MODES = ['default', 'plan', 'acceptEdits', 'bypassPermissions'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const ROLES = ['user', 'assistant', 'tool'] as const;
export type Role = (typeof ROLES)[number];

export interface TextPart {
  readonly type: 'text';
  readonly text: string;
}

export interface ToolCallPart {
  readonly type: 'tool-call';
  readonly id: string;
  readonly name: string;
  readonly input: JsonRecord;
}

export interface ToolResultPart {
  readonly type: 'tool-result';
  readonly id: string;
  readonly name: string;
  readonly output: string;
  readonly isError: boolean;
  /** Left out when the result has no pictures. */
  readonly images?: readonly ImagePart[];
}

export type MessagePart = TextPart | ImagePart | ToolCallPart | ToolResultPart;

/** One message of a history, as histories travel to the server and are kept on disk. */
export interface SessionMessage {
  readonly role: Role;
  readonly parts: readonly MessagePart[];
}

/**
 * The session messages of a JSON value. A message without a known role or a parts list is
 * dropped; a part that is not valid is dropped and its message kept, so one odd part from
 * the server does not cost the rest of a history.
 */
export function sessionMessagesOf(value: unknown): SessionMessage[] {
  if (!Array.isArray(value)) return [];
  const messages: SessionMessage[] = [];
  for (const item of value) {
    if (!isRecord(item) || !isOneOf(ROLES, item.role) || !Array.isArray(item.parts)) continue;
    const parts: MessagePart[] = [];
    for (const raw of item.parts) {
      const part = messagePartOf(raw);
      if (part) parts.push(part);
    }
    messages.push({ role: item.role, parts });
  }
  return messages;
}

export function messagePartOf(value: unknown): MessagePart | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case 'text':
      return isText(value.text) ? { type: 'text', text: value.text } : undefined;
    case 'image':
      return imagePartOf(value);
    case 'tool-call': {
      const { id, name, input } = value;
      if (!isText(id) || !isText(name) || !isRecord(input)) return undefined;
      return { type: 'tool-call', id, name, input };
    }
    case 'tool-result':
      return toolResultOf(value);
    default:
      return undefined;
  }
}

function toolResultOf(value: JsonRecord): ToolResultPart | undefined {
  const { id, name, output } = value;
  if (!isText(id) || !isText(name) || !isText(output)) return undefined;
  const part = { type: 'tool-result', id, name, output, isError: value.isError === true } as const;
  if (!Array.isArray(value.images)) return part;
  const images: ImagePart[] = [];
  for (const raw of value.images) {
    const image = imagePartOf(raw);
    if (image) images.push(image);
  }
  return images.length > 0 ? { ...part, images } : part;
}

/** A picture sent with a turn body or a queued message. */
export interface BodyPicture {
  readonly mediaType: string;
  readonly data: string;
}

/** The JSON object a turn is opened with; the relay adds `client`. */
export interface TurnBody {
  readonly text: string;
  readonly images?: readonly BodyPicture[];
  readonly mode?: string;
  readonly model?: string;
  readonly reasoningEffort?: string;
  readonly [field: string]: unknown;
}

// The frames the desktop makes itself; the server never sends them.

export const TURN_START = 'turn-start';
export const ERROR = 'error';
export const DONE = 'done';
export const NOTE = 'note';
export const ANSWERED = 'answered';

/** Outcomes of the desktop's own "done": after a failure, and for a local turn without the server's. */
export const FAILED = 'failed';
export const ABORTED = 'aborted';

export const turnStartFrame = (text: string, startedAt: number): Frame => ({
  event: TURN_START,
  data: { text, startedAt },
});
export const errorFrame = (error: string): Frame => ({ event: ERROR, data: { error } });
export const doneFrame = (outcome: string): Frame => ({ event: DONE, data: { outcome } });
export const noteFrame = (text: string): Frame => ({ event: NOTE, data: { text } });
/** Kept in a turn's journal only, never sent to a page. */
export const answeredFrame = (id: string): Frame => ({ event: ANSWERED, data: id });
/** Journaled once a taken-up request's answer went out to the server. */
export const REPLIED = 'replied';
export const repliedFrame = (id: string): Frame => ({ event: REPLIED, data: id });

/** The two frames every failure of a turn ends with. */
export const failureFrames = (error: string): Frame[] => [errorFrame(error), doneFrame(FAILED)];
