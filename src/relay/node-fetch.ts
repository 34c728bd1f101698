import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { sendRequest } from './relay-http.ts';

/** A client of the standard fetch's shape, for a string address. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return undefined;
  return headers as Record<string, string>;
}

/** The reply as the standard fetch answers it: its head, and its body as a stream still to read. */
function responseOf(reply: IncomingMessage): Response {
  const status = reply.statusCode ?? 0;
  const headers = new Headers();
  const raw = reply.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
  if (NO_BODY_STATUSES.has(status)) reply.resume();
  const body = NO_BODY_STATUSES.has(status)
    ? null
    : (Readable.toWeb(reply) as unknown as ReadableStream<Uint8Array>);
  return new Response(body, { status, statusText: reply.statusMessage ?? '', headers });
}

/**
 * The standard fetch, for what a client of one server asks: a text body or none, and a redirect
 * refused (`error`) or handed back (`manual`), over the relay's requests of node's own client,
 * which cost a fraction of the fetch's machinery each. Anything else (a redirect to follow, a
 * body that is not text, headers that are not a plain record, an address that is not http) goes
 * to `fallback`. Only for a connection that goes straight to the server: node's client knows
 * nothing of the system's proxies.
 */
export function nodeFetch(fallback: FetchLike): FetchLike {
  return (url, init) => {
    const headers = plainHeaders(init.headers);
    const body = init.body ?? undefined;
    if (
      !/^https?:/i.test(url) ||
      (init.redirect !== 'error' && init.redirect !== 'manual') ||
      (body !== undefined && typeof body !== 'string') ||
      headers === undefined
    )
      return fallback(url, init);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      // the stop, handed to node's client, ends the reply's body too once it has come
      sendRequest(
        url,
        { method: init.method ?? 'GET', headers, ...(signal ? { signal } : {}) },
        body,
        (reply) => {
          const status = reply.statusCode ?? 0;
          if (status >= 300 && status <= 399 && init.redirect === 'error') {
            reply.resume();
            reject(new TypeError('the server answered with a redirect'));
            return;
          }
          try {
            resolve(responseOf(reply));
          } catch (error) {
            reply.destroy();
            reject(error);
          }
        },
        reject,
      );
    });
  };
}
