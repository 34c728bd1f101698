import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { urlToHttpOptions } from 'node:url';
import { httpAgents } from './http-agents.ts';
import type { PostAnswer } from './relay-model-step.ts';
import type { Fetch } from './tesselor-client.ts';

/** A request the relay makes: the turn's open, or the rejoin's watch. */
export interface OpenRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

/** An answer whose body is read as it comes. */
export interface Opened {
  readonly status: number;
  /** Absent for the statuses that have no body. */
  readonly bytes: AsyncIterable<Uint8Array> | undefined;
  /** Lets go of the body and of what it came on; reading it then ends or fails. */
  discard(): void;
}

/**
 * Posts a JSON body and answers the reply's status; rejects only when no reply came: when it
 * failed, `signal` stopped it, or no reply came within `deadlineMs`.
 */
export type JsonPost = (
  url: string,
  headers: Readonly<Record<string, string>>,
  body: string,
  signal: AbortSignal,
  deadlineMs: number,
) => Promise<PostAnswer>;

/** What the relay asks of HTTP. Redirects are never followed. */
export interface RelayHttp {
  open(url: string, request: OpenRequest, signal: AbortSignal): Promise<Opened>;
  readonly post: JsonPost;
}

/** The most of a reply's body read to its end rather than dropped with its connection. */
export const SMALL_BODY_BYTES = 64 * 1024;

const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export const deadlinePassed = () => new DOMException('the deadline passed', 'TimeoutError');

/**
 * The first value of a header that a reply has once (`content-length`, `retry-after`), as node's
 * `headers` gives it, read from the raw headers: the reply of each post is looked at for two
 * headers, and node makes its `headers` object anew for each reply at first sight.
 */
function headerOf(reply: IncomingMessage, name: string): string | undefined {
  const raw = reply.rawHeaders;
  for (let at = 0; at + 1 < raw.length; at += 2) {
    const key = raw[at]!;
    if (key.length === name.length && (key === name || key.toLowerCase() === name)) return raw[at + 1];
  }
  return undefined;
}

/** Where a request goes, as node's client takes it; of one shape, as each post makes one. */
interface Target {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string | number | undefined;
  readonly path: string;
  readonly auth: string | undefined;
}

/**
 * The origin last asked for, as parsed once: a turn posts one answer for every request of the
 * agent to the same server, and parsing each address anew costs more than the rest of a post's
 * own bookkeeping.
 */
let lastOrigin: { readonly text: string; readonly target: Target } | undefined;

/** The characters of a path that an address parser leaves alone. */
const VERBATIM = new Uint8Array(128);
for (const char of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_~%!$&'()*+,;=:@/.")
  VERBATIM[char.charCodeAt(0)] = 1;
const DOT = 0x2e;
const PERCENT = 0x25;

/**
 * A path that an address parser gives back as it stands: only characters it leaves alone, and
 * no dot segment (plain or percent-encoded), which it resolves. Looked at in one pass by code,
 * as every post of a turn asks.
 */
function isVerbatimPath(path: string): boolean {
  if (path.charCodeAt(0) !== SLASH) return false;
  for (let at = 0; at < path.length; at++) {
    const code = path.charCodeAt(at);
    if (code >= 128 || VERBATIM[code] === 0) return false;
    if (code !== SLASH) continue;
    const next = path.charCodeAt(at + 1);
    if (next === DOT) return false;
    if (next === PERCENT && path.charCodeAt(at + 2) === 0x32 && (path.charCodeAt(at + 3) | 0x20) === 0x65)
      return false;
  }
  return true;
}

/** Where `url` goes, or the failure of an address the relay does not reach. */
function targetOf(url: string): Target | TypeError {
  const known = lastOrigin;
  if (known && url.startsWith(known.text) && url.charCodeAt(known.text.length) === SLASH) {
    const path = url.slice(known.text.length);
    if (isVerbatimPath(path)) {
      const { protocol, hostname, port } = known.target;
      return { protocol, hostname, port, path, auth: undefined };
    }
  }
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return new TypeError(`cannot reach ${parsed.protocol} addresses`);
  const { hostname, port, path, auth } = urlToHttpOptions(parsed);
  const target: Target = {
    protocol: parsed.protocol,
    hostname: hostname ?? '',
    port: port ?? undefined,
    path: path ?? '/',
    auth: auth || undefined,
  };
  // an address with a name and password, or another spelling of the origin, is parsed each time
  if (!auth) lastOrigin = { text: parsed.origin, target: { ...target, path: '/' } };
  return target;
}

const SLASH = 0x2f;

/** `headers` and the length of a body. */
function withLength(headers: Readonly<Record<string, string>>, length: number): Record<string, string> {
  const all: Record<string, string> = {};
  for (const name in headers) all[name] = headers[name]!;
  all['content-length'] = String(length);
  return all;
}

/** Starts a request; `onReply` gets the reply's head, `onFailure` a failure before it. */
export function sendRequest(
  url: string,
  options: {
    readonly method: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly signal?: AbortSignal;
  },
  body: string | undefined,
  onReply: (reply: IncomingMessage, request: ClientRequest) => void,
  onFailure: (error: unknown) => void,
): ClientRequest | undefined {
  const target = targetOf(url);
  if (target instanceof TypeError) {
    onFailure(target);
    return undefined;
  }
  const secure = target.protocol === 'https:';
  const start = secure ? httpsRequest : httpRequest;
  // made field by field: objects spread together take a slow shape that node's client then reads
  // field by field again, which costs more than the rest of a post's own bookkeeping
  const request = start(
    {
      method: options.method,
      headers: body === undefined ? options.headers : withLength(options.headers, Buffer.byteLength(body)),
      signal: options.signal,
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      path: target.path,
      auth: target.auth,
      agent: secure ? httpAgents['https:'] : httpAgents['http:'],
    },
    (reply) => {
      // whoever reads the body sees its failure; unread, it must not go unheard
      reply.on('error', () => {});
      onReply(reply, request);
    },
  );
  // a failure once the reply came belongs to its body
  request.on('error', onFailure);
  request.end(body);
  return request;
}

/**
 * Lets go of a post's reply, which was taken once its status came. A small body, as replies to
 * posts have, sized or sent in chunks, is read to its end so that its connection serves the next
 * post; one that grows too large, or is not over by the deadline, is dropped with its connection.
 * `timer`: the post's own, which drops the reply when it fires; the body's deadline starts now.
 */
function settle(reply: IncomingMessage, timer: NodeJS.Timeout): void {
  const length = Number(headerOf(reply, 'content-length') ?? Number.NaN);
  if (length > SMALL_BODY_BYTES) {
    clearTimeout(timer);
    reply.destroy();
    return;
  }
  let size = 0;
  timer.refresh();
  reply.on('data', (piece: Buffer) => {
    size += piece.byteLength;
    if (size > SMALL_BODY_BYTES) reply.destroy();
  });
  reply.once('close', () => clearTimeout(timer));
}

/** What stops each post that waits for its reply on a signal, all of them told by one listener. */
const waitingOn = new WeakMap<AbortSignal, Set<(reason: unknown) => void>>();

/**
 * Calls `cancel` if `signal` aborts before the answered function is called. A turn posts
 * thousands of answers on the relay's one signal, and adding and removing a listener of an
 * `AbortSignal` for each costs more than the rest of the post's own bookkeeping.
 */
function onAbort(signal: AbortSignal, cancel: (reason: unknown) => void): () => void {
  const waiting = waitingOn.get(signal) ?? watch(signal);
  waiting.add(cancel);
  return () => waiting.delete(cancel);
}

/** The one listener of `signal`, which stops every post still waiting on it. */
function watch(signal: AbortSignal): Set<(reason: unknown) => void> {
  const all = new Set<(reason: unknown) => void>();
  waitingOn.set(signal, all);
  signal.addEventListener(
    'abort',
    () => {
      // each stop takes itself out of the set
      for (const stop of [...all]) stop(signal.reason);
    },
    { once: true },
  );
  return all;
}

/**
 * Node's own HTTP client, which costs a good deal less per request than `fetch`: a turn posts
 * one answer for every request of the agent, and reads every event of its stream. Node's client
 * follows no redirects and asks for no compression.
 */
export const nodeHttp: RelayHttp = {
  open: (url, { method, headers, body }, signal) =>
    new Promise((resolve, reject) => {
      sendRequest(
        url,
        { method, headers, signal },
        body,
        (reply, request) => {
          const status = reply.statusCode ?? 0;
          const discard = () => {
            reply.destroy();
            request.destroy();
          };
          if (NO_BODY_STATUSES.has(status)) {
            reply.resume();
            resolve({ status, bytes: undefined, discard });
          } else resolve({ status, bytes: reply, discard });
        },
        reject,
      );
    }),
  // A turn posts thousands of answers on the relay's signal: each post is stopped by it only
  // while it waits for its reply, and keeps a timer rather than a signal of its own for its deadline.
  post: (url, headers, body, signal, deadlineMs) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let posted: ClientRequest | undefined;
      let replied: IncomingMessage | undefined;
      const cancel = (reason: unknown) => {
        finish();
        posted?.destroy();
        reject(reason);
      };
      // one timer for the post's deadline and then for its reply's body
      const timer = setTimeout(() => (replied ? replied.destroy() : cancel(deadlinePassed())), deadlineMs);
      timer.unref?.();
      const unwatch = onAbort(signal, cancel);
      const finish = () => {
        clearTimeout(timer);
        unwatch();
      };
      posted = sendRequest(
        url,
        { method: 'POST', headers },
        body,
        (reply) => {
          unwatch();
          replied = reply;
          const answer = {
            status: reply.statusCode ?? 0,
            retryAfter: headerOf(reply, 'retry-after') ?? null,
          };
          settle(reply, timer);
          resolve(answer);
        },
        (error) => {
          finish();
          reject(error);
        },
      );
    }),
};

/** The body of a `fetch` answer as bytes, cancelled when let go. */
function fetchedBody(response: Response): Pick<Opened, 'bytes' | 'discard'> {
  const body = response.body;
  if (!body) return { bytes: undefined, discard: () => {} };
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  return {
    bytes: {
      async *[Symbol.asyncIterator]() {
        reader = body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          reader.cancel().catch(() => {});
        }
      },
    },
    discard: () => {
      (reader ?? body).cancel().catch(() => {});
    },
  };
}

/** HTTP through a `fetch`, as tests give one to see or change what is sent. */
export function fetchHttp(fetcher: Fetch): RelayHttp {
  return {
    open: async (url, { method, headers, body }, signal) => {
      const response = await fetcher(url, {
        method,
        headers,
        ...(body !== undefined && { body }),
        redirect: 'manual',
        signal,
      });
      // a redirect a `fetch` would not show is one all the same
      const status = response.type === 'opaqueredirect' ? 302 : response.status;
      return { status, ...fetchedBody(response) };
    },
    // A request keeps a listener on the signal it is given for as long as the request object
    // lives: each post gets a signal of its own, tied to the caller's only while it is posted.
    post: async (url, headers, body, signal, deadlineMs) => {
      const own = new AbortController();
      const stop = () => own.abort(signal.reason);
      if (signal.aborted) stop();
      else signal.addEventListener('abort', stop, { once: true });
      const timer = setTimeout(() => own.abort(deadlinePassed()), deadlineMs);
      timer.unref?.();
      try {
        const response = await fetcher(url, {
          method: 'POST',
          headers,
          body,
          redirect: 'manual',
          signal: own.signal,
        });
        const answer = { status: response.status, retryAfter: response.headers.get('retry-after') };
        const length = Number(response.headers.get('content-length') ?? Number.NaN);
        if (!(length <= SMALL_BODY_BYTES)) {
          response.body?.cancel().catch(() => {});
          return answer;
        }
        try {
          await response.arrayBuffer();
        } catch {
          // the answer was taken; a body cut short changes nothing
        }
        return answer;
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', stop);
      }
    },
  };
}
