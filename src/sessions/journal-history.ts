import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { toStreamedEvent } from '../relay/streamed-event.ts';
import {
  type MessagePart,
  type SessionMessage,
  type ToolCallPart,
  type ToolResultPart,
  TURN_START,
} from '../relay/vocabulary.ts';

interface Step {
  text: string;
  readonly calls: ToolCallPart[];
  readonly results: Map<string, ToolResultPart>;
  readonly queued: string[];
}

const newStep = (): Step => ({ text: '', calls: [], results: new Map(), queued: [] });
const textMessage = (role: 'user' | 'assistant', text: string): SessionMessage => ({
  role,
  parts: [{ type: 'text', text }],
});

function turnTextOf(frames: readonly Frame[]): string {
  const start = frames.find((frame) => frame.event === TURN_START);
  return start && isRecord(start.data) && isText(start.data.text) ? start.data.text : '';
}

function messagesOfStep(step: Step): SessionMessage[] {
  const answered = step.calls.filter((call) => step.results.has(call.id));
  const queued = step.queued.map((text) => textMessage('user', text));
  if (step.text.trim() === '' && answered.length === 0) return queued;
  const parts: MessagePart[] = step.text.trim() === '' ? [] : [{ type: 'text', text: step.text }];
  const messages: SessionMessage[] = [{ role: 'assistant', parts: [...parts, ...answered] }];
  if (answered.length > 0) {
    messages.push({ role: 'tool', parts: answered.map((call) => step.results.get(call.id)!) });
  }
  return [...messages, ...queued];
}

/**
 * The history that a journal's frames stand for, for a turn that ended without the server's own:
 * the person's message, what each step said and did, the messages queued meanwhile, and `note`.
 * A call without a result, or a result without its call, is left out: a history must not hold
 * half of a tool exchange.
 */
export function messagesOfJournal(frames: readonly Frame[], note: string): SessionMessage[] {
  const steps = [newStep()];
  for (const frame of frames) {
    const event = toStreamedEvent(frame.event, frame.data);
    const step = steps[steps.length - 1]!;
    switch (event?.type) {
      case 'step-start':
        steps.push(newStep());
        break;
      case 'text-delta':
        step.text += event.text;
        break;
      case 'tool-call':
        // a history's calls carry an object input; any other is taken for no call
        if (isRecord(event.input)) {
          step.calls.push({ type: 'tool-call', id: event.id, name: event.name, input: event.input });
        }
        break;
      case 'tool-result': {
        const { id, name, output, isError } = event;
        step.results.set(id, { type: 'tool-result', id, name, output, isError });
        break;
      }
      case 'queued-message':
        step.queued.push(event.text);
        break;
    }
  }
  return [
    textMessage('user', turnTextOf(frames)),
    ...steps.flatMap(messagesOfStep),
    textMessage('assistant', note),
  ];
}
