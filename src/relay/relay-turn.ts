import { deadline, eitherSignal } from '../common/deadline.ts';
import type { Frame } from '../common/frame.ts';
import { isRecord, isText } from '../common/json-record.ts';
import type { Result } from '../common/result.ts';
import { type Clock, systemClock } from './clock.ts';
import { fetchHttp, nodeHttp, type Opened, type RelayHttp } from './relay-http.ts';
import { type ModelRunner, type PostAnswer, postEvents, relayModelStep } from './relay-model-step.ts';
import { type SseEvent, sseEvents } from './sse-events.ts';
import {
  baseUrlOf,
  type Fetch,
  REQUEST_MS,
  type Server,
  serverAnswered,
  UNREACHABLE,
} from './tesselor-client.ts';
import { failureFrames, type SessionMessage, type TurnBody } from './vocabulary.ts';
import {
  type ExecReply,
  type ExecRequest,
  type ModelEvent,
  parseExecRequest,
  parseModelCancel,
  parseModelStep,
} from './wire.ts';

export const CONNECTION_BROKE = 'the connection to the server broke';

/** The most of a failure answer read, to find its `error` text. */
const MAX_FAILURE_BODY_BYTES = 64 * 1024;

/** A turn opened anew, with the session's history: the server keeps no session for it. */
export interface NewTurn {
  readonly server: Server;
  readonly body: TurnBody;
  readonly stateless: {
    readonly turnId: string;
    readonly sessionId: string;
    readonly history: readonly SessionMessage[];
  };
}

/** A turn the server is still running, joined again after the connection to it was lost. */
export interface Rejoin {
  readonly server: Server;
  readonly body: Readonly<Record<string, never>>;
  readonly rejoin: { readonly turnId: string };
}

export type RelayedTurn = NewTurn | Rejoin;

/** What the relay needs of the turn's hands. */
export interface RelayHands {
  /** The machine description, sent as `client`. */
  machine(): unknown;
  /** Carries out one exec request; always answers. */
  answer(request: ExecRequest, signal: AbortSignal): Promise<ExecReply>;
  /** Absent when this computer runs no models. */
  readonly runModel?: ModelRunner | undefined;
}

/** The ids of exec requests and model steps already taken up. */
export interface AnsweredIds {
  has(id: string): boolean;
  /** Known to `has` at once; the work waits for what it answers, such as the id being kept on disk. */
  add(id: string): unknown;
  /**
   * True for an id taken up before this relay whose answer never went out: the app closed while
   * its work ran. Absent: every id taken up was answered.
   */
  cutOff?(id: string): boolean;
  /** The answer of a taken-up id went out; the relay waits for what it answers before reading on. */
  sent?(id: string): unknown;
}

/**
 * The answer to a request the app had taken up when it closed: the server waits for one, and the
 * work is not started again, as it may have done part of what it does.
 */
export const CLOSED_WHILE_RUNNING = 'the app closed while this ran; it was not run again';

const closedReply = (op: ExecRequest['op']): ExecReply => ({
  op,
  ok: false,
  error: { kind: 'aborted', message: CLOSED_WHILE_RUNNING },
});

const CLOSED_STEP: ModelEvent = Object.freeze({
  type: 'finish',
  reason: 'error',
  error: CLOSED_WHILE_RUNNING,
});

export interface RelayOptions {
  /** Stops the relay; it then ends without frames. */
  readonly signal: AbortSignal;
  /** The relay goes through this `fetch` when given one; node's own HTTP client otherwise. */
  readonly fetch?: Fetch;
  /** Made empty by default; a turn's journal passes one that remembers each id. */
  readonly answered?: AnsweredIds;
  readonly clock?: Clock;
  /**
   * The deadline of each request, in milliseconds: the open until its answer's headers, each
   * posted answer, the reading of a failure body. Defaults to `REQUEST_MS`.
   */
  readonly requestMs?: number;
}

// Events the relay answers itself; they never reach the caller.
const EXEC_REQUEST = 'exec-request';
const MODEL_REQUEST = 'model-request';
const MODEL_CANCEL = 'model-cancel';

/** A network failure of the relay, told apart from faults of the caller's own code. */
class ConnectionBroke extends Error {}

const segment = encodeURIComponent;

const EVENT_STREAM = 'text/event-stream';

/** Fails as a broken connection: what a request or the stream failed with over the network. */
const broke = (cause: unknown): never => {
  throw new ConnectionBroke(CONNECTION_BROKE, { cause });
};

/**
 * The bytes of a body; a broken body fails as a broken connection. A thin iterator rather than a
 * generator, as every event of the turn passes through it.
 */
function bytesOf(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => {
      const pieces = body[Symbol.asyncIterator]();
      return {
        next: () => pieces.next().catch(broke),
        return: async (value?: unknown) => {
          pieces.return?.().catch(() => {});
          return { done: true, value: value as Uint8Array };
        },
      };
    },
  };
}

/** A redirect is never followed: it could carry the turn, its history and this machine elsewhere. */
const isRedirect = (response: Opened): boolean => response.status >= 300 && response.status < 400;

/** The failure text of an answer that is not a success: its `error` text, else its status. */
async function problemOf(response: Opened, deadlineMs: number): Promise<string> {
  if (!response.bytes) return serverAnswered(response.status);
  const pieces: Uint8Array[] = [];
  let size = 0;
  // a body that never ends is read only until the deadline; what came by then is all there is
  const timer = setTimeout(() => response.discard(), deadlineMs);
  timer.unref?.();
  try {
    for await (const piece of response.bytes) {
      pieces.push(piece);
      size += piece.byteLength;
      if (size >= MAX_FAILURE_BODY_BYTES) break;
    }
  } catch {
    // what came is all there is
  } finally {
    clearTimeout(timer);
    response.discard();
  }
  try {
    const answer: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    if (isRecord(answer) && isText(answer.error)) return answer.error;
  } catch {
    // not JSON: the status says it
  }
  return serverAnswered(response.status);
}

/**
 * Relays one turn with the panel server: opens it (or joins it again), reads its event
 * stream, carries out here what the server asks of this computer and passes every other event
 * on as a frame, in stream order. Exec requests are carried out one at a time, in the order
 * sent, and the stream is not read meanwhile; model steps run beside the reading. Server and
 * network failures end in the two failure frames; stopping by the signal ends without frames.
 * Settles when the relay is over, with no model step left running.
 */
export async function relayTurn(
  turn: RelayedTurn,
  hands: RelayHands,
  onEvent: (frame: Frame) => void,
  options: RelayOptions,
): Promise<void> {
  const http: RelayHttp = options.fetch ? fetchHttp(options.fetch) : nodeHttp;
  const clock = options.clock ?? systemClock;
  const answered: AnsweredIds = options.answered ?? new Set<string>();
  const requestMs = options.requestMs ?? REQUEST_MS;
  // Aborted at the end as well, so that no request of this relay outlives it.
  const ended = new AbortController();
  const joined = eitherSignal([options.signal, ended.signal]);
  const signal = joined.signal;
  const base = baseUrlOf(turn.server.url);
  const authorization = `Bearer ${turn.server.token}`;
  const steps = new Map<string, AbortController>();
  const running = new Set<Promise<void>>();

  // A server that takes an answer and never answers it would hold the turn for good: each post
  // has a deadline, and passing it is a broken connection. The answer's body is not read.
  const postAnswer = (path: string, body: unknown): Promise<PostAnswer> =>
    http.post(
      `${base}${path}`,
      { authorization, 'content-type': 'application/json' },
      JSON.stringify(body),
      signal,
      requestMs,
    );

  /** The open has a deadline until its answer's headers; the stream after them is the turn's own. */
  const openTurn = async (): Promise<Opened> => {
    const within = deadline(signal, requestMs);
    const on = within.signal;
    try {
      if ('rejoin' in turn) {
        const url = `${base}/v1/turns/${segment(turn.rejoin.turnId)}/watch?hands=1`;
        return await http.open(url, { method: 'GET', headers: { authorization, accept: EVENT_STREAM } }, on);
      }
      const { turnId, sessionId, history } = turn.stateless;
      const body = { ...turn.body, client: hands.machine(), turnId, sessionId, history };
      return await http.open(
        `${base}/v1/turns`,
        {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json', accept: EVENT_STREAM },
          body: JSON.stringify(body),
        },
        on,
      );
    } finally {
      within.clear();
    }
  };

  const answerExec = async (data: unknown): Promise<void> => {
    const parsed = parseExecRequest(data);
    if (!parsed) return;
    const path = `/v1/exec/${segment(parsed.id)}`;
    if (answered.has(parsed.id)) {
      if (!answered.cutOff?.(parsed.id)) return;
      await postAnswer(path, closedReply(parsed.request.op)).then(undefined, broke);
      await answered.sent?.(parsed.id);
      return;
    }
    // A rejoin's replay sends the request again: only an id kept before the work starts keeps a
    // crash in the middle of it from carrying it out twice.
    await answered.add(parsed.id);
    const reply = await hands.answer(parsed.request, signal);
    await postAnswer(path, reply).then(undefined, broke);
    // most say nothing back: no turn of the queue is spent on waiting for nothing
    const told = answered.sent?.(parsed.id);
    if (told !== undefined) await told;
  };

  const startModelStep = (data: unknown): void => {
    const step = parseModelStep(data);
    if (!step) return;
    const cutOff = answered.has(step.id);
    // a step the app was running when it closed only gets its end, so the server's turn goes on
    if (cutOff && !answered.cutOff?.(step.id)) return;
    const marked = cutOff ? undefined : answered.add(step.id);
    const control = new AbortController();
    steps.set(step.id, control);
    const path = `/v1/model/${segment(step.id)}/events`;
    const post = (events: readonly ModelEvent[]): Promise<Result<void>> =>
      postEvents(() => postAnswer(path, { events }), signal, clock);
    // read once per step: whether this computer runs models can change while a turn runs
    const runner = hands.runModel;
    const run: ModelRunner | undefined = cutOff
      ? async function* () {
          yield CLOSED_STEP;
        }
      : runner && ((given, stop) => runner.call(hands, given, stop));
    // the step runs beside the reading, once its id is kept, as an exec request waits for it; an
    // id that could not be kept ends the step with that failure rather than running it unkept
    const work = Promise.resolve(marked)
      .then(
        () => run,
        (error: unknown): ModelRunner =>
          () => {
            throw error;
          },
      )
      .then((kept) => relayModelStep(step, kept, post, control.signal, { clock, postSignal: signal }))
      .then(async (relayed) => {
        if (!relayed.ok) control.abort();
        else await answered.sent?.(step.id);
      })
      // a fault of ours must not become an unhandled rejection beside the reading
      .catch(() => control.abort())
      .finally(() => {
        if (steps.get(step.id) === control) steps.delete(step.id);
        running.delete(work);
      });
    running.add(work);
  };

  const handle = async (event: SseEvent): Promise<void> => {
    switch (event.event) {
      case EXEC_REQUEST:
        return answerExec(event.data);
      case MODEL_REQUEST:
        return startModelStep(event.data);
      case MODEL_CANCEL: {
        const id = parseModelCancel(event.data);
        if (id !== undefined) steps.get(id)?.abort();
        return;
      }
      default:
        onEvent(event);
    }
  };

  let letGo: (() => void) | undefined;
  try {
    const response = await openTurn().then(undefined, broke);
    // the open's deadline let go of the stop with its headers: the stream's reading ends on it here
    letGo = response.discard;
    signal.addEventListener('abort', letGo, { once: true });
    if ('rejoin' in turn && response.status === 204) {
      response.discard();
      return;
    }
    if (isRedirect(response)) {
      response.discard();
      if (!options.signal.aborted) for (const frame of failureFrames(UNREACHABLE)) onEvent(frame);
      return;
    }
    if (response.status < 200 || response.status > 299 || !response.bytes) {
      const problem = await problemOf(response, requestMs);
      if (!options.signal.aborted) for (const frame of failureFrames(problem)) onEvent(frame);
      return;
    }
    const batches = sseEvents(bytesOf(response.bytes));
    try {
      for (;;) {
        // a block too large to keep is a stream that cannot be read on: broken as well
        const next = await batches.next().then(undefined, broke);
        if (next.done) break;
        for (const event of next.value) {
          if (options.signal.aborted) return;
          await handle(event);
        }
      }
    } finally {
      await batches.return(undefined);
    }
  } catch (error) {
    if (!(error instanceof ConnectionBroke)) throw error;
    if (!options.signal.aborted) for (const frame of failureFrames(CONNECTION_BROKE)) onEvent(frame);
  } finally {
    if (letGo) signal.removeEventListener('abort', letGo);
    for (const control of steps.values()) control.abort();
    ended.abort();
    joined.dispose();
    await Promise.allSettled(running);
  }
}
