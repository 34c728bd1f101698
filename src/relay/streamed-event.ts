/*
 * Turns the name and parsed data of one server event into a typed `StreamedEvent`, or undefined
 * when the data does not fit. `toStreamedEvent` finds a reader by name in `READERS`; the reader
 * checks the fields it depends on before it builds the event. A `subagent-event` passes through
 * the same table a second time for the step it wraps. No state is kept between calls, so a refused
 * frame has no effect on the next. The name in and the type out can differ: the server's `error`
 * comes out as `failed`.
 */
import { isNumber, isOneOf, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import {
  ACCESS_ACTIONS,
  type AccessAction,
  type SessionMessage,
  STEP_TYPES,
  SUBAGENT_LEVELS,
  type SubagentLevel,
  sessionMessagesOf,
  TURN_OUTCOMES,
  type TurnOutcome,
} from './vocabulary.ts';
import {
  type ExecRequest,
  type ModelStep,
  parseExecRequest,
  parseModelCancel,
  parseModelStep,
} from './wire.ts';

/** Given when the server's "error" carries no text of its own. */
export const SERVER_REPORTED_ERROR = 'the server reported an error';
/** Given when the server's "done" carries no outcome. */
export const UNKNOWN_OUTCOME = 'unknown';

/**
 * The two token counts are required. An unknown cost is an explicit null, while an unknown cached
 * count leaves its key out.
 */
export interface StreamedUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly costUsd: number | null;
  readonly cachedTokens?: number;
}

/**
 * The events that may also arrive wrapped in a `subagent-event`. `isStepEvent` narrows to this
 * union by looking in `STEP_TYPES`, so a change here needs the matching change in that list.
 */
export type StepEvent =
  | { readonly type: 'step-start'; readonly step: number }
  | { readonly type: 'text-delta'; readonly text: string }
  | { readonly type: 'reasoning-delta'; readonly text: string }
  | { readonly type: 'tool-call'; readonly id: string; readonly name: string; readonly input: unknown }
  | {
      readonly type: 'tool-result';
      readonly id: string;
      readonly name: string;
      readonly output: string;
      /**
       * True only when the server sent exactly `true`; a missing field, 1 or "true" reads as
       * false.
       */
      readonly isError: boolean;
    }
  | { readonly type: 'usage'; readonly usage: StreamedUsage }
  | { readonly type: 'compacted'; readonly beforeTokens: number; readonly afterTokens: number };

/** The desktop's own reading of a frame. */
export type StreamedEvent =
  | StepEvent
  | { readonly type: 'note'; readonly text: string }
  | { readonly type: 'context'; readonly usedTokens: number; readonly contextWindow: number | null }
  | { readonly type: 'queued-message'; readonly id: string; readonly text: string }
  | {
      readonly type: 'turn-end';
      /**
       * An outcome outside `TURN_OUTCOMES` drops the whole event, history included, whereas `done`
       * takes any text as its outcome.
       */
      readonly outcome: TurnOutcome;
      readonly messages: SessionMessage[];
      readonly detail?: string;
    }
  | { readonly type: 'session-named'; readonly title: string }
  | {
      readonly type: 'approval-request';
      readonly id: string;
      readonly action: AccessAction;
      readonly resource: string;
      readonly detail?: string;
    }
  | { readonly type: 'exec-request'; readonly id: string; readonly request: ExecRequest }
  | { readonly type: 'model-request'; readonly step: ModelStep }
  | { readonly type: 'model-cancel'; readonly id: string }
  | { readonly type: 'failed'; readonly error: string }
  | { readonly type: 'done'; readonly outcome: string }
  | {
      readonly type: 'subagent-start';
      readonly agentId: string;
      readonly description: string;
      readonly model: string;
      readonly level: SubagentLevel;
    }
  | { readonly type: 'subagent-event'; readonly agentId: string; readonly event: StepEvent }
  | {
      readonly type: 'subagent-end';
      readonly agentId: string;
      readonly outcome: TurnOutcome;
      readonly detail?: string;
    };

/**
 * Undefined means the data was refused. The `error` and `done` readers never refuse: they fall
 * back to a fixed text.
 */
type Reader = (data: JsonRecord) => StreamedEvent | undefined;

/**
 * A detail that is not text leaves the key out and keeps the event, so a bad optional field never
 * costs the reading.
 */
const withDetail = <T extends object>(reading: T, detail: unknown): T =>
  isText(detail) ? { ...reading, detail } : reading;

const textReader =
  (type: 'text-delta' | 'reasoning-delta' | 'note'): Reader =>
  ({ text }) =>
    isText(text) ? { type, text } : undefined;

/**
 * For example, promptTokens 1200, completionTokens 80 and costUsd "0.01" give the two counts with
 * costUsd null and no `cachedTokens` key, because the cost came as text.
 */
function usageOf(value: unknown): StreamedUsage | undefined {
  if (!isRecord(value)) return undefined;
  const { promptTokens, completionTokens, costUsd, cachedTokens } = value;
  if (!isNumber(promptTokens) || !isNumber(completionTokens)) return undefined;
  const usage = { promptTokens, completionTokens, costUsd: isNumber(costUsd) ? costUsd : null };
  return isNumber(cachedTokens) ? { ...usage, cachedTokens } : usage;
}

/** The readers of the server's events, by event name. */
export const READERS: ReadonlyMap<string, Reader> = new Map<string, Reader>([
  ['step-start', ({ step }) => (isNumber(step) ? { type: 'step-start', step } : undefined)],
  ['text-delta', textReader('text-delta')],
  ['reasoning-delta', textReader('reasoning-delta')],
  ['note', textReader('note')],
  [
    'context',
    (data) => {
      const { usedTokens, contextWindow } = data;
      // The key itself must be there: an explicit null is accepted as an unknown window, but a
      // frame that omits `contextWindow` is refused.
      if (!isNumber(usedTokens) || !('contextWindow' in data)) return undefined;
      if (contextWindow !== null && !isNumber(contextWindow)) return undefined;
      return { type: 'context', usedTokens, contextWindow };
    },
  ],
  [
    'tool-call',
    ({ id, name, input }) =>
      isText(id) && isText(name) ? { type: 'tool-call', id, name, input } : undefined,
  ],
  [
    'tool-result',
    ({ id, name, output, isError }) =>
      isText(id) && isText(name) && isText(output)
        ? { type: 'tool-result', id, name, output, isError: isError === true }
        : undefined,
  ],
  [
    'usage',
    (data) => {
      const usage = usageOf(data.usage);
      // When `usageOf` refuses, its undefined passes straight through as this reader's answer.
      return usage && { type: 'usage', usage };
    },
  ],
  [
    'queued-message',
    ({ id, text }) => (isText(id) && isText(text) ? { type: 'queued-message', id, text } : undefined),
  ],
  [
    'compacted',
    ({ beforeTokens, afterTokens }) =>
      isNumber(beforeTokens) && isNumber(afterTokens)
        ? { type: 'compacted', beforeTokens, afterTokens }
        : undefined,
  ],
  [
    'turn-end',
    ({ outcome, messages, detail }) =>
      isOneOf(TURN_OUTCOMES, outcome)
        ? withDetail({ type: 'turn-end', outcome, messages: sessionMessagesOf(messages) }, detail)
        : undefined,
  ],
  ['session-named', ({ title }) => (isText(title) ? { type: 'session-named', title } : undefined)],
  [
    'approval-request',
    ({ id, action, resource, detail }) =>
      isText(id) && isOneOf(ACCESS_ACTIONS, action) && isText(resource)
        ? withDetail({ type: 'approval-request', id, action, resource }, detail)
        : undefined,
  ],
  [
    'exec-request',
    (data) => {
      const parsed = parseExecRequest(data);
      return parsed && { type: 'exec-request', ...parsed };
    },
  ],
  [
    'model-request',
    (data) => {
      const step = parseModelStep(data);
      return step && { type: 'model-request', step };
    },
  ],
  [
    'model-cancel',
    (data) => {
      const id = parseModelCancel(data);
      // Compared with undefined rather than tested for truth, since an empty id is falsy and `&&`
      // would return that string in place of an event.
      return id === undefined ? undefined : { type: 'model-cancel', id };
    },
  ],
  ['error', ({ error }) => ({ type: 'failed', error: isText(error) ? error : SERVER_REPORTED_ERROR })],
  ['done', ({ outcome }) => ({ type: 'done', outcome: isText(outcome) ? outcome : UNKNOWN_OUTCOME })],
  [
    'subagent-start',
    ({ agentId, description, model, level }) =>
      isText(agentId) && isText(description) && isText(model) && isOneOf(SUBAGENT_LEVELS, level)
        ? { type: 'subagent-start', agentId, description, model, level }
        : undefined,
  ],
  [
    'subagent-event',
    ({ agentId, event }) => {
      if (!isText(agentId) || !isRecord(event) || !isOneOf(STEP_TYPES, event.type)) return undefined;
      // The inner name comes from the event's own `type`, unlike the outer one, which comes beside
      // the data. `{ type: 'text-delta', text: 'Hi' }` goes to the `text-delta` reader and comes
      // back as the same two fields. Using `READERS` inside its own initializer works because this
      // runs only when a frame is read.
      const inner = READERS.get(event.type)?.({ ...event });
      // If the inner reader refuses, the wrapper is dropped too, so no `subagent-event` goes out
      // without a step.
      return inner && isStepEvent(inner) ? { type: 'subagent-event', agentId, event: inner } : undefined;
    },
  ],
  [
    'subagent-end',
    ({ agentId, outcome, detail }) =>
      isText(agentId) && isOneOf(TURN_OUTCOMES, outcome)
        ? withDetail({ type: 'subagent-end', agentId, outcome }, detail)
        : undefined,
  ],
]);

/**
 * The compiler takes this predicate on trust: a type in `STEP_TYPES` but not in `StepEvent` would
 * be narrowed wrongly without an error.
 */
const isStepEvent = (event: StreamedEvent): event is StepEvent => isOneOf(STEP_TYPES, event.type);

/** The reading of one frame, or nothing when its data is not an object or its name has no reader. */
export function toStreamedEvent(name: string, data: unknown): StreamedEvent | undefined {
  // Readers destructure their argument at once, which would throw on null, so this check has to
  // come first.
  if (!isRecord(data)) return undefined;
  return READERS.get(name)?.(data);
}
