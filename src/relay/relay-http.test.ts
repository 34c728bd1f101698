/*
 * Holds the relay's two HTTP clients, one over node's own client and one over fetch, to the same
 * behaviour against a local server made anew for every test. The suites run over `clients` cover
 * both; the one between them is for node alone, and looks at connection reuse and at the path
 * sent. A test picks the reply by setting `handler`, which the server calls only after reading the
 * whole request into `bodies`, so a request that is never answered still leaves its trace there.
 * `connections` gathers the accepted sockets and so shows how many were opened.
 */
import { getEventListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttp, nodeHttp, type RelayHttp, SMALL_BODY_BYTES } from './relay-http.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Set again before every test, so neither a handler nor a connection count carries over to the
 * next.
 */
let server: Server;
let base: string;
let handler: Handler;
let connections: Set<Socket>;
const bodies: string[] = [];

beforeEach(async () => {
  connections = new Set();
  bodies.length = 0;
  // A plain empty 200, for the tests that don't care about the reply.
  handler = (_request, response) => response.end();
  server = createServer(async (request, response) => {
    const pieces: Buffer[] = [];
    for await (const piece of request as AsyncIterable<Buffer>) pieces.push(piece);
    bodies.push(Buffer.concat(pieces).toString('utf8'));
    handler(request, response);
  });
  // Sockets stay in the set after they close, so its size is the number opened during the test,
  // not the number open now.
  server.on('connection', (socket) => connections.add(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Several handlers never finish their reply, and closing the server would wait for those
  // connections.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const HEADERS = { authorization: 'Bearer t', 'content-type': 'application/json' };
/**
 * A signal that never fires, as nothing keeps its controller.
 */
const live = () => new AbortController().signal;
const clients: [string, RelayHttp][] = [
  ['node', nodeHttp],
  ['fetch', fetchHttp((url, init) => fetch(url, init))],
];

describe.each(clients)('posting answers over %s', (_name, http) => {
  // The second row is one byte over the limit, and its status must come back all the same. The
  // wait of the 429 is handed on as the header's text, '3', and is null when the header is
  // missing.
  it.each([
    ['a small body', 200, '{}', null],
    ['a body larger than is read', 200, 'x'.repeat(SMALL_BODY_BYTES + 1), null],
    ['a 429 with its wait', 429, '', '3'],
  ])('answers the status of a reply with %s', async (_case, status, body, retryAfter) => {
    handler = (_request, response) => {
      // The length is stated in the head, so a client can tell the size before it reads any of the
      // body. Spreading `false` adds no header.
      response.writeHead(status, {
        'content-length': Buffer.byteLength(body),
        ...(retryAfter !== null && { 'retry-after': retryAfter }),
      });
      response.end(body);
    };
    await expect(http.post(`${base}/v1/exec/a`, HEADERS, '{"ok":true}', live(), 5_000)).resolves.toEqual({
      status,
      retryAfter,
    });
    expect(bodies).toEqual(['{"ok":true}']);
  });

  it('answers a reply whose body never ends, and does not wait for it', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('more to come');
    };
    // The deadline is a whole minute, so a prompt answer cannot be the deadline's doing.
    await expect(http.post(`${base}/p`, HEADERS, '{}', live(), 60_000)).resolves.toMatchObject({
      status: 200,
    });
  });

  it('fails once its deadline passed without a reply', async () => {
    // The request is read and then left without a reply, so nothing but the deadline can end it.
    handler = () => {};
    await expect(http.post(`${base}/p`, HEADERS, '{}', live(), 50)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('fails when stopped, before or while it waits', async () => {
    handler = () => {};
    const stopped = new AbortController();
    stopped.abort(new Error('stopped first'));
    await expect(http.post(`${base}/p`, HEADERS, '{}', stopped.signal, 60_000)).rejects.toThrow();
    // a turn's posts share its signal: one answered before the stop stays answered, and the
    // stop fails every one still waiting
    handler = (request, response) => {
      if (request.url === '/answered') response.end();
    };
    const stop = new AbortController();
    await expect(http.post(`${base}/answered`, HEADERS, '{}', stop.signal, 60_000)).resolves.toMatchObject({
      status: 200,
    });
    const waiting = Array.from({ length: 12 }, () =>
      http.post(`${base}/p`, HEADERS, '{}', stop.signal, 60_000),
    );
    // One answered post and twelve waiting ones make thirteen; the post stopped beforehand must
    // not add a fourteenth. Waiting for the count makes sure the stop finds all twelve at the
    // server, not still on their way.
    await vi.waitFor(() => expect(bodies).toHaveLength(13));
    stop.abort(new Error('stopped while waiting'));
    const settled = await Promise.allSettled(waiting);
    expect(settled.map(({ status }) => status)).toEqual(Array(12).fill('rejected'));
  });

  it('leaves the signal it was given no listener per post', async () => {
    const signal = live();
    for (let i = 0; i < 12; i++) await http.post(`${base}/p`, HEADERS, '{}', signal, 60_000);
    // One listener shared by the posts is allowed; one left behind by each would make twelve here.
    expect(getEventListeners(signal, 'abort').length).toBeLessThanOrEqual(1);
  });

  it('fails when the connection drops before a reply', async () => {
    // The body has arrived by now, so the connection drops after a complete post but before any
    // status.
    handler = (request) => request.socket.destroy();
    await expect(http.post(`${base}/p`, HEADERS, '{}', live(), 60_000)).rejects.toThrow();
  });
});

describe('posting over node', () => {
  // sent with its head in one write, so a small one comes whole with its status
  const chunked = (size: number) => (_request: IncomingMessage, response: ServerResponse) => {
    // With chunks there is no content-length, so the client learns the size only by reading.
    response.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
    response.end(`{"pad":"${'x'.repeat(size)}"}`);
  };
  // The number is how many connections five posts should open. A body read to its end frees its
  // connection for the next post, giving 1; one that outgrows the limit is not read out, its
  // connection cannot be used again, and every post opens its own, giving 5.
  it.each([
    ['a sized reply', 1, (_request: IncomingMessage, response: ServerResponse) => response.end('{}')],
    ['a small reply sent in chunks', 1, chunked(10)],
    ['a reply in chunks that grows too large', 5, chunked(SMALL_BODY_BYTES * 2)],
  ])('after %s, posts one after another on %i connection(s)', async (_case, count, answer) => {
    handler = answer;
    // One at a time, because posts under way together would need connections of their own whatever
    // the reply.
    for (let i = 0; i < 5; i++) {
      await nodeHttp.post(`${base}/p`, HEADERS, `{"n":${i}}`, live(), 5_000);
    }
    expect(bodies).toHaveLength(5);
    expect(connections.size).toBe(count);
  });

  // Most of these change when parsed: `/v1/exec/..` becomes `/v1/`, `/v1/exec/%2E%2e/x` becomes
  // `/v1/x`, a backslash turns into a slash, and the space and the umlaut are percent-encoded. The
  // first two come through unchanged.
  it.each([
    ['/v1/exec/abc-1_2~3'],
    ['/v1/exec/a%20b'],
    ['/v1/exec/..'],
    ['/v1/exec/./x'],
    ['/v1/exec/%2E%2e/x'],
    ['/v1/exec/a b'],
    ['/v1/exec/a?b=1'],
    ['/v1/exec/a#part'],
    ['/v1/exec/a\\b'],
    ['/v1/exec/ä'],
  ])('posts %s to the path an address parser gives, after posts to the same server', async (path) => {
    const paths: string[] = [];
    handler = (request, response) => {
      paths.push(request.url ?? '');
      response.end();
    };
    // Makes the server a known one, so the path under test must also come out right on a later
    // post.
    await nodeHttp.post(`${base}/v1/exec/first`, HEADERS, '{}', live(), 5_000);
    await nodeHttp.post(`${base}${path}`, HEADERS, '{}', live(), 5_000);
    const parsed = new URL(`${base}${path}`);
    // The query is part of what is sent, while a fragment such as `#part` never leaves the client.
    expect(paths).toEqual(['/v1/exec/first', `${parsed.pathname}${parsed.search}`]);
  });

  it('drops a reply whose body is not over by the deadline, with its connection', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('more to come');
    };
    // The status is answered although the body goes on; the 100 ms then limit how long the rest
    // may keep its connection.
    await expect(nodeHttp.post(`${base}/p`, HEADERS, '{}', live(), 100)).resolves.toMatchObject({
      status: 200,
    });
    const [socket] = connections;
    // The post has resolved before its connection is dropped, so the server's side of the socket
    // has to be watched until it closes.
    await vi.waitFor(() => expect(socket?.destroyed).toBe(true));
  });

  it('refuses an address that is not http or https', async () => {
    await expect(nodeHttp.post('file:///etc/passwd', HEADERS, '{}', live(), 5_000)).rejects.toThrow(
      'cannot reach file: addresses',
    );
  });
});

describe.each(clients)('opening a stream over %s', (_name, http) => {
  it('keeps a stream that is quiet for longer than a kept connection stays idle', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('event: a\n\n');
      // The silence of 2,500 ms is longer than the 2,000 ms of `IDLE_MS` in http-agents.ts; a
      // limit meant for idle connections must not cut a stream that is in use.
      setTimeout(() => response.end('event: b\n\n'), 2_500);
    };
    const opened = await http.open(`${base}/v1/turns`, { method: 'GET', headers: HEADERS }, live());
    const read: string[] = [];
    for await (const piece of opened.bytes!) read.push(Buffer.from(piece).toString('utf8'));
    // Joined before comparing, since the pieces need not match the server's writes.
    expect(read.join('')).toBe('event: a\n\nevent: b\n\n');
  });

  it('reads the body as it comes, and a discarded body ends the reading', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The reply is never ended, so the loop below can finish only through the discard.
      response.write('event: a\n\n');
    };
    const opened = await http.open(
      `${base}/v1/turns`,
      { method: 'POST', headers: HEADERS, body: '{"t":1}' },
      live(),
    );
    expect(opened.status).toBe(200);
    const read: string[] = [];
    const reading = (async () => {
      // The two clients may end a dropped body differently, quietly or with an error, and both are
      // accepted; what counts is that the reading ends.
      try {
        for await (const piece of opened.bytes!) {
          read.push(Buffer.from(piece).toString('utf8'));
          opened.discard();
        }
      } catch {
        // a dropped body may end in a failure
      }
    })();
    // Hangs if the discard does not end the reading, which then shows as a test that timed out.
    await reading;
    expect(read).toEqual(['event: a\n\n']);
    expect(bodies).toEqual(['{"t":1}']);
  });

  it.each([
    [204, undefined],
    [302, 'moved'],
  ])('answers a %i as it is, following nothing', async (status, body) => {
    // The location points back at this same server, so a redirect that was followed would leave a
    // second entry in `bodies`.
    handler = (_request, response) => {
      response.writeHead(status, { location: `${base}/elsewhere` });
      response.end(body);
    };
    const opened = await http.open(`${base}/w`, { method: 'GET', headers: HEADERS }, live());
    expect(opened.status).toBe(status);
    // A 204 has no body to read and gives no `bytes`, while the 302 keeps its own.
    expect(opened.bytes === undefined).toBe(status === 204);
    // Called for both rows, so it must also work when there is no body to drop.
    opened.discard();
    // A single empty entry: one GET arrived, and nothing came after it.
    expect(bodies).toEqual(['']);
  });
});
