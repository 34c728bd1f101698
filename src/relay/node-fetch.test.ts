/*
 * Checks nodeFetch against a real local server: what it sends itself, what it leaves to the
 * fallback, and how replies, failures and stops come back. The server chooses its reply by path
 * and records a request in `seen` once its body is complete. recordingFallback notes the addresses
 * it is given, so a test can tell which of the two ways a request took. One server lasts for all
 * the tests, so `seen` keeps growing and is read from its end.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FetchLike, nodeFetch } from './node-fetch.ts';

/**
 * Known only once the server listens, which is after the tables of cases are built; those hold
 * paths, and the tests put the address together.
 */
let base = '';
const seen: { method: string; path: string; headers: IncomingMessage['headers']; body: string }[] = [];
const server = createServer((request: IncomingMessage, response: ServerResponse) => {
  let body = '';
  // Lets the stream decode, so a character whose bytes fall into two chunks still arrives whole.
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => {
    body += chunk;
  });
  request.on('end', () => {
    seen.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body });
    const path = request.url ?? '';
    if (path === '/json') {
      response.setHeader('content-type', 'application/json');
      response.setHeader('mcp-session-id', 'abc');
      response.end(JSON.stringify({ echoed: body }));
    } else if (path === '/moved') {
      response.writeHead(307, { location: '/json' }).end();
    } else if (path === '/empty') {
      response.writeHead(204).end();
    } else if (path === '/missing') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no such thing');
    } else if (path === '/stream') {
      // one event now, and the rest never: a stream the reader gives up on
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Never ended, so the reply stays open until the client drops it or the clean-up closes its
      // connection.
      response.write('data: first\n\n');
    } else if (path === '/cut') {
      // Closes the connection with the request read and no reply begun.
      request.socket.destroy();
    } else {
      response.end('?');
    }
  });
});
beforeAll(async () => {
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing the server waits for replies still under way, and the unfinished stream would hold it
  // up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A fallback that says it was asked, instead of fetching. */
function recordingFallback(): { fallback: FetchLike; asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    fallback: async (url) => {
      asked.push(url);
      return new Response('from the fallback');
    },
  };
}

describe('nodeFetch', () => {
  it('posts a text body with its byte length and answers status, headers and body', async () => {
    const { fallback, asked } = recordingFallback();
    const fetcher = nodeFetch(fallback);
    // The accented letter takes two bytes and the tick three, so this body is 18 characters but 21
    // bytes; a content-length counted in characters would be too small.
    const body = JSON.stringify({ text: 'héllo ✓' });
    const response = await fetcher(`${base}/json`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-one': '1' },
      body,
      redirect: 'error',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('mcp-session-id')).toBe('abc');
    expect(await response.json()).toEqual({ echoed: body });
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ method: 'POST', path: '/json', body });
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(request.headers['x-one']).toBe('1');
    expect(asked).toEqual([]);
  });

  // A row breaks one condition for node's client and keeps the rest. The last two ask for
  // `redirect: 'error'` so that it is the body or the headers, not the redirect rule, that sends
  // them to the fallback.
  it.each([
    ['a redirect to follow', { redirect: 'follow' as const }],
    ['no redirect rule (the standard one follows)', {}],
    ['a body that is not text', { redirect: 'error' as const, method: 'POST', body: new Uint8Array([1]) }],
    ['headers that are not a plain record', { redirect: 'error' as const, headers: new Headers({ a: '1' }) }],
  ])('leaves %s to the fallback', async (_case, init) => {
    const { fallback, asked } = recordingFallback();
    const response = await nodeFetch(fallback)(`${base}/json`, init);
    expect(await response.text()).toBe('from the fallback');
    expect(asked).toEqual([`${base}/json`]);
  });

  // The same 307 gives a TypeError under 'error', and under 'manual' a normal response whose
  // location is left relative, as the server sent it.
  it('refuses a redirect when asked to, and hands it back when asked to', async () => {
    const fetcher = nodeFetch(recordingFallback().fallback);
    await expect(fetcher(`${base}/moved`, { redirect: 'error' })).rejects.toThrow(TypeError);
    const manual = await fetcher(`${base}/moved`, { redirect: 'manual' });
    expect(manual.status).toBe(307);
    expect(manual.headers.get('location')).toBe('/json');
  });

  // A Response with status 204 may not be built with a body, not even an empty stream, so this row
  // fails if the reply's stream is passed along.
  it.each([
    ['no body', '/empty', 204, ''],
    ['an error status with its body', '/missing', 404, 'no such thing'],
  ])('answers %s', async (_case, path, status, text) => {
    const response = await nodeFetch(recordingFallback().fallback)(`${base}${path}`, { redirect: 'error' });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
  });

  it('fails a connection the server cuts, and one stopped before it was asked', async () => {
    const fetcher = nodeFetch(recordingFallback().fallback);
    await expect(fetcher(`${base}/cut`, { redirect: 'error' })).rejects.toThrow();
    const stopped = new AbortController();
    stopped.abort(new Error('stopped'));
    // The signal is looked at before anything is sent, and its own reason is what the caller gets.
    await expect(fetcher(`${base}/json`, { redirect: 'error', signal: stopped.signal })).rejects.toThrow(
      'stopped',
    );
  });

  it('ends the reading of a body that is still coming when its stop fires', async () => {
    const stop = new AbortController();
    const response = await nodeFetch(recordingFallback().fallback)(`${base}/stream`, {
      redirect: 'error',
      signal: stop.signal,
    });
    const reader = response.body!.getReader();
    // Waiting for the first event makes sure the reply is well under way, so the stop below meets
    // the body and not the request.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('data: first\n\n');
    // Left pending on purpose: no more data will come, so only the stop can settle it.
    const next = reader.read();
    stop.abort(new Error('given up'));
    await expect(next).rejects.toThrow();
  });
});
