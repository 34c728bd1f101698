/*
 * Turns one sentence into a routine draft by asking the model and reading JSON out of its reply.
 * draftRoutine sends the instruction as a single relayed turn, gathers the assistant's text and
 * the first failure from the frames that come back, and hands the text to parseDraft. That step
 * finds the JSON object, overrides the fields the model may not choose, and leaves the routine
 * rules to parseRoutineDraft. Expected failures come back as failed results with a message. The
 * field names in the instruction and those parseDraft reads have to stay in step.
 */
import { messageOf } from '../common/atomic-file.ts';
import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { thisMachine } from '../hands/lend-hands.ts';
import type { RelayHands } from '../relay/relay-turn.ts';
import { toStreamedEvent } from '../relay/streamed-event.ts';
import type { Server } from '../relay/tesselor-client.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import type { ApprovalAnswer } from './routine-answer.ts';
import { parseRoutineDraft, type RoutineDraft, textsOf } from './routine-parse.ts';
import type { RoutineRelay } from './run-routine.ts';
import { SIGN_IN_FIRST } from './run-routine.ts';

/**
 * Every drafting turn uses this one session id; no conversation builds up through it here, since
 * each turn is sent with an empty history.
 */
export const DRAFT_SESSION = 'routine-draft';
export const DRAFTING_USES_NO_TOOLS = 'drafting uses no tools';
export const DRAFT_NOT_READ = 'the draft could not be read; try saying it differently';
export const draftNotComplete = (error: string): string => `the draft is not complete: ${error}`;

/** What the person asked for in one sentence, with the servers connected and the model to use. */
export interface DraftRequest {
  readonly sentence: string;
  readonly connected: readonly string[];
  readonly model: string;
}

export interface DraftAnswer {
  /**
   * The id is left out because a draft is not yet a stored routine; parseDraft strips the one
   * parseRoutineDraft returns.
   */
  readonly draft: Omit<RoutineDraft, 'id'>;
  /** Sources the sentence needs that are not connected, without repeats. */
  readonly missingSources: readonly string[];
}

export interface DraftDeps {
  /**
   * Null means nobody is signed in, and drafting then stops with SIGN_IN_FIRST.
   */
  server(): Server | null;
  readonly relay: RoutineRelay;
  answer(server: Server, id: string, answer: ApprovalAnswer): Promise<unknown>;
  newTurnId(): string;
  readonly workdir: string;
  /** The person's home folder, as the machine description names it. */
  readonly home?: string;
}

/** The model-facing instruction of a drafting turn. */
export function draftInstruction(sentence: string, connected: readonly string[]): string {
  return [
    "You turn a person's sentence into a routine: an agent that runs on a schedule on the person's Mac, " +
      'reads sources and reports into their Inbox.',
    'Answer with one JSON object and nothing else.',
    'Its fields: "name", a short name; "kind", "watcher" (reports findings) or "researcher" (periodic research ' +
      'that delivers a report);',
    '"schedule", one of {"kind": "every", "minutes": N} with N at least 5, {"kind": "hourly"}, ' +
      '{"kind": "daily", "at": "HH:MM"} or {"kind": "weekdays", "at": "HH:MM"};',
    '"criteria", what to report, in the person\'s words and language, made precise; "sources", names taken ' +
      'from the connected sources only;',
    '"missing", the sources the sentence needs that are not connected (for example mail).',
    `Connected sources: ${connected.length > 0 ? connected.join(', ') : 'none'}.`,
    "The person's sentence:",
    '<sentence>',
    sentence,
    '</sentence>',
  ].join('\n');
}

/** Reads the model's answer into a routine draft and the sources it lacks. */
export function parseDraft(
  text: string,
  choices: { readonly connected: readonly string[]; readonly model: string },
): Result<DraftAnswer> {
  // Takes the span from the first "{" to the last "}", so prose or a code fence around the object
  // does no harm. For '} then {' the first is 7 and the last 0, which is refused; a missing "}"
  // gives -1 and is caught by the same comparison. Braces in the surrounding prose widen the span
  // and usually make the parse fail.
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || last < first) return fail(DRAFT_NOT_READ);
  let value: unknown;
  try {
    value = JSON.parse(text.slice(first, last + 1));
  } catch {
    return fail(DRAFT_NOT_READ);
  }
  if (!isRecord(value)) return fail(DRAFT_NOT_READ);
  const named = textsOf(value.sources);
  // Only connected names stay in the draft. The rest are not lost: they join the missing list
  // below, even if the model did not report them there.
  const sources = named.filter((name) => choices.connected.includes(name));
  // The set removes repeats and keeps first positions, so the model's own missing names come
  // before those found among its sources. Missing 'calendar', 'mail' plus an unconnected source
  // 'mail' gives calendar, mail.
  const missing = [
    ...new Set([...textsOf(value.missing), ...named.filter((name) => !choices.connected.includes(name))]),
  ];
  // The spread must come first: the later fields then overwrite whatever the model wrote for them,
  // so it cannot pick another model, a disabled routine or other pre-work.
  const read = parseRoutineDraft({
    ...value,
    sources,
    model: choices.model,
    enabled: true,
    preWork: 'notify',
  });
  if (!read.ok) return fail(draftNotComplete(read.error));
  const { id: _dropped, ...draft } = read.value;
  return ok({ draft, missingSources: missing });
}

/**
 * Joins the text parts of all assistant messages with line breaks; reasoning, tool calls and
 * pictures do not reach the parser.
 */
const assistantText = (messages: readonly SessionMessage[]): string =>
  messages
    .filter((message) => message.role === 'assistant')
    .flatMap((message) => message.parts)
    .flatMap((part) => (part.type === 'text' ? [part.text] : []))
    .join('\n');

/**
 * Drafts a routine from one sentence: one stateless turn in plan mode with no tools at all,
 * whose answer is read as the draft. Nothing is saved.
 */
export async function draftRoutine(
  deps: DraftDeps,
  asked: DraftRequest,
  signal: AbortSignal,
): Promise<Result<DraftAnswer>> {
  const server = deps.server();
  if (server === null) return fail(SIGN_IN_FIRST);
  let answer = '';
  let failure: string | null = null;
  // The relay needs hands to answer exec requests. These describe the machine but touch nothing:
  // each request gets a "denied" reply, so the turn receives an answer instead of waiting for one.
  const hands: RelayHands = {
    machine: () => ({ ...thisMachine(deps.workdir, deps.home === undefined ? {} : { home: deps.home }) }),
    answer: async (request) => ({
      op: request.op,
      ok: false,
      error: { kind: 'denied', message: DRAFTING_USES_NO_TOOLS },
    }),
  };
  const onEvent = (frame: Frame): void => {
    // Approvals are denied straight away, as nobody is there to decide. The reply is not awaited
    // because the handler is synchronous, and the empty catch keeps a failed post from becoming an
    // unhandled rejection.
    if (frame.event === 'approval-request' && isRecord(frame.data) && isText(frame.data.id)) {
      deps.answer(server, frame.data.id, 'deny').catch(() => {});
      return;
    }
    const event = toStreamedEvent(frame.event, frame.data);
    // The answer is taken from the messages at the end of the turn, not pieced together from
    // deltas. For failures `??=` keeps the first one, so a later error does not hide the original
    // cause.
    if (event?.type === 'turn-end') answer = assistantText(event.messages);
    else if (event?.type === 'failed') failure ??= event.error;
  };
  try {
    await deps.relay(
      {
        server,
        body: { text: draftInstruction(asked.sentence, asked.connected), model: asked.model, mode: 'plan' },
        stateless: { turnId: deps.newTurnId(), sessionId: DRAFT_SESSION, history: [] },
      },
      hands,
      onEvent,
      signal,
    );
  } catch (error) {
    // A relay that throws after reporting a failure keeps the reported message; the thrown one is
    // used only when there was none.
    failure ??= messageOf(error);
  }
  // An answer outranks a failure: a turn that finished its text and then broke is still parsed.
  // With neither a failure nor any text, parseDraft finds no braces and returns DRAFT_NOT_READ.
  if (failure !== null && answer.trim() === '') return fail(failure);
  return parseDraft(answer, asked);
}
