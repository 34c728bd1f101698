import { cancelOnAbort } from '../common/bounded-body.ts';
import { type Deadline, deadline } from '../common/deadline.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { McpClientBase } from './client-base.ts';
import { dataPayloads, EVENT_LINE_TOO_LONG, LineTooLong, type StreamFields } from './event-stream.ts';
import type { McpToolDefinition } from './folder-hub.ts';
import type { HttpServer } from './mcp-config.ts';
import { readBearerChallenge } from './oauth/challenge.ts';
import {
  ABORTED,
  answerIdOf,
  CONNECT_TIMEOUT_MS,
  INITIALIZE_PARAMS,
  INITIALIZED_NOTICE,
  outcomeOf,
  PROTOCOL_VERSION,
  TIMED_OUT,
} from './rpc.ts';
import { listToolsPage } from './tool-list.ts';

/** The HTTP client the MCP client is given: the shape of the standard fetch. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** The person's sign-in with one server, as this client uses it. */
export interface Authorizer {
  /** "Bearer <access token>", refreshed first when about to expire; nothing without a usable sign-in. */
  header(signal: AbortSignal): Promise<string | undefined>;
  /** True when fresh tokens were obtained. */
  renew(signal: AbortSignal): Promise<boolean>;
  /** Forgets the sign-in: the person must sign in again. */
  refused(): void;
  /** Read after a failed start, to tell a server needing a sign-in from one that failed. */
  readonly needsSignIn: boolean;
  /** Why the last renewal gave no tokens, when it got as far as asking for them. */
  readonly renewalFailure?: string | undefined;
  /**
   * Signs the person in again for the scopes granted so far and `scope`, when a request was
   * refused for want of it; true once the new sign-in is in place.
   */
  stepUp?(scope: string | undefined, signal: AbortSignal): Promise<boolean>;
}

export const NOT_AN_ADDRESS = 'an MCP server address is not a valid address';
export const NOT_HTTP = 'an MCP server address must be http or https';
export const CARRIES_LOGIN = 'an MCP server address must not carry a user name or password';
export const UNREACHABLE = 'the MCP server could not be reached';
export const SIGN_IN_NEEDED = 'the MCP server needs you to sign in';
/** The sign-in needed text, with what stood in the way of renewing it when that is known. */
export const signInNeededText = (renewalFailure: string | undefined): string =>
  renewalFailure === undefined ? SIGN_IN_NEEDED : `${SIGN_IN_NEEDED} (${renewalFailure})`;
export const SESSION_CLOSED = 'the MCP session is closed';
export const EMPTY_ANSWER = 'the MCP server sent an empty answer';
export const STREAM_ENDED = 'the MCP server ended the stream without answering';
export const NOT_JSON = 'the MCP server sent an answer that is not JSON';
export const OTHER_REQUEST = 'the MCP server answered a different request';
export const TOO_MANY_PAGES = 'the MCP server lists too many pages of tools';
export const answeredStatus = (status: number, body: string): string =>
  body === '' ? `the MCP server answered HTTP ${status}` : `the MCP server answered HTTP ${status}: ${body}`;

/** A scope the sign-in lacks, by the server's challenge. */
export const missingScope = (scope: string | undefined): string =>
  scope === undefined || scope.trim() === ''
    ? 'the MCP server needs a scope that your sign-in does not grant'
    : `the MCP server needs the scope '${scope}', which your sign-in does not grant`;

/** The most sign-ins for more scopes that one request may lead to. */
export const MAX_STEP_UPS = 2;

export const MAX_TOOL_PAGES = 20;
/** The most times one answer's event stream is resumed. */
export const MAX_RESUMES = 3;
/** The wait before resuming a stream whose server gave no `retry`, and the longest one it may ask for. */
const DEFAULT_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;
const RESUME_REFUSED = 'the MCP server does not resume streams';

/** Waits `ms`, unless `signal` fires first; true when the whole wait passed. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve(true);
    }, ms);
    timer.unref();
    const stop = (): void => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
/** The most of an error answer's body put into its text. */
export const MAX_ERROR_BODY_CHARS = 300;
/** The largest JSON answer read: the bound of an event stream's line, for the same answers. */
export const MAX_JSON_BODY_CHARS = 64 * 1024 * 1024;
export const ANSWER_TOO_LONG = 'the MCP server sent an answer longer than 64 MiB';

/** The address, if it is one this client may reach. */
export function checkedUrl(text: string): Result<URL> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(NOT_AN_ADDRESS);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fail(NOT_HTTP);
  if (url.username !== '' || url.password !== '') return fail(CARRIES_LOGIN);
  return ok(url);
}

/**
 * One exchange's limits: the caller's stop and the message's deadline, for the whole exchange.
 * A sign-in for more scopes in the middle starts the deadline again (see `#postSigned`).
 */
interface Exchange {
  readonly caller: AbortSignal;
  within: Deadline;
  both: AbortSignal;
  readonly ms: number;
}

/** Why a wait on the network ended early: the caller's stop, the deadline, or the network. */
function whyFailed(limits: Exchange): string {
  if (limits.caller.aborted) return ABORTED;
  if (limits.within.timedOut) return TIMED_OUT;
  return UNREACHABLE;
}

/** Cleared by its owner once the exchange is over, answer body and all. */
const exchange = (caller: AbortSignal, timeoutMs: number): Exchange => {
  const within = deadline(caller, timeoutMs);
  return { caller, within, both: within.signal, ms: timeoutMs };
};

const discard = (response: Response): void => {
  response.body?.cancel().catch(() => {});
};

/**
 * A body's text up to `maxChars` (more is cut off, or with `tooLong` is that failure); a
 * failure while reading is the exchange's failure.
 */
async function bodyText(
  response: Response,
  maxChars: number,
  limits: Exchange,
  tooLong?: string,
): Promise<Result<string>> {
  const body = response.body;
  if (!body) return ok('');
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const letGo = cancelOnAbort(reader, limits.both);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (limits.both.aborted) return fail(whyFailed(limits));
      if (done) return ok(text + decoder.decode());
      text += decoder.decode(value, { stream: true });
      if (text.length >= maxChars) {
        // a body that ends right at the bound is whole; one with more is not read on
        const whole = text.length === maxChars && tooLong !== undefined && (await reader.read()).done;
        await reader.cancel().catch(() => {});
        if (tooLong === undefined || whole) return ok(text + decoder.decode());
        return fail(tooLong);
      }
    }
  } catch {
    await reader.cancel().catch(() => {});
    return fail(whyFailed(limits));
  } finally {
    letGo();
  }
}

/**
 * An HTTP server spoken to over the streamable HTTP transport: one POST per message, the
 * answer a JSON body or an event stream. The session the server gives is kept, and started
 * again once when the server has forgotten it; a sign-in is sent as a bearer token and
 * renewed once on a 401.
 */
export class HttpMcpClient extends McpClientBase {
  readonly #url: string;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #fetch: Fetcher;
  readonly #authorizer: Authorizer | undefined;
  #sessionId: string | undefined;
  #nextId = 1;
  #open = true;

  /** Checks the address and completes the handshake. */
  static async connect(
    definition: HttpServer,
    signal: AbortSignal,
    fetcher: Fetcher = fetch,
    authorization?: Authorizer,
  ): Promise<Result<HttpMcpClient>> {
    const url = checkedUrl(definition.url);
    if (!url.ok) return url;
    // a configured Authorization header is the person's own choice, and wins over any sign-in
    const configured = Object.keys(definition.headers).some((name) => name.toLowerCase() === 'authorization');
    const client = new HttpMcpClient(
      url.value.href,
      definition.headers,
      fetcher,
      configured ? undefined : authorization,
    );
    const shaken = await client.#handshake(signal);
    if (!shaken.ok) {
      client.close();
      return shaken;
    }
    return ok(client);
  }

  private constructor(
    url: string,
    headers: Readonly<Record<string, string>>,
    fetcher: Fetcher,
    authorizer: Authorizer | undefined,
  ) {
    super();
    this.#url = url;
    this.#headers = headers;
    this.#fetch = fetcher;
    this.#authorizer = authorizer;
  }

  /** The session the server gave, if any. */
  get sessionId(): string | undefined {
    return this.#sessionId;
  }

  async request(
    method: string,
    params: JsonRecord,
    signal: AbortSignal,
    timeoutMs: number,
  ): Promise<Result<unknown, string>> {
    const id = this.#nextId++;
    const limits = exchange(signal, timeoutMs);
    const answer = await this.#ask(id, { jsonrpc: '2.0', id, method, params }, limits).finally(() =>
      limits.within.clear(),
    );
    // the server may still be working on it: tell it nobody waits any more
    if (!answer.ok && answer.error === ABORTED && signal.aborted) this.#cancelInBackground(id);
    return answer;
  }

  /** Every page of tools, following the server's cursor. */
  async listTools(signal: AbortSignal): Promise<Result<McpToolDefinition[], string>> {
    const tools: McpToolDefinition[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const listed = await listToolsPage((m, p, s, ms) => this.request(m, p, s, ms), cursor, signal);
      if (!listed.ok) return listed;
      tools.push(...listed.value.tools);
      const next = isRecord(listed.value.raw) ? listed.value.raw.nextCursor : undefined;
      if (typeof next !== 'string' || next === '') return ok(tools);
      cursor = next;
    }
    return fail(TOO_MANY_PAGES);
  }

  /** Ends the session in the background; later requests fail. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    if (this.#sessionId === undefined) return;
    void this.#background('DELETE', undefined);
  }

  async #ask(id: number, message: JsonRecord, limits: Exchange): Promise<Result<unknown, string>> {
    const sent = await this.#send(message, limits);
    if (!sent.ok) return sent;
    const response = sent.value;
    if ((response.headers.get('content-type') ?? '').includes('text/event-stream'))
      return this.#fromStream(id, response, limits);
    const text = await bodyText(response, MAX_JSON_BODY_CHARS, limits, ANSWER_TOO_LONG);
    if (!text.ok) return text;
    let answer: unknown;
    try {
      answer = JSON.parse(text.value);
    } catch {
      return fail(NOT_JSON);
    }
    if (answerIdOf(answer) !== id) return fail(OTHER_REQUEST);
    return outcomeOf(answer as JsonRecord);
  }

  /**
   * The answer on an event stream. A stream that ends or breaks before it is resumed with a
   * GET from its last event id, after the server's `retry` delay, a few times within the
   * message's time-out; a stream without event ids, or a server that takes no GET, ends it.
   */
  async #fromStream(id: number, first: Response, limits: Exchange): Promise<Result<unknown, string>> {
    if (!first.body) return fail(EMPTY_ANSWER);
    let body: ReadableStream<Uint8Array> = first.body;
    let lastEventId: string | undefined;
    let retryMs = DEFAULT_RETRY_MS;
    const onField: StreamFields = (name, value) => {
      if (name === 'id') lastEventId = value === '' ? undefined : value;
      else if (/^\d+$/.test(value)) retryMs = Number(value);
    };
    for (let resumed = 0; ; resumed++) {
      let broken: string = STREAM_ENDED;
      try {
        for await (const payload of dataPayloads(body, onField, limits.both)) {
          let message: unknown;
          try {
            message = JSON.parse(payload);
          } catch {
            continue;
          }
          // progress, notices and the server's own requests come before the answer
          if (answerIdOf(message) === id) return outcomeOf(message as JsonRecord);
        }
      } catch (error) {
        if (error instanceof LineTooLong) return fail(EVENT_LINE_TOO_LONG);
        broken = whyFailed(limits);
        if (broken !== UNREACHABLE) return fail(broken);
      }
      if (lastEventId === undefined || resumed >= MAX_RESUMES) return fail(broken);
      const again = await this.#resume(lastEventId, retryMs, limits);
      if (!again.ok) return again.error === RESUME_REFUSED ? fail(broken) : again;
      body = again.value;
    }
  }

  /** The stream again from after `lastEventId`, once the server's delay has passed. */
  async #resume(
    lastEventId: string,
    retryMs: number,
    limits: Exchange,
  ): Promise<Result<ReadableStream<Uint8Array>>> {
    const waited = await pause(Math.min(retryMs, MAX_RETRY_MS), limits.both);
    if (!waited) return fail(whyFailed(limits));
    if (!this.#open) return fail(SESSION_CLOSED);
    try {
      const headers = await this.#headersNow(limits.both);
      delete headers['content-type'];
      headers.accept = 'text/event-stream';
      headers['last-event-id'] = lastEventId;
      const response = await this.#fetch(this.#url, {
        method: 'GET',
        headers,
        redirect: 'error',
        signal: limits.both,
      });
      const streamed = (response.headers.get('content-type') ?? '').includes('text/event-stream');
      if (response.status < 200 || response.status > 299 || !streamed || !response.body) {
        discard(response);
        // a server that takes no GET (405) or keeps no events: the stream is over as it was
        return fail(RESUME_REFUSED);
      }
      return ok(response.body);
    } catch {
      return fail(whyFailed(limits));
    }
  }

  /** One message, with the session renewed on a 404 and the sign-in on a 401; a 2xx answer or a failure. */
  async #send(message: JsonRecord, limits: Exchange, renewSession = true): Promise<Result<Response>> {
    if (!this.#open) return fail(SESSION_CLOSED);
    if (limits.caller.aborted) return fail(ABORTED);
    const hadSession = this.#sessionId !== undefined;
    let answer = await this.#postSigned(message, limits);
    if (answer.ok && answer.value.status === 404 && hadSession && renewSession) {
      // the server forgot the session (a restart, an idle time-out): start a new one, once
      discard(answer.value);
      this.#sessionId = undefined;
      const shaken = await this.#handshake(limits.caller);
      if (!shaken.ok) return shaken;
      answer = await this.#postSigned(message, limits);
    }
    if (!answer.ok) return answer;
    const response = answer.value;
    if (response.status >= 200 && response.status <= 299) return answer;
    const body = await bodyText(response, MAX_ERROR_BODY_CHARS, limits);
    if (!body.ok) return body;
    return fail(answeredStatus(response.status, body.value.slice(0, MAX_ERROR_BODY_CHARS)));
  }

  /**
   * A POST with the sign-in renewed on a 401, and signed in again for more scopes when the
   * server refuses it for want of a scope (at most twice); the last refusal names the scope.
   */
  async #postSigned(message: JsonRecord, limits: Exchange): Promise<Result<Response>> {
    let answer = await this.#postRenewing(message, limits);
    for (let stepUps = 0; ; stepUps++) {
      const authorizer = this.#authorizer;
      if (!answer.ok || answer.value.status !== 403 || !authorizer) return answer;
      const challenge = readBearerChallenge(answer.value.headers.get('www-authenticate'));
      if (challenge?.error !== 'insufficient_scope') return answer;
      discard(answer.value);
      if (stepUps === MAX_STEP_UPS || !authorizer.stepUp) return fail(missingScope(challenge.scope));
      // the person signs in in the browser meanwhile: only the caller's stop ends that wait
      if (!(await authorizer.stepUp(challenge.scope, limits.caller).catch(() => false)))
        return fail(missingScope(challenge.scope));
      limits.within.clear();
      Object.assign(limits, exchange(limits.caller, limits.ms));
      answer = await this.#postRenewing(message, limits);
    }
  }

  /** A POST, renewing the sign-in once on a 401 when there is an authorizer. */
  async #postRenewing(message: JsonRecord, limits: Exchange): Promise<Result<Response>> {
    const first = await this.#post(message, limits);
    const authorizer = this.#authorizer;
    if (!first.ok || first.value.status !== 401 || !authorizer) return first;
    discard(first.value);
    if (!(await authorizer.renew(limits.both).catch(() => false)))
      return fail(signInNeededText(authorizer.renewalFailure));
    const second = await this.#post(message, limits);
    if (!second.ok || second.value.status !== 401) return second;
    discard(second.value);
    authorizer.refused();
    return fail(SIGN_IN_NEEDED);
  }

  async #post(message: JsonRecord, limits: Exchange): Promise<Result<Response>> {
    try {
      const headers = await this.#headersNow(limits.both);
      const response = await this.#fetch(this.#url, {
        method: 'POST',
        headers,
        body: JSON.stringify(message),
        redirect: 'error',
        signal: limits.both,
      });
      // the first session id given is kept; a later, different one is not taken
      this.#sessionId ??= response.headers.get('mcp-session-id') ?? undefined;
      if (response.status >= 300 && response.status <= 399) {
        // a fetcher that hands a redirect back instead of refusing it
        discard(response);
        return fail(UNREACHABLE);
      }
      return ok(response);
    } catch {
      return fail(whyFailed(limits));
    }
  }

  /** The headers of every message, in this order; a later one replaces one spelled the same. */
  async #headersNow(signal: AbortSignal): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      ...this.#headers,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-protocol-version': PROTOCOL_VERSION,
    };
    if (this.#sessionId !== undefined) headers['mcp-session-id'] = this.#sessionId;
    const authorization = await this.#authorizer?.header(signal);
    if (authorization !== undefined) headers.authorization = authorization;
    return headers;
  }

  async #handshake(signal: AbortSignal): Promise<Result<void>> {
    const initialized = await this.request('initialize', INITIALIZE_PARAMS, signal, CONNECT_TIMEOUT_MS);
    if (!initialized.ok) return initialized;
    // the notice's answer is not examined: a 404 to it starting yet another session would let
    // a server that forgets every session keep the handshake going round for ever
    const limits = exchange(signal, CONNECT_TIMEOUT_MS);
    const noticed = await this.#send(INITIALIZED_NOTICE, limits, false);
    if (noticed.ok) discard(noticed.value);
    limits.within.clear();
    return ok(undefined);
  }

  #cancelInBackground(id: number): void {
    const notice = {
      jsonrpc: '2.0',
      method: 'notifications/cancelled',
      params: { requestId: id, reason: 'aborted' },
    };
    void this.#background('POST', JSON.stringify(notice));
  }

  /** A message nobody waits for; every failure is ignored. */
  async #background(method: 'POST' | 'DELETE', body: string | undefined): Promise<void> {
    // it still has a deadline, so that a server that never answers holds no connection for ever
    const within = deadline(undefined, CONNECT_TIMEOUT_MS);
    const signal = within.signal;
    try {
      const headers = await this.#headersNow(signal);
      const response = await this.#fetch(this.#url, {
        method,
        headers,
        redirect: 'error',
        signal,
        ...(body === undefined ? {} : { body }),
      });
      discard(response);
    } catch {
      // best effort
    } finally {
      within.clear();
    }
  }
}
