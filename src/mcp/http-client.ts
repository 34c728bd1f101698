import { cancelOnAbort } from '../common/bounded-body.ts';
import { type Deadline, deadline } from '../common/deadline.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { McpClientBase } from './client-base.ts';
import { dataPayloads, EVENT_LINE_TOO_LONG, LineTooLong } from './event-stream.ts';
import type { McpToolDefinition } from './folder-hub.ts';
import type { HttpServer } from './mcp-config.ts';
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
}

export const NOT_AN_ADDRESS = 'an MCP server address is not a valid address';
export const NOT_HTTP = 'an MCP server address must be http or https';
export const CARRIES_LOGIN = 'an MCP server address must not carry a user name or password';
export const UNREACHABLE = 'the MCP server could not be reached';
export const SIGN_IN_NEEDED = 'the MCP server needs you to sign in';
export const SESSION_CLOSED = 'the MCP session is closed';
export const EMPTY_ANSWER = 'the MCP server sent an empty answer';
export const STREAM_ENDED = 'the MCP server ended the stream without answering';
export const NOT_JSON = 'the MCP server sent an answer that is not JSON';
export const OTHER_REQUEST = 'the MCP server answered a different request';
export const TOO_MANY_PAGES = 'the MCP server lists too many pages of tools';
export const answeredStatus = (status: number, body: string): string =>
  body === '' ? `the MCP server answered HTTP ${status}` : `the MCP server answered HTTP ${status}: ${body}`;

export const MAX_TOOL_PAGES = 20;
/** The most of an error answer's body put into its text. */
export const MAX_ERROR_BODY_CHARS = 300;
/** The largest JSON answer read: a result with a picture at the largest size, and room besides. */
const MAX_JSON_BODY_CHARS = 32 * 1024 * 1024;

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

/** One exchange's limits: the caller's stop and the message's deadline, for the whole exchange. */
interface Exchange {
  readonly caller: AbortSignal;
  readonly within: Deadline;
  readonly both: AbortSignal;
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
  return { caller, within, both: within.signal };
};

const discard = (response: Response): void => {
  response.body?.cancel().catch(() => {});
};

/** A body's text up to `maxChars`; a failure while reading is the exchange's failure. */
async function bodyText(response: Response, maxChars: number, limits: Exchange): Promise<Result<string>> {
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
        await reader.cancel().catch(() => {});
        return ok(text);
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
    const text = await bodyText(response, MAX_JSON_BODY_CHARS, limits);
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

  async #fromStream(id: number, response: Response, limits: Exchange): Promise<Result<unknown, string>> {
    if (!response.body) return fail(EMPTY_ANSWER);
    try {
      for await (const payload of dataPayloads(response.body, limits.both)) {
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
      return fail(whyFailed(limits));
    }
    return fail(STREAM_ENDED);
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

  /** A POST, renewing the sign-in once on a 401 when there is an authorizer. */
  async #postSigned(message: JsonRecord, limits: Exchange): Promise<Result<Response>> {
    const first = await this.#post(message, limits);
    const authorizer = this.#authorizer;
    if (!first.ok || first.value.status !== 401 || !authorizer) return first;
    discard(first.value);
    if (!(await authorizer.renew(limits.both).catch(() => false))) return fail(SIGN_IN_NEEDED);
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
