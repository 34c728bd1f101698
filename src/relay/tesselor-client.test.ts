/*
 * Runs TesselorClient against a real local HTTP server whose answers each test scripts, and checks
 * both what was sent and what the client made of the reply. A test puts an answer into the answers
 * map under its method and path, calls the client, then compares the result, and often the
 * recorded requests in seen. Server, map and record are made anew before each test, so nothing
 * carries over. Besides normal replies, the server can stay silent or break the connection before
 * or during an answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PanelServer } from '../../testkit/panel-server.ts';
import { fail, ok, type Result } from '../common/result.ts';
import {
  ANSWER_NOT_VALID,
  CHATGPT_GROUP,
  HURRIED,
  MODEL_LIST_NOT_VALID,
  MODELS_GROUP,
  NOT_JSON,
  NOT_RUNNING,
  REQUEST_ABORTED,
  SESSION_LIST_NOT_VALID,
  SESSION_NOT_VALID,
  serverAnswered,
  TesselorClient,
  TURN_NOT_RUNNING,
  UNREACHABLE,
} from './tesselor-client.ts';

/** What the stand-in server does with a request. */
type Answer =
  | { readonly status: number; readonly body?: string; readonly headers?: Record<string, string> }
  | 'hang'
  | 'drop'
  | 'drop-mid-body';

/**
 * One request as it arrived. The path is kept raw, escapes included, so tests can see how ids were
 * encoded.
 */
interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

const json = (value: unknown, status = 200): Answer => ({
  status,
  body: JSON.stringify(value),
  headers: { 'content-type': 'application/json' },
});

let server: PanelServer;
let seen: Seen[];
/**
 * Keyed by method and path, as in 'GET /v1/sessions'. The path has no query but keeps its percent
 * escapes.
 */
let answers: Map<string, Answer>;

/**
 * The chunks are joined before decoding, because a character of several bytes may be split between
 * two of them.
 */
async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Plays out one scripted answer. The three named ones leave the response unfinished on purpose,
 * each at a different stage.
 */
function answer(response: ServerResponse, scripted: Answer): void {
  // Nothing is written and the response stays open, so the client has to end the wait itself, by
  // its timeout or its signal.
  if (scripted === 'hang') return;
  if (scripted === 'drop') {
    // The socket goes before any status line, so the client gets no response at all.
    response.socket?.destroy();
    return;
  }
  if (scripted === 'drop-mid-body') {
    // Promises 1000 bytes while only 14 follow, so the end of the connection counts as a broken
    // answer and not as a short but complete one.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    // Destroying the socket in the write's callback lets the head and first bytes be handed over
    // first; doing it straight away could turn this into a plain 'drop'.
    response.write('{"sessions": [', () => response.socket?.destroy());
    return;
  }
  response.writeHead(scripted.status, scripted.headers);
  response.end(scripted.body ?? '');
}

beforeEach(async () => {
  seen = [];
  answers = new Map();
  server = await PanelServer.start({
    routes: [
      async (request, response, url) => {
        // The raw request target is recorded, while the lookup below goes by url.pathname.
        const path = request.url ?? url.pathname;
        const body = await bodyOf(request);
        // Recorded before an answer is looked up, so requests that hang, are dropped or have no
        // script are seen too. Tests that count requests or wait for one rely on this.
        seen.push({ method: request.method ?? '', path, headers: request.headers, body });
        const scripted = answers.get(`${request.method} ${url.pathname}`);
        if (!scripted) return false;
        answer(response, scripted);
        return true;
      },
    ],
  });
});
afterEach(async () => {
  await server.close();
});

/**
 * A signal that nothing aborts, for calls that require one; its controller is not kept.
 */
const never = () => new AbortController().signal;
/**
 * Must be called inside a test: server is set only in beforeEach, and its address is read at the
 * moment of the call.
 */
const clientOf = (options: { timeoutMs?: number; url?: string } = {}) =>
  new TesselorClient({ url: options.url ?? server.url, token: 'tok-1' }, options);

describe('requests', () => {
  // an image part as the panel's picture check gives it: only its media type and data travel
  const picture = { type: 'image', mediaType: 'image/png', data: 'AAAA' } as const;
  type Call = (client: TesselorClient) => Promise<Result<unknown>>;
  // Each row holds a name, the call, the expected method and path, the scripted answer and the
  // expected body, where undefined means that no body may be sent. Ids are escaped as one path
  // segment: 'a b/c' must arrive as a%20b%2Fc, so its slash does not start a new segment. An empty
  // queued text sends { now: true } alone, even when now is false and pictures were given.
  it.each<[string, Call, string, string, Answer, unknown]>([
    [
      'listSessions',
      (c) => c.listSessions(never()),
      'GET',
      '/v1/sessions',
      json({ sessions: [] }),
      undefined,
    ],
    [
      'getSession',
      (c) => c.getSession('a b/c', never()),
      'GET',
      '/v1/sessions/a%20b%2Fc',
      json({ id: 'x', title: 't', model: 'm', updatedAt: 1, version: 1 }),
      undefined,
    ],
    [
      'deleteSession',
      (c) => c.deleteSession('s-1', never()),
      'DELETE',
      '/v1/sessions/s-1',
      { status: 204 },
      undefined,
    ],
    ['listModels', (c) => c.listModels(never()), 'GET', '/v1/models', json({ models: [] }), undefined],
    [
      'queueMessage with a text',
      (c) => c.queueMessage('t/1', 'hi', false),
      'POST',
      '/v1/turns/t%2F1/messages',
      json({ id: 'q1' }),
      { text: 'hi', now: false },
    ],
    [
      'queueMessage with pictures',
      (c) => c.queueMessage('t1', 'look', true, [picture]),
      'POST',
      '/v1/turns/t1/messages',
      json({ id: 'q1' }),
      { text: 'look', now: true, images: [{ mediaType: 'image/png', data: 'AAAA' }] },
    ],
    [
      'queueMessage with an empty list of pictures',
      (c) => c.queueMessage('t1', 'look', true, []),
      'POST',
      '/v1/turns/t1/messages',
      json({ id: 'q1' }),
      { text: 'look', now: true },
    ],
    [
      'queueMessage with an empty text',
      (c) => c.queueMessage('t1', '', false, [{ mediaType: 'image/png', data: 'AAAA' }]),
      'POST',
      '/v1/turns/t1/messages',
      { status: 202 },
      { now: true },
    ],
    [
      'setTurnMode',
      (c) => c.setTurnMode('t1', 'plan'),
      'POST',
      '/v1/turns/t1/mode',
      { status: 200 },
      { mode: 'plan' },
    ],
    ['abortTurn', (c) => c.abortTurn('t1'), 'POST', '/v1/turns/t1/abort', { status: 200 }, {}],
    [
      'answerApproval',
      (c) => c.answerApproval('ap 1', 'allow'),
      'POST',
      '/v1/approvals/ap%201',
      { status: 200 },
      { answer: 'allow' },
    ],
  ])('%s sends its method, path, headers and body', async (_name, call, method, path, scripted, body) => {
    // The expected path doubles as the lookup key, so a wrongly escaped path finds no answer, and
    // the test fails on the result as well.
    answers.set(`${method} ${path}`, scripted);
    // the base is given with trailing slashes, which must not double the path's first one
    const result = await call(clientOf({ url: `${server.url}//` }));
    expect(result.ok).toBe(true);
    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect([request?.method, request?.path]).toEqual([method, path]);
    expect(request?.headers.authorization).toBe('Bearer tok-1');
    expect(request?.headers.accept).toBe('application/json, text/event-stream');
    // A request without a body must not announce a content type either.
    if (body === undefined) {
      expect(request?.headers['content-type']).toBeUndefined();
      expect(request?.body).toBe('');
    } else {
      expect(request?.headers['content-type']).toBe('application/json');
      // Comparing the parsed body ignores key order but not extra keys, so an empty images list
      // sent along would fail the row that expects none.
      expect(JSON.parse(request?.body ?? '')).toEqual(body);
    }
  });
});

describe('failure texts', () => {
  // Well beyond the 300 characters of a body that a failure message keeps.
  const plain = 'x'.repeat(1000);
  // Rows give the scripted answer and the full message expected. A text under error in a JSON body
  // is preferred; without a usable one the raw body is shown, cut to 300 characters. For the
  // overlong JSON body those are the 10 characters of {"error":" and 290 of its e's. An empty
  // body, or an empty error text, leaves just the status.
  it.each<[string, Answer, string]>([
    [
      '403 with a JSON error',
      json({ error: 'not your session' }, 403),
      serverAnswered(403, 'not your session'),
    ],
    [
      'a 1000-character plain body',
      { status: 500, body: plain },
      `the server answered 500: ${'x'.repeat(300)}`,
    ],
    ['an empty body', { status: 502 }, 'the server answered 502'],
    ['a JSON error that is empty', json({ error: '' }, 400), 'the server answered 400'],
    [
      'a JSON body without an error text',
      json({ error: 7, detail: 'd' }, 409),
      'the server answered 409: {"error":7,"detail":"d"}',
    ],
    [
      // a failure body is read only so far; beyond that it is no JSON, and its first characters are the message
      'a JSON failure body too long to read whole',
      json({ error: 'e'.repeat(70_000) }, 500),
      `the server answered 500: {"error":"${'e'.repeat(290)}`,
    ],
    ['a redirect', { status: 302, headers: { location: '/v1/models' } }, UNREACHABLE],
    ['a permanent redirect', { status: 308, headers: { location: '/v1/models' } }, UNREACHABLE],
    ['a dropped connection', 'drop', UNREACHABLE],
    ['an answer that breaks off', 'drop-mid-body', UNREACHABLE],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, NOT_JSON],
    ['an empty answer', { status: 200 }, NOT_JSON],
  ])('%s', async (_name, scripted, text) => {
    answers.set('GET /v1/sessions', scripted);
    // The redirects point to this path. Giving it a good answer means that a client which followed
    // one would reach it and leave a second entry in seen.
    answers.set('GET /v1/models', json({ models: [] }));
    expect(await clientOf().listSessions(never())).toEqual(fail(text));
    // a redirect is not followed: only the first request reached the server
    expect(seen.map((request) => request.path)).toEqual(['/v1/sessions']);
  });

  it('keeps an emoji whole when the cut falls inside it', async () => {
    // The emoji takes two UTF-16 units, at positions 299 and 300, so a cut at 300 would keep half
    // of it. The expected message therefore stops after the 299 x's.
    answers.set('GET /v1/sessions', { status: 500, body: `${'x'.repeat(299)}😀tail` });
    expect(await clientOf().listSessions(never())).toEqual(
      fail(`the server answered 500: ${'x'.repeat(299)}`),
    );
  });

  it('gives "could not be reached" when no server listens', async () => {
    // Taken while the server still runs; the address is then free of any listener once it has
    // closed.
    const url = server.url;
    await server.close();
    expect(await clientOf({ url }).listSessions(never())).toEqual(fail(UNREACHABLE));
    // Gives afterEach a running server to close, as this test has already closed the first.
    server = await PanelServer.start();
  });

  // abortTurn and queueMessage take no signal, so the client's own time limit is the only thing
  // that can end them here.
  it.each<[string, (client: TesselorClient) => Promise<Result<unknown>>]>([
    ['listSessions', (c) => c.listSessions(never())],
    ['abortTurn, which takes no signal', (c) => c.abortTurn('t1')],
    ['queueMessage, which takes no signal', (c) => c.queueMessage('t1', 'hi', false)],
  ])('gives "could not be reached" when the server never answers %s', async (_name, call) => {
    answers.set('GET /v1/sessions', 'hang');
    answers.set('POST /v1/turns/t1/abort', 'hang');
    answers.set('POST /v1/turns/t1/messages', 'hang');
    // The short limit keeps the test quick; running into it must read as unreachable, not as
    // aborted.
    expect(await call(clientOf({ timeoutMs: 200 }))).toEqual(fail(UNREACHABLE));
  });

  it('gives "aborted" when the caller stops a request the server never answers', async () => {
    answers.set('GET /v1/sessions', 'hang');
    const stop = new AbortController();
    const pending = clientOf().listSessions(stop.signal);
    // Waits until the server has recorded the request, so the abort below hits one in flight.
    // Aborting sooner would test the same case as the next test.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    stop.abort();
    expect(await pending).toEqual(fail(REQUEST_ABORTED));
  });

  it('gives "aborted" for a signal stopped before the call, sending nothing', async () => {
    // A good answer stands ready, so only the signal can make this call fail.
    answers.set('GET /v1/models', json({ models: [] }));
    expect(await clientOf().listModels(AbortSignal.abort())).toEqual(fail(REQUEST_ABORTED));
    // The failure alone would not show that the request was held back; the empty record does.
    expect(seen).toEqual([]);
  });

  // The server's NOT_RUNNING text decides the first failure, whether it comes with 409 or 404 and
  // whether or not a text was sent. Any other refusal keeps its status and message. A successful
  // reply must be JSON with a text id, so an id of 4 is refused.
  it.each<[string, string, Answer, string]>([
    ['the server says no turn runs', 'hi', json({ error: NOT_RUNNING }, 409), TURN_NOT_RUNNING],
    ['no turn runs, for an empty text', '', json({ error: NOT_RUNNING }, 404), TURN_NOT_RUNNING],
    ['another refusal', 'hi', json({ error: 'queue full' }, 429), serverAnswered(429, 'queue full')],
    ['no id in the answer', 'hi', json({ queued: true }), ANSWER_NOT_VALID],
    ['an id that is not a text', 'hi', json({ id: 4 }), ANSWER_NOT_VALID],
    ['an answer that is not JSON', 'hi', { status: 200, body: 'ok' }, NOT_JSON],
  ])('queueMessage fails when %s', async (_name, text, scripted, failure) => {
    answers.set('POST /v1/turns/t1/messages', scripted);
    expect(await clientOf().queueMessage('t1', text, false)).toEqual(fail(failure));
  });

  // With an empty text there is no queued message to name, so HURRIED is the result and the body
  // is not judged: 'not json' passes here, though a non-JSON answer to a real text fails in the
  // table above.
  it.each([
    ['a text', 'hi', json({ id: 'q-7' }), 'q-7'],
    ['an empty text, whatever the answer', '', { status: 200, body: 'not json' }, HURRIED],
  ] as const)('queueMessage with %s answers its id', async (_name, text, scripted, id) => {
    answers.set('POST /v1/turns/t1/messages', scripted);
    expect(await clientOf().queueMessage('t1', text, false)).toEqual(ok(id));
  });
});

describe('sessions', () => {
  // A valid summary that the rows spread and then spoil in one field, so a refusal can be put down
  // to that field.
  const summary = { id: 's1', title: 'One', model: 'm', updatedAt: 10, version: 2 };
  // One bad entry fails the whole list rather than being skipped. Ids are the lenient spot: 42
  // becomes '42', but '../up' and an id of 65 characters are refused. A place that is no text is
  // dropped without harm to its session. The undefined title is left out by JSON.stringify, so it
  // is truly missing on the wire.
  it.each<[string, unknown, Result<unknown>]>([
    ['an empty list', { sessions: [] }, ok([])],
    [
      'summaries, with a numeric id made a text and a place kept only as a text',
      {
        sessions: [
          { ...summary, place: '/work/a', extra: 1 },
          { ...summary, id: 42, place: 7 },
        ],
      },
      ok([
        { ...summary, place: '/work/a' },
        { ...summary, id: '42' },
      ]),
    ],
    [
      'a version that is a text',
      { sessions: [summary, { ...summary, version: '3' }] },
      fail(SESSION_LIST_NOT_VALID),
    ],
    [
      'an id that is not a safe id',
      { sessions: [{ ...summary, id: '../up' }] },
      fail(SESSION_LIST_NOT_VALID),
    ],
    ['an id too long', { sessions: [{ ...summary, id: 'a'.repeat(65) }] }, fail(SESSION_LIST_NOT_VALID)],
    ['a missing title', { sessions: [{ ...summary, title: undefined }] }, fail(SESSION_LIST_NOT_VALID)],
    [
      'an updatedAt that is a text',
      { sessions: [{ ...summary, updatedAt: 'now' }] },
      fail(SESSION_LIST_NOT_VALID),
    ],
    ['no list', { sessions: {} }, fail(SESSION_LIST_NOT_VALID)],
    ['a list for an answer', [summary], fail(SESSION_LIST_NOT_VALID)],
  ])('listSessions reads %s', async (_name, body, result) => {
    answers.set('GET /v1/sessions', json(body));
    expect(await clientOf().listSessions(never())).toEqual(result);
  });

  const hello = { role: 'user', parts: [{ type: 'text', text: 'hello' }] };
  // Messages are read more leniently than the summary around them. Of three elements only the user
  // message is kept, yet messageCount stays 3, so the count and the length of messages may differ.
  // A missing or unusable list counts as 0, while a bad id or version fails the whole session. A
  // body of null is valid JSON, so it fails as an invalid session, not as NOT_JSON.
  it.each<[string, unknown, Result<unknown>]>([
    [
      'a session with messages, counting every element of the list',
      { ...summary, messages: [hello, { role: 'system', parts: [] }, 3] },
      ok({ ...summary, messageCount: 3, messages: [hello] }),
    ],
    ['a session without messages', summary, ok({ ...summary, messageCount: 0, messages: [] })],
    [
      'messages that are not a list',
      { ...summary, messages: 'many' },
      ok({ ...summary, messageCount: 0, messages: [] }),
    ],
    ['a session with a bad id', { ...summary, id: 'a b' }, fail(SESSION_NOT_VALID)],
    ['a session without a version', { ...summary, version: null }, fail(SESSION_NOT_VALID)],
    ['null', null, fail(SESSION_NOT_VALID)],
  ])('getSession reads %s', async (_name, body, result) => {
    answers.set('GET /v1/sessions/s1', json(body));
    expect(await clientOf().getSession('s1', never())).toEqual(result);
  });
});

describe('models', () => {
  // Levels are filtered and put in a fixed order: ['high', 'low', 'wild'] becomes ['low', 'high'],
  // and the default 'wild' becomes null. Reasoning without a list of levels counts as no
  // reasoning, even if it names a default. Groups other than 'chatgpt', or none, fall under
  // MODELS_GROUP. As with sessions, one model without a text id fails the whole list.
  it.each<[string, unknown, Result<unknown>]>([
    [
      'groups, reasoning and the default',
      {
        default: 'b',
        models: [
          { id: 'a', group: 'chatgpt', reasoning: { levels: ['high', 'low', 'wild'], default: 'wild' } },
          { id: 'b', group: 'other', reasoning: { levels: ['medium'], default: 'medium' } },
          { id: 'c', reasoning: { default: 'low' } },
        ],
      },
      ok([
        {
          id: 'a',
          group: CHATGPT_GROUP,
          reasoning: { levels: ['low', 'high'], default: null },
          isDefault: false,
        },
        {
          id: 'b',
          group: MODELS_GROUP,
          reasoning: { levels: ['medium'], default: 'medium' },
          isDefault: true,
        },
        { id: 'c', group: MODELS_GROUP, reasoning: null, isDefault: false },
      ]),
    ],
    [
      'a model without reasoning',
      { models: [{ id: 'x' }] },
      ok([{ id: 'x', group: MODELS_GROUP, reasoning: null, isDefault: false }]),
    ],
    ['a model without an id', { models: [{ id: 'x' }, { group: 'chatgpt' }] }, fail(MODEL_LIST_NOT_VALID)],
    ['a model whose id is a number', { models: [{ id: 3 }] }, fail(MODEL_LIST_NOT_VALID)],
    ['no list', { default: 'x' }, fail(MODEL_LIST_NOT_VALID)],
  ])('listModels reads %s', async (_name, body, result) => {
    answers.set('GET /v1/models', json(body));
    // toEqual compares lists in order, so the models must also come back in the order the server
    // gave them.
    expect(await clientOf().listModels(never())).toEqual(result);
  });
});
