/*
 * Drives the HTTP client end to end over loopback sockets, so what is checked is the outcome of a
 * call together with the messages a server really received. Helper functions start a peer or a
 * client and register how to shut it down, and a hook after each test runs those shutdowns. Peers
 * come in three kinds: a configurable one from the testkit, a public sample server, and small
 * scripted ones that answer in ways a sound server would not. Apart from the address checks, the
 * suite runs once per fetch implementation, which reaches the helpers through a shared variable
 * set before each run.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../testkit/mcp-http-server.ts';
import { everythingHttpServer } from '../../testkit/mcp-servers.ts';
import { nodeFetch } from '../relay/node-fetch.ts';
import { EVENT_LINE_TOO_LONG } from './event-stream.ts';
import {
  ANSWER_TOO_LONG,
  type Authorizer,
  answeredStatus,
  CARRIES_LOGIN,
  checkedUrl,
  type Fetcher,
  HttpMcpClient,
  NOT_AN_ADDRESS,
  NOT_HTTP,
  NOT_JSON,
  OTHER_REQUEST,
  SESSION_CLOSED,
  SIGN_IN_NEEDED,
  STREAM_ENDED,
  TOO_MANY_PAGES,
  UNREACHABLE,
} from './http-client.ts';
import { ABORTED, TIMED_OUT } from './rpc.ts';

/**
 * Shutdown steps registered by the running test. Whatever opens a socket or a session adds its own
 * step here, so a test that fails halfway still releases what it had started.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run newest first, so a client says goodbye before the server it talks to goes down.
  // `splice(0)` empties the list as it hands it over, so no step runs again after the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

async function server(options: Parameters<typeof startHttpServer>[0] = {}): Promise<TestHttpServer> {
  const started = await startHttpServer(options);
  closers.push(() => started.close());
  return started;
}

/**
 * A signal that nobody can abort, because its controller is dropped at once. Each call makes a new
 * one, so no listeners pile up on a shared signal.
 */
const never = () => new AbortController().signal;

/** Every case runs through both clients the app gives: the host's fetch, and node's own where it goes straight. */
const FETCHERS: [string, Fetcher][] = [
  ['the standard fetch', fetch],
  ["node's own client", nodeFetch(fetch)],
];
/**
 * Read by `connect` at the moment of the call, not when the tests are declared. The `beforeAll`
 * below has to set it before the first test of its group runs.
 */
let fetcher: Fetcher = fetch;

/**
 * Hands back the raw result, for tests that expect the handshake to fail. A shutdown step is added
 * on success alone, since a failed connect closes its own client and gives none back.
 */
async function connect(url: string, headers: Record<string, string> = {}, authorizer?: Authorizer) {
  const client = await HttpMcpClient.connect({ url, headers }, never(), fetcher, authorizer);
  if (client.ok) closers.push(() => client.value.close());
  return client;
}

/**
 * For tests where connecting is a precondition: a failed handshake throws its error text, so the
 * test stops there with the real reason instead of failing at a later expectation.
 */
async function connected(url: string, headers: Record<string, string> = {}, authorizer?: Authorizer) {
  const client = await connect(url, headers, authorizer);
  if (!client.ok) throw new Error(client.error);
  return client.value;
}

/** A loopback server that answers each JSON-RPC message as the test says, for what no good server does. */
async function scripted(
  answer: (
    message: { id?: number; method: string; params?: { cursor?: string } },
    response: ServerResponse,
  ) => void,
): Promise<{ url: string; seen: string[] }> {
  // Filled while requests arrive and returned to the test as the same array, so it can be read
  // after the calls have been made.
  const seen: string[] = [];
  const http = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk;
    });
    request.on('end', () => {
      // A request without a body, such as the DELETE that ends a session, has no JSON to parse. It
      // is recorded under its HTTP method instead, so `seen` can hold both 'tools/list' and
      // 'DELETE'.
      const message = text === '' ? { method: String(request.method) } : JSON.parse(text);
      seen.push(message.method);
      // The handshake is answered here so that a script deals with the calls alone. The session id
      // given makes the client send a DELETE when it closes. Messages without an id are
      // notifications and get a bare 202, as they expect no answer.
      if (message.method === 'initialize')
        response
          .writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': 's1' })
          .end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }));
      else if (message.id === undefined) response.writeHead(202).end();
      else answer(message, response);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The real port
  // can be read once listening has begun, which is why this is awaited before the address is
  // built.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by the client would otherwise hold back the callback of `close`,
        // and the hook after the test would wait on them.
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`, seen };
}

const json = (response: ServerResponse, body: unknown) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * `end` closes the stream right after the text, so a text without the awaited answer is a stream
 * that ended early, not one that is still open.
 */
const stream = (response: ServerResponse, text: string) =>
  response.writeHead(200, { 'content-type': 'text/event-stream' }).end(text);

describe('checkedUrl', () => {
  it.each([
    ['not an address', 'mcp.example.test/path', NOT_AN_ADDRESS],
    ['a ws: address', 'ws://127.0.0.1:1/mcp', NOT_HTTP],
    ['a file: address', 'file:///etc/passwd', NOT_HTTP],
    ['a user name', 'http://me@127.0.0.1:1/mcp', CARRIES_LOGIN],
    ['a password', 'https://:secret@127.0.0.1:1/mcp', CARRIES_LOGIN],
  ])('refuses %s', (_case, url, text) => {
    // The parser accepts a ws: or file: address, so those are turned down by the protocol check
    // that follows. A user name alone or a password alone is enough for the login refusal.
    expect(checkedUrl(url)).toEqual({ ok: false, error: text });
  });
});

describe.each(FETCHERS)('over %s', (_name, chosen) => {
  // The choice is made in a hook because `describe` bodies all run first, while tests are being
  // collected. An assignment directly in the body would leave the last fetcher in place for both
  // groups.
  beforeAll(() => {
    fetcher = chosen;
  });

  describe('HttpMcpClient with SDK servers', () => {
    it.each([['json'], ['stream'], ['mixed']] as const)(
      'connects, lists and calls with %s answers',
      async (answers) => {
        const peer = await server({ answers, extraTools: 3 });
        const client = await connected(peer.url, { 'X-Team': 'blue' });
        const tools = await client.listTools(never());
        expect(tools.ok && tools.value.map((tool) => tool.name)).toEqual(
          expect.arrayContaining(['echo', 'pictures', 'tool-3', 'chatty']),
        );
        expect(await client.callTool('echo', { text: 'hi' }, never())).toEqual({ ok: true, value: 'hi' });
        expect(await client.callTool('fails', {}, never())).toEqual({ ok: false, error: 'the disk is full' });
        expect(client.sessionId).toMatch(/^[0-9a-f-]{36}$/);
        // These are headers of a message sent after the handshake, since the session id is known
        // from the first response on. Node gives header names in lower case, so the configured
        // 'X-Team' is looked up as 'x-team'.
        expect(peer.lastHeaders).toMatchObject({
          'x-team': 'blue',
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'mcp-protocol-version': '2025-06-18',
          'mcp-session-id': client.sessionId,
        });
      },
    );

    it.each([
      ['an event stream', { answers: 'stream' }],
      ['data lines without their blank', { answers: 'stream', tightData: true }],
    ] as const)(
      'settles with the answer after progress and a server request, over %s',
      async (_case, options) => {
        // Other messages come down the same stream before the answer. The client skips each
        // payload whose id is not that of its own request, and settles on the one that matches.
        const peer = await server(options);
        const client = await connected(peer.url);
        expect(await client.callTool('chatty', { text: 'x' }, never())).toEqual({
          ok: true,
          value: 'chatted x',
        });
      },
    );

    it.each([
      [
        'resumes a stream that ends before its answer, from its last event id',
        { resumable: 'ends' },
        { ok: true, value: 'after the hang-up: x' },
        ['initialize', 'notifications/initialized', 'tools/call', 'GET'],
      ],
      [
        'resumes a stream whose connection breaks before its answer',
        { resumable: 'breaks' },
        { ok: true, value: 'after the hang-up: x' },
        ['initialize', 'notifications/initialized', 'tools/call', 'GET'],
      ],
      [
        'ends a stream that ended as before with a server that answers 405 to the GET',
        { resumable: 'ends', refuseGet: true },
        { ok: false, error: STREAM_ENDED },
        ['initialize', 'notifications/initialized', 'tools/call', 'GET'],
      ],
      [
        'ends a broken stream as before with a server that answers 405 to the GET',
        { resumable: 'breaks', refuseGet: true },
        { ok: false, error: UNREACHABLE },
        ['initialize', 'notifications/initialized', 'tools/call', 'GET'],
      ],
    ] as const)('%s', async (_case, options, answer, seen) => {
      // With no `retry` from the server, the client waits its default 1000 ms before the GET, so
      // these cases may take about a second. When the GET is refused, the caller gets the reason
      // the first stream stopped: a clean end gives STREAM_ENDED, a broken connection UNREACHABLE.
      // The refusal itself is never reported.
      const peer = await server({ answers: 'stream', ...options });
      const client = await connected(peer.url);
      expect(await client.callTool('hangs-up', { text: 'x' }, never())).toEqual(answer);
      // One GET is expected even when it is refused: a 405 ends the attempt at once and does not
      // use up the remaining resumes.
      expect(peer.seen).toEqual(seen);
    });

    it('starts a new session once the server forgot the one held, and the call succeeds', async () => {
      const peer = await server();
      const client = await connected(peer.url);
      const first = client.sessionId;
      // The client still sends the old id, gets a 404, drops that id, repeats the handshake and
      // posts the same call again. Dropping it first matters, because the client keeps the first
      // id it is given and ignores later ones while it holds one.
      peer.forgetSessions();
      expect(await client.callTool('echo', { text: 'again' }, never())).toEqual({ ok: true, value: 'again' });
      expect(client.sessionId).not.toBe(first);
      expect(peer.seen.filter((method) => method === 'initialize')).toHaveLength(2);
    });

    it("gives up a slow call on the caller's stop, telling the server, or on its time-out", async () => {
      const peer = await server({ answers: 'stream' });
      const client = await connected(peer.url);
      const stop = new AbortController();
      setTimeout(() => stop.abort(), 100);
      expect(await client.callTool('slow', { ms: 3000 }, stop.signal)).toEqual({ ok: false, error: ABORTED });
      // The notice is sent in the background after the call has already settled, so it has to be
      // polled for; a plain check here could run before it arrives.
      await expect.poll(() => peer.seen).toContain('notifications/cancelled');
      // The last argument is this call's own time-out in milliseconds. The caller's signal never
      // fires here, so the result must be TIMED_OUT and not ABORTED.
      expect(await client.callTool('slow', { ms: 3000 }, never(), 100)).toEqual({
        ok: false,
        error: TIMED_OUT,
      });
      // A signal that has already fired is the third case: the client looks at it before posting,
      // so the call ends without waiting on the server.
      expect(await client.callTool('echo', { text: 'x' }, AbortSignal.abort())).toEqual({
        ok: false,
        error: ABORTED,
      });
    });

    it('ends the session with a DELETE on close; later requests fail', async () => {
      const peer = await server();
      const client = await connected(peer.url);
      client.close();
      // `close` returns before the DELETE is sent, hence the poll. The client counts as closed
      // from the moment of the call, though, so the next request fails without waiting for the
      // server's reply.
      await expect.poll(() => peer.seen).toContain('DELETE');
      expect(await client.callTool('echo', { text: 'x' }, never())).toEqual({
        ok: false,
        error: SESSION_CLOSED,
      });
    });
  });

  describe('HttpMcpClient with server-everything', () => {
    it('connects over Streamable HTTP, lists, calls and passes on its picture', async () => {
      const everything = await everythingHttpServer();
      closers.push(() => everything.close());
      expect(everything.host).toBe('127.0.0.1');
      const client = await connected(everything.url);
      const tools = await client.listTools(never());
      expect(tools.ok && tools.value.map((tool) => tool.name)).toEqual(
        expect.arrayContaining(['echo', 'get-tiny-image', 'get-sum']),
      );
      expect(await client.callTool('echo', { message: 'over http' }, never())).toEqual({
        ok: true,
        value: 'Echo: over http',
      });
      // A result with a picture is an object holding `text`, while a text result is a plain
      // string. If the call failed or gave a string, the expression is false and the expectation
      // fails.
      const picture = await client.callTool('get-tiny-image', {}, never());
      expect(picture.ok && typeof picture.value === 'object' && picture.value.text.split('\n')).toContain(
        '[picture 1 is attached]',
      );
    });
  });

  describe('HttpMcpClient and sign-ins', () => {
    /** Stands in for the person's sign-in: a token that renewing replaces with the next one. */
    class TestAuthorizer implements Authorizer {
      /**
       * The counters record how often the client turned to the sign-in, so a test can tell one
       * renewal from a loop of them.
       */
      asked = 0;
      renewals = 0;
      refusals = 0;
      needsSignIn = false;
      constructor(
        public token: string | undefined,
        private readonly next: (string | undefined)[],
      ) {}
      async header() {
        this.asked++;
        return this.token === undefined ? undefined : `Bearer ${this.token}`;
      }
      /**
       * Each successful renewal takes the next token from the list. An empty list means renewing
       * fails: the token stays as it was and the client gives up without a second POST.
       */
      async renew() {
        this.renewals++;
        if (this.next.length === 0) return false;
        this.token = this.next.shift();
        return true;
      }
      refused() {
        this.refusals++;
        this.needsSignIn = true;
      }
    }

    // The very first message, `initialize`, is refused with 'stale', renewed to 'fresh' and posted
    // again. Later messages ask the authorizer for its current token, so one renewal covers the
    // handshake and the call.
    it('renews a refused token once and goes on with the fresh one', async () => {
      const peer = await server({ bearer: 'fresh' });
      const authorizer = new TestAuthorizer('stale', ['fresh']);
      const client = await connected(peer.url, {}, authorizer);
      expect(await client.callTool('echo', { text: 'in' }, never())).toEqual({ ok: true, value: 'in' });
      expect([authorizer.renewals, authorizer.refusals]).toEqual([1, 0]);
    });

    it.each([
      ['renewing fails', [], 0],
      ['the renewed token is refused too', ['also-stale'], 1],
    ])('needs a sign-in when %s', async (_case, next, refusals) => {
      const peer = await server({ bearer: 'right' });
      const authorizer = new TestAuthorizer('stale', next);
      expect(await connect(peer.url, {}, authorizer)).toEqual({ ok: false, error: SIGN_IN_NEEDED });
      // Both cases try one renewal. `refused` is called when a renewed token meets another 401,
      // but not when renewing itself gives nothing, hence 0 and 1.
      expect([authorizer.renewals, authorizer.refusals]).toEqual([1, refusals]);
    });

    // The authorizer holds the token the server would accept, so success here would mean the
    // configured header had been overridden. The name is matched whatever its case, the authorizer
    // is then left out altogether, and the 401 is reported like other error statuses.
    it('sends a configured Authorization header as it is, and reports its 401 as an answer', async () => {
      const peer = await server({ bearer: 'right' });
      const authorizer = new TestAuthorizer('right', []);
      expect(await connect(peer.url, { AUTHORIZATION: 'Bearer mine' }, authorizer)).toEqual({
        ok: false,
        error: answeredStatus(401, '{"error":"invalid_token"}'),
      });
      expect(peer.lastHeaders.authorization).toBe('Bearer mine');
      expect([authorizer.asked, authorizer.renewals]).toEqual([0, 0]);
    });
  });

  describe('HttpMcpClient with servers that misbehave', () => {
    it('never reaches the network for an address it refuses', async () => {
      const peer = await server();
      const port = new URL(peer.url).port;
      for (const url of [`http://user@127.0.0.1:${port}/mcp`, `ws://127.0.0.1:${port}/mcp`])
        expect((await connect(url)).ok).toBe(false);
      // Counts connections rather than messages: the address is checked before a client even
      // exists, so not even a socket may be opened.
      expect(peer.connections).toBe(0);
    });

    it.each([
      [
        'a redirect',
        (r: ServerResponse) => r.writeHead(301, { location: 'http://127.0.0.1:1/' }).end(),
        UNREACHABLE,
      ],
      [
        'a 404 without a session',
        (r: ServerResponse) => r.writeHead(404).end('no such page'),
        answeredStatus(404, 'no such page'),
      ],
      ['an empty 500', (r: ServerResponse) => r.writeHead(500).end(), 'the MCP server answered HTTP 500'],
      [
        'a long error body',
        (r: ServerResponse) => r.writeHead(503).end('x'.repeat(5000)),
        answeredStatus(503, 'x'.repeat(300)),
      ],
    ])('fails the handshake on %s', async (_case, reply, text) => {
      // This server replies to everything alike and gives no session id. A 404 therefore cannot
      // mean a forgotten session and is reported at once. The 5000-character body is cut to its
      // first 300, and an empty body leaves the colon off the text.
      const http = createServer((_request, response) => reply(response));
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const port = (http.address() as AddressInfo).port;
      try {
        expect(await connect(`http://127.0.0.1:${port}/mcp`)).toEqual({ ok: false, error: text });
      } finally {
        http.closeAllConnections();
        http.close();
      }
    });

    it('renews a forgotten session once per message, even with a server that forgets every session', async () => {
      const seen: string[] = [];
      let sessions = 0;
      const http = createServer((request, response) => {
        let text = '';
        request.on('data', (chunk: Buffer) => {
          text += chunk;
        });
        request.on('end', () => {
          const message = JSON.parse(text) as { id?: number; method: string };
          seen.push(message.method);
          // The initialized notice gets this 404 too. The client does not start a session over for
          // it, which is what keeps a handshake from triggering another handshake without end.
          if (message.method !== 'initialize') return void response.writeHead(404).end('unknown session');
          response
            .writeHead(200, { 'content-type': 'application/json', 'mcp-session-id': `s${++sessions}` })
            .end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {} }));
        });
      });
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      closers.push(() => {
        http.closeAllConnections();
        http.close();
      });
      const client = await connected(`http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`);
      expect(await client.callTool('echo', {}, never())).toEqual({
        ok: false,
        error: answeredStatus(404, 'unknown session'),
      });
      // The first call meets a 404 under s1, so a second handshake obtains s2 and the call is sent
      // again. Its second 404 is handed to the caller, which leaves exactly two rounds of three
      // messages.
      expect(seen).toEqual([
        'initialize',
        'notifications/initialized',
        'tools/call',
        'initialize',
        'notifications/initialized',
        'tools/call',
      ]);
    });

    it('fails a call that a server answers wrongly', async () => {
      const peer = await scripted((message, response) => {
        const tool = (message.params as { name?: string } | undefined)?.name;
        const answer = {
          jsonrpc: '2.0',
          id: message.id,
          result: { content: [{ type: 'text', text: 'ok' }] },
        };
        // No content type is set, so the body is read as JSON and fails to parse. Further down,
        // the streams carry no event ids, so one that ends without an answer fails at once and is
        // not resumed. After `[DONE]` nothing more is read, even though the right answer follows,
        // while a last data line without a closing line break still counts.
        if (tool === 'not-json') response.writeHead(200).end('<html>');
        else if (tool === 'other-id') json(response, { ...answer, id: 999 });
        else if (tool === 'batch') json(response, [answer]);
        else if (tool === 'no-answer')
          stream(response, 'data: {"jsonrpc":"2.0","method":"notifications/message"}\n\n');
        else if (tool === 'done-first')
          stream(response, `data: [DONE]\n\ndata: ${JSON.stringify(answer)}\n\n`);
        else if (tool === 'crlf-last-line')
          stream(response, `event: message\r\ndata: ${JSON.stringify(answer)}`);
        else json(response, { jsonrpc: '2.0', id: message.id, error: { code: 1 } });
      });
      const client = await connected(peer.url);
      const calls = ['not-json', 'other-id', 'batch', 'no-answer', 'done-first', 'crlf-last-line', 'error'];
      // The calls run at the same time over one session. Each has its own request id, and
      // `Promise.all` keeps the order of `calls`, so the results line up with the list below.
      const answers = await Promise.all(calls.map((tool) => client.callTool(tool, {}, never())));
      expect(answers).toEqual([
        { ok: false, error: NOT_JSON },
        { ok: false, error: OTHER_REQUEST },
        { ok: false, error: OTHER_REQUEST },
        { ok: false, error: STREAM_ENDED },
        { ok: false, error: STREAM_ENDED },
        { ok: true, value: 'ok' },
        { ok: false, error: 'the MCP server reported an error' },
      ]);
    });

    it.each([
      ['a JSON answer of 40 MiB', 'json', 40, { ok: true, value: 40 * 1024 * 1024 }],
      ['a JSON answer past 64 MiB', 'json', 65, { ok: false, error: ANSWER_TOO_LONG }],
      ['an event stream line of 40 MiB', 'stream', 40, { ok: true, value: 40 * 1024 * 1024 }],
      ['an event stream line past 64 MiB', 'stream', 65, { ok: false, error: EVENT_LINE_TOO_LONG }],
    ] as const)('reads %s up to the bound and names the bound past it', async (_case, kind, mib, outcome) => {
      const peer = await scripted((message, response) => {
        // The bound is 64 × 1024 × 1024 = 67,108,864 characters. 40 MiB of text is 41,943,040 and
        // stays below it with its JSON wrapping; 65 MiB is 68,157,440 and passes it on the text
        // alone.
        const text = 'x'.repeat(mib * 1024 * 1024);
        const answer = JSON.stringify({
          jsonrpc: '2.0',
          id: message.id,
          result: { content: [{ type: 'text', text }] },
        });
        if (kind === 'json') json(response, JSON.parse(answer));
        else stream(response, `data: ${answer}\n\n`);
      });
      const client = await connected(peer.url);
      const answer = await client.callTool('big', {}, never());
      // The length is compared in place of the text, so a mismatch prints two numbers and not
      // megabytes of x.
      expect(answer.ok ? { ok: true, value: String(answer.value).length } : answer).toEqual(outcome);
    });

    it('follows the tool list cursor, for at most 20 pages', async () => {
      for (const [pages, listed] of [
        [3, { ok: true, value: ['t1', 't2', 't3'] }],
        [Number.POSITIVE_INFINITY, { ok: false, error: TOO_MANY_PAGES }],
      ] as const) {
        const peer = await scripted((message, response) => {
          // The cursor is the number of the page just served. Without one this gives page 1, whose
          // cursor '1' leads to page 2, and so on. With three pages, 3 < 3 is false, so the third
          // answer has an empty cursor, which the client takes as the end.
          const page = Number(message.params?.cursor ?? 0) + 1;
          const nextCursor = page < pages ? String(page) : '';
          json(response, {
            jsonrpc: '2.0',
            id: message.id,
            result: { tools: [{ name: `t${page}` }], nextCursor },
          });
        });
        const client = await connected(peer.url);
        const tools = await client.listTools(never());
        expect(tools.ok ? { ok: true, value: tools.value.map((tool) => tool.name) } : tools).toEqual(listed);
        // An endless list is cut off after 20 requests, since Math.min(Infinity, 20) is 20; the
        // short list takes exactly 3. The tools gathered before the cut are not returned, as the
        // result is a failure.
        expect(peer.seen.filter((method) => method === 'tools/list')).toHaveLength(Math.min(pages, 20));
      }
    });
  });
});
