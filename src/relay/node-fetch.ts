import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { httpAgents } from './http-agents.ts';

/** A client of the standard fetch's shape, for a string address. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const NO_BODY_STATUSES = new Set([204, 205, 304]);

/** The address last asked for, as parsed once: a client asks the same one call after call. */
let last: { readonly text: string; readonly url: URL } | undefined;

function parsed(text: string): URL {
  if (last?.text !== text) last = { text, url: new URL(text) };
  return last.url;
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> | undefined {
  if (headers === undefined) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return undefined;
  return headers as Record<string, string>;
}

/**
 * The standard fetch, for what a client of one server asks: a text body or none, and a redirect
 * refused (`error`) or handed back (`manual`), over node's own client, which costs a fraction of
 * the fetch's machinery for each request. Anything else (a redirect to follow, a body that is not
 * text, headers that are not a plain record) goes to `fallback`. Only for a connection that goes
 * straight to the server: node's client knows nothing of the system's proxies.
 */
export function nodeFetch(fallback: FetchLike): FetchLike {
  return (text, init) => {
    const url = parsed(text);
    const headers = plainHeaders(init.headers);
    const body = init.body ?? undefined;
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      (init.redirect !== 'error' && init.redirect !== 'manual') ||
      (body !== undefined && typeof body !== 'string') ||
      headers === undefined
    )
      return fallback(text, init);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const https = url.protocol === 'https:';
      const request = (https ? httpsRequest : httpRequest)({
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: init.method ?? 'GET',
        headers:
          body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent: httpAgents[https ? 'https:' : 'http:'],
      });
      const abort = (): void => {
        request.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
      };
      signal?.addEventListener('abort', abort, { once: true });
      request.on('error', (error) => {
        signal?.removeEventListener('abort', abort);
        reject(error);
      });
      request.on('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status <= 399 && init.redirect === 'error') {
          response.resume();
          signal?.removeEventListener('abort', abort);
          reject(new TypeError('the server answered with a redirect'));
          return;
        }
        const answered = new Headers();
        const raw = response.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) answered.append(raw[i]!, raw[i + 1]!);
        // the stop goes on holding for the body, until it is read or given up
        response.on('close', () => signal?.removeEventListener('abort', abort));
        const stream = NO_BODY_STATUSES.has(status)
          ? null
          : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
        if (stream === null) response.resume();
        try {
          resolve(
            new Response(stream, { status, statusText: response.statusMessage ?? '', headers: answered }),
          );
        } catch (error) {
          response.destroy();
          reject(error);
        }
      });
      request.end(body);
    });
  };
}
