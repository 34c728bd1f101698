import { cancelOnAbort } from '../common/bounded-body.ts';
import { withDeadline } from '../common/deadline.ts';
import { isNumber, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { isSafeId } from '../common/safe-id.ts';
import type { BodyPicture, SessionMessage } from './vocabulary.ts';
import { sessionMessagesOf } from './vocabulary.ts';
import { type ReasoningChoice, reasoningFrom } from './wire.ts';

/** The panel server a call goes to, and the person's sign-in token for it. */
export interface Server {
  readonly url: string;
  readonly token: string;
}

/** The base address with its trailing slashes removed, so a path never starts with a double slash. */
export const baseUrlOf = (url: string): string => url.replace(/\/+$/, '');

/** The most characters of a failure body that is not JSON put into a failure text. */
export const MAX_ERROR_CHARS = 300;
/** How long one request may take when the caller gives no shorter stop. */
export const REQUEST_MS = 30_000;
/** The most bytes of an answer read; a session with pictures can be large, but memory is not endless. */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;
// a failure body only has to yield its `error` text or its first characters
const MAX_FAILURE_BODY_BYTES = 64 * 1024;

export const REQUEST_ABORTED = 'aborted';
export const UNREACHABLE = 'the server could not be reached';
export const NOT_JSON = 'the server sent an answer that is not JSON';
export const SESSION_LIST_NOT_VALID = "the server's session list is not valid";
export const SESSION_NOT_VALID = "the server's session is not valid";
export const MODEL_LIST_NOT_VALID = "the server's model list is not valid";
export const ANSWER_NOT_VALID = "the server's answer is not valid";
/** The server's `error` when a message is queued for a turn that is over. */
export const NOT_RUNNING = 'no turn is running';
/** What the caller gets instead, so the panel starts a new turn with the text. */
export const TURN_NOT_RUNNING = 'not-running';
/** The answer to an empty queued message: the turn was only asked to take up its queue now. */
export const HURRIED = 'hurried';

export const CHATGPT_GROUP = 'ChatGPT subscription';
export const MODELS_GROUP = 'Models';

/** The failure text of an answer with a status outside 200–299. */
export function serverAnswered(status: number, message?: string): string {
  return message ? `the server answered ${status}: ${message}` : `the server answered ${status}`;
}

/** A session of the person's on the server, as the list gives it. */
export interface SessionSummary {
  readonly id: string;
  readonly title: string;
  readonly model: string;
  readonly updatedAt: number;
  readonly version: number;
  readonly place?: string;
}

/** One server session with its history. */
export interface SessionDetail extends SessionSummary {
  readonly messageCount: number;
  readonly messages: SessionMessage[];
}

export interface ModelChoice {
  readonly id: string;
  readonly group: typeof CHATGPT_GROUP | typeof MODELS_GROUP;
  readonly reasoning: ReasoningChoice | null;
  readonly isDefault: boolean;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TesselorClientOptions {
  /** Defaults to the global fetch. */
  readonly fetch?: Fetch;
  /** The deadline of each request, in milliseconds; defaults to `REQUEST_MS`. */
  readonly timeoutMs?: number;
}

// other programs of the family may send a numeric id
const idText = (value: unknown): string | undefined =>
  isText(value) ? value : isNumber(value) ? String(value) : undefined;

/** A session summary, or nothing when any field breaks its rule. */
export function sessionSummaryOf(value: unknown): SessionSummary | undefined {
  if (!isRecord(value)) return undefined;
  const id = idText(value.id);
  const { title, model, updatedAt, version, place } = value;
  if (!isSafeId(id) || !isText(title) || !isText(model) || !isNumber(updatedAt) || !isNumber(version))
    return undefined;
  return { id, title, model, updatedAt, version, ...(isText(place) && { place }) };
}

export function sessionDetailOf(value: unknown): SessionDetail | undefined {
  const summary = sessionSummaryOf(value);
  if (!summary || !isRecord(value)) return undefined;
  const { messages } = value;
  return {
    ...summary,
    messageCount: Array.isArray(messages) ? messages.length : 0,
    messages: sessionMessagesOf(messages),
  };
}

/** The model choices of the server's model list, or nothing when the list or an id is missing. */
export function modelChoicesOf(value: unknown): ModelChoice[] | undefined {
  if (!isRecord(value) || !Array.isArray(value.models)) return undefined;
  const choices: ModelChoice[] = [];
  for (const model of value.models) {
    if (!isRecord(model) || !isText(model.id)) return undefined;
    choices.push({
      id: model.id,
      group: model.group === 'chatgpt' ? CHATGPT_GROUP : MODELS_GROUP,
      reasoning: reasoningOf(model.reasoning),
      isDefault: model.id === value.default,
    });
  }
  return choices;
}

function reasoningOf(value: unknown): ReasoningChoice | null {
  if (!isRecord(value) || !Array.isArray(value.levels)) return null;
  return reasoningFrom(value.levels, value.default);
}

/** Cuts a text to its first `max` characters without splitting a surrogate pair. */
function firstChars(text: string, max: number): string {
  let end = Math.min(text.length, max);
  const last = text.charCodeAt(end - 1);
  if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The body as text, at most `maxBytes` of it; nothing when it cannot be read. */
async function bodyText(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ text: string; whole: boolean } | undefined> {
  if (!response.body) return { text: '', whole: true };
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  const letGo = cancelOnAbort(reader, signal);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { text: text + decoder.decode(), whole: true };
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        reader.cancel().catch(() => {});
        return {
          text: text + decoder.decode(value.subarray(0, value.byteLength - (bytes - maxBytes))),
          whole: false,
        };
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch {
    return undefined;
  } finally {
    letGo();
  }
}

/** A failure of sending: the text for the caller, and the server's own `error` when it gave one. */
interface SendFailure {
  readonly text: string;
  readonly serverError?: string;
}

type Sent = Result<Response, SendFailure>;

/**
 * The desktop's client of the panel server's API, for everything but the turn stream: the
 * person's server sessions, the models they may choose, and the control of a running turn.
 * Every operation answers a Result whose failure is a text meant for the person.
 */
export class TesselorClient {
  readonly #base: string;
  readonly #token: string;
  readonly #fetch: Fetch;
  readonly #timeoutMs: number;

  constructor(server: Server, options: TesselorClientOptions = {}) {
    this.#base = baseUrlOf(server.url);
    this.#token = server.token;
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#timeoutMs = options.timeoutMs ?? REQUEST_MS;
  }

  async listSessions(signal: AbortSignal): Promise<Result<SessionSummary[]>> {
    const answer = await this.#getJson('/v1/sessions', signal);
    if (!answer.ok) return answer;
    const listed = answer.value;
    if (!isRecord(listed) || !Array.isArray(listed.sessions)) return fail(SESSION_LIST_NOT_VALID);
    const summaries: SessionSummary[] = [];
    for (const item of listed.sessions) {
      const summary = sessionSummaryOf(item);
      // one bad summary spoils the list: moving part of it would look like all of it
      if (!summary) return fail(SESSION_LIST_NOT_VALID);
      summaries.push(summary);
    }
    return ok(summaries);
  }

  async getSession(id: string, signal: AbortSignal): Promise<Result<SessionDetail>> {
    const answer = await this.#getJson(`/v1/sessions/${encodeURIComponent(id)}`, signal);
    if (!answer.ok) return answer;
    const session = sessionDetailOf(answer.value);
    return session ? ok(session) : fail(SESSION_NOT_VALID);
  }

  async deleteSession(id: string, signal: AbortSignal): Promise<Result<void>> {
    return this.#nothing('DELETE', `/v1/sessions/${encodeURIComponent(id)}`, undefined, signal);
  }

  async listModels(signal: AbortSignal): Promise<Result<ModelChoice[]>> {
    const answer = await this.#getJson('/v1/models', signal);
    if (!answer.ok) return answer;
    const choices = modelChoicesOf(answer.value);
    return choices ? ok(choices) : fail(MODEL_LIST_NOT_VALID);
  }

  /**
   * Queues a message for the running turn: the server hands it to the model at the next step, or
   * at once with `now`. An empty text only hurries the turn to take up what is queued. Answers
   * the queued message's id, `HURRIED`, or `TURN_NOT_RUNNING` when the turn is over.
   */
  async queueMessage(
    turnId: string,
    text: string,
    now: boolean,
    images?: readonly BodyPicture[],
  ): Promise<Result<string>> {
    const path = `/v1/turns/${encodeURIComponent(turnId)}/messages`;
    const pictures = images?.map(({ mediaType, data }) => ({ mediaType, data })) ?? [];
    const body =
      text === '' ? { now: true } : { text, now, ...(pictures.length > 0 && { images: pictures }) };
    return withDeadline(undefined, this.#timeoutMs, async (within) => {
      const sent = await this.#send('POST', path, body, undefined, within);
      if (!sent.ok) return fail(sent.error.serverError === NOT_RUNNING ? TURN_NOT_RUNNING : sent.error.text);
      if (text === '') {
        sent.value.body?.cancel().catch(() => {});
        return ok(HURRIED);
      }
      const answer = await this.#read(sent.value, undefined, within);
      if (!answer.ok) return answer;
      return isRecord(answer.value) && isText(answer.value.id) ? ok(answer.value.id) : fail(ANSWER_NOT_VALID);
    });
  }

  async setTurnMode(turnId: string, mode: string): Promise<Result<void>> {
    return this.#nothing('POST', `/v1/turns/${encodeURIComponent(turnId)}/mode`, { mode }, undefined);
  }

  async abortTurn(turnId: string): Promise<Result<void>> {
    return this.#nothing('POST', `/v1/turns/${encodeURIComponent(turnId)}/abort`, {}, undefined);
  }

  async answerApproval(approvalId: string, answer: string): Promise<Result<void>> {
    return this.#nothing('POST', `/v1/approvals/${encodeURIComponent(approvalId)}`, { answer }, undefined);
  }

  async #getJson(path: string, signal: AbortSignal): Promise<Result<unknown>> {
    return withDeadline(signal, this.#timeoutMs, async (within) => {
      const sent = await this.#send('GET', path, undefined, signal, within);
      return sent.ok ? this.#read(sent.value, signal, within) : fail(sent.error.text);
    });
  }

  async #nothing(
    method: string,
    path: string,
    body: JsonRecord | undefined,
    signal: AbortSignal | undefined,
  ): Promise<Result<void>> {
    return withDeadline(signal, this.#timeoutMs, async (within) => {
      const sent = await this.#send(method, path, body, signal, within);
      if (!sent.ok) return fail(sent.error.text);
      sent.value.body?.cancel().catch(() => {});
      return ok(undefined);
    });
  }

  /** `signal` is the caller's, which tells a stop apart from a failure; `within` adds the deadline. */
  async #read(
    response: Response,
    signal: AbortSignal | undefined,
    within: AbortSignal,
  ): Promise<Result<unknown>> {
    const read = await bodyText(response, MAX_ANSWER_BYTES, within);
    // the answer broke off: what came is no answer, whatever its first bytes said
    if (!read) return fail(signal?.aborted ? REQUEST_ABORTED : UNREACHABLE);
    // an answer cut at the bound cannot be read as JSON, which is what the caller needs to know
    if (!read.whole) return fail(NOT_JSON);
    try {
      return ok(JSON.parse(read.text));
    } catch {
      return fail(NOT_JSON);
    }
  }

  async #send(
    method: string,
    path: string,
    body: JsonRecord | undefined,
    signal: AbortSignal | undefined,
    within: AbortSignal,
  ): Promise<Sent> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.#token}`,
      accept: 'application/json, text/event-stream',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}${path}`, {
        method,
        headers,
        ...(body !== undefined && { body: JSON.stringify(body) }),
        // a redirect could carry the token to another address, so it is never followed
        redirect: 'manual',
        signal: within,
      });
    } catch {
      return fail({ text: signal?.aborted ? REQUEST_ABORTED : UNREACHABLE });
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      response.body?.cancel().catch(() => {});
      return fail({ text: signal?.aborted ? REQUEST_ABORTED : UNREACHABLE });
    }
    if (response.status >= 200 && response.status < 300) return ok(response);
    return fail(await failureOf(response, within));
  }
}

async function failureOf(response: Response, within: AbortSignal): Promise<SendFailure> {
  const read = await bodyText(response, MAX_FAILURE_BODY_BYTES, within);
  const text = read?.text ?? '';
  let serverError: string | undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && isText(value.error)) serverError = value.error;
  } catch {
    // not JSON: the body's first characters are the message
  }
  const message = serverError ?? firstChars(text, MAX_ERROR_CHARS);
  return {
    text: serverAnswered(response.status, message),
    ...(serverError !== undefined && { serverError }),
  };
}
