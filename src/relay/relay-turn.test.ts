import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emit, endTurn, exec, model, say, stepStart } from '../../testkit/scripted-agent.ts';
import { StandInPanel } from '../../testkit/stand-in.ts';
import type { TurnFaults, TurnScript } from '../../testkit/turn-script.ts';
import type { Frame } from '../common/frame.ts';
import type { Clock } from './clock.ts';
import { NO_MODEL } from './relay-model-step.ts';
import {
  type AnsweredIds,
  CLOSED_WHILE_RUNNING,
  CONNECTION_BROKE,
  type RelayedTurn,
  type RelayHands,
  type RelayOptions,
  relayTurn,
} from './relay-turn.ts';
import { serverAnswered, UNREACHABLE } from './tesselor-client.ts';
import { doneFrame, errorFrame, type SessionMessage } from './vocabulary.ts';
import type { ExecReply, ExecRequest, ModelEvent, ModelStep } from './wire.ts';

let panel: StandInPanel;
// A new panel for each test keeps records apart, so many tests can use the id turn-1 without
// seeing each other's replies.
beforeEach(async () => {
  panel = await StandInPanel.start();
});
afterEach(async () => {
  await panel.close();
});

const machine = { cwd: '/work/project', platform: 'darwin' };
const history: SessionMessage[] = [{ role: 'user', parts: [{ type: 'text', text: 'before' }] }];

/** Hands that answer from memory and keep what they were asked. */
class MemoryHands implements RelayHands {
  readonly asked: ExecRequest[] = [];
  readonly files = new Map<string, string>([['a.txt', 'alpha']]);
  /**
   * Left unset, the hands run no models and the relay answers a model request with NO_MODEL. Tests
   * that need a model assign their own generator.
   */
  runModel?: (step: ModelStep, signal: AbortSignal) => AsyncIterable<ModelEvent>;
  machine() {
    return machine;
  }
  async answer(request: ExecRequest): Promise<ExecReply> {
    // Noted before the work is tried, so a request that ends in an error shows up here as well.
    // The expected entries have no id: the relay keeps that to itself and hands over just the
    // operation.
    this.asked.push(request);
    if (request.op === 'read') {
      const text = this.files.get(request.path);
      return text === undefined
        ? { op: 'read', ok: false, error: { kind: 'not_found', message: `no file ${request.path}` } }
        : { op: 'read', ok: true, value: text };
    }
    if (request.op === 'write') {
      // Kept for later reads, so a turn that writes a path and then reads it gets the new text
      // back.
      this.files.set(request.path, request.text);
      return { op: 'write', ok: true, value: null };
    }
    return { op: request.op, ok: false, error: { kind: 'tool_failed', message: 'not here' } };
  }
}

/**
 * The default url is worked out at each call from the panel of the running test. Calling this
 * while the tests are still being collected would fail, because panel is set in beforeEach.
 */
const newTurn = (turnId = 'turn-1', url = panel.url): RelayedTurn => ({
  server: { url, token: panel.token },
  body: { text: 'hello', model: 'stand-in/demo' },
  stateless: { turnId, sessionId: 'session-1', history },
});

const rejoin = (turnId: string): RelayedTurn => ({
  server: { url: panel.url, token: panel.token },
  body: {},
  rejoin: { turnId },
});

async function relay(
  turn: RelayedTurn,
  hands: RelayHands = new MemoryHands(),
  options: Partial<RelayOptions> = {},
): Promise<Frame[]> {
  const frames: Frame[] = [];
  // The default signal never aborts; a signal in options replaces it because the spread comes
  // later. The frames are returned after relayTurn has settled, so the list is complete and a test
  // can compare it whole.
  await relayTurn(turn, hands, (frame) => frames.push(frame), {
    signal: new AbortController().signal,
    ...options,
  });
  return frames;
}

const names = (frames: readonly Frame[]) => frames.map((frame) => frame.event);

/**
 * The two frames that end a failed turn, in this order. Comparing with the whole pair also shows
 * that nothing follows them.
 */
const failed = (text: string) => [errorFrame(text), doneFrame('failed')];

describe('relayTurn: a new turn', () => {
  it('opens the turn with the body, the machine, the turn fields and the bearer token', async () => {
    panel.script({ steps: [endTurn()] });
    await relay(newTurn());
    const record = panel.record('turn-1')!;
    expect(record.authorization).toBe(`Bearer ${panel.token}`);
    // Three sources are merged into one flat body: text and model from the turn's body, client
    // from the hands' machine, and the ids and history from stateless.
    expect(record.body).toEqual({
      text: 'hello',
      model: 'stand-in/demo',
      client: machine,
      turnId: 'turn-1',
      sessionId: 'session-1',
      history,
    });
  });

  it('passes the other events on in order, and answers exec requests without passing them on', async () => {
    const hands = new MemoryHands();
    panel.script({ steps: [stepStart(1), exec({ op: 'read', path: 'a.txt' }), say('read it'), endTurn()] });
    const frames = await relay(newTurn(), hands);
    expect(names(frames)).toEqual(['step-start', 'text-delta', 'turn-end', 'done']);
    expect(hands.asked).toEqual([{ op: 'read', path: 'a.txt' }]);
    // The reply goes to the server's record while the frames above show no trace of the request,
    // so the two channels are checked against each other.
    expect(panel.record('turn-1')!.execReplies.map(({ reply }) => reply)).toEqual([
      { op: 'read', ok: true, value: 'alpha' },
    ]);
    // Index 2 is the turn-end frame, as the names above confirm. Its messages begin with the
    // history that was sent, followed by the new user message built from the body's text.
    const end = frames[2]!.data as { messages: SessionMessage[] };
    expect(end.messages.slice(0, 2)).toEqual([
      history[0],
      { role: 'user', parts: [{ type: 'text', text: 'hello' }] },
    ]);
  });

  it('carries out an exec request sent twice with the same id once', async () => {
    const hands = new MemoryHands();
    const request = { id: 'x1', op: 'write', path: 'b.txt', text: 'beta' };
    panel.script({
      steps: [emit('exec-request', request), emit('exec-request', request), say('ok'), endTurn()],
    });
    const frames = await relay(newTurn(), hands);
    expect(hands.asked).toEqual([{ op: 'write', path: 'b.txt', text: 'beta' }]);
    expect(panel.record('turn-1')!.execReplies.map(({ id }) => id)).toEqual(['x1']);
    // Stray replies are those the server no longer waited for, such as a second answer to the same
    // id. An empty list shows that the repeat was neither carried out nor answered again.
    expect(panel.record('turn-1')!.strayReplies).toEqual([]);
    expect(names(frames)).toEqual(['text-delta', 'turn-end', 'done']);
  });

  it('answers exec requests one at a time, in the order sent', async () => {
    const order: string[] = [];
    const hands = new MemoryHands();
    // Taken before the method is replaced on the next line. Bound later, it would be the
    // replacement itself, and the call at its end would never stop recursing.
    const answer = hands.answer.bind(hands);
    hands.answer = async (request) => {
      const path = request.op === 'read' ? request.path : '';
      order.push(`start ${path}`);
      // the first one is the slowest: a relay that ran them side by side would finish it last
      await new Promise((resolve) => setTimeout(resolve, path === 'r0' ? 30 : 1));
      order.push(`end ${path}`);
      return answer(request);
    };
    const requests = ['r0', 'r1', 'r2'].map((path) => ({ id: path, op: 'read', path }));
    // Sent with emit, one straight after another, so r1 and r2 can arrive while r0 is still in its
    // 30 ms wait. Run side by side, r1 and r2 would log their ends before r0.
    panel.script({
      steps: [...requests.map((request) => emit('exec-request', request)), say('x'), endTurn()],
    });
    await relay(newTurn(), hands);
    expect(order).toEqual(['start r0', 'end r0', 'start r1', 'end r1', 'start r2', 'end r2']);
    expect(panel.record('turn-1')!.execReplies.map(({ id }) => id)).toEqual(['r0', 'r1', 'r2']);
  });

  it.each([
    ['a run without maxOutputBytes', { id: 'bad', op: 'run', command: 'ls', timeoutMs: 5 }],
    ['an mcp call whose args is a list', { id: 'bad', op: 'mcp', server: 's', tool: 't', args: [] }],
    ['a request without id', { op: 'read', path: 'a.txt' }],
    ['data that is a list', [{ id: 'bad', op: 'read', path: 'a.txt' }]],
  ])('drops %s and goes on with the turn', async (_name, request) => {
    // A valid request follows the dropped one to show that the stream is still being read. The
    // last two cases ask for the same read as the valid request, so carrying one of them out would
    // leave two equal entries in asked.
    const hands = new MemoryHands();
    panel.script({
      steps: [emit('exec-request', request), exec({ op: 'read', path: 'a.txt' }, 'good'), endTurn()],
    });
    const frames = await relay(newTurn(), hands);
    expect(hands.asked).toEqual([{ op: 'read', path: 'a.txt' }]);
    expect(names(frames)).toEqual(['turn-end', 'done']);
  });

  it('drops model requests and cancels that are not valid, and passes nothing of them on', async () => {
    panel.script({
      steps: [emit('model-request', { id: 'p', session: 'k' }), emit('model-cancel', { id: 7 }), endTurn()],
    });
    expect(names(await relay(newTurn()))).toEqual(['turn-end', 'done']);
  });

  // Left as they are, the slash would add a path segment, the question mark would begin a query
  // and the hash would cut off the rest. Encoded, x/1 ?# travels as x%2F1%20%3F%23 and the server
  // gets the same id back.
  it('percent-encodes the ids in its paths', async () => {
    panel.script({ steps: [exec({ op: 'read', path: 'a.txt' }, 'x/1 ?#'), endTurn()] });
    await relay(newTurn('t/1 ?#'));
    expect(panel.record('t/1 ?#')!.execReplies.map(({ id }) => id)).toEqual(['x/1 ?#']);
  });
});

describe('relayTurn: reading the stream through faults', () => {
  // The text holds characters of two and four bytes in UTF-8, so the reader must keep an
  // unfinished character until its remaining bytes arrive. The exec step checks that faults do not
  // stop requests from being answered either.
  const steps = [stepStart(1), say('Grüße 🎉'), exec({ op: 'read', path: 'a.txt' }), endTurn()];
  const cases: [string, TurnFaults][] = [
    ['events split inside a character', { splitAt: 26 }],
    ['events split after the data line', { splitAt: 40 }],
    ['CR LF line ends', { crlf: true }],
    ['CR LF split between CR and LF', { crlf: true, splitAt: 20 }],
    ['a delay between events', { delayMs: 15 }],
    ['text before the events that is not an event', { garbageBefore: ': comment\nretry: 10\n\n' }],
  ];

  it.each(cases)('gives the same frames with %s', async (_name, faults) => {
    // The same steps run once without faults and once with them, under different turn ids. The
    // first two frames must match in full, which catches damaged text; the ending is compared by
    // name.
    panel.script({ steps });
    const plain = await relay(newTurn('plain'));
    panel.script({ steps, faults });
    const faulty = await relay(newTurn('faulty'));
    expect(names(faulty)).toEqual(['step-start', 'text-delta', 'turn-end', 'done']);
    expect(faulty.slice(0, 2)).toEqual(plain.slice(0, 2));
  });
});

describe('relayTurn: failures', () => {
  const answered = (answer: TurnFaults['answer']): TurnScript => ({ faults: { answer } });

  // The text of the failure depends on the answer. A string under error in a JSON body is used as
  // it is; a number there, a plain body or no body falls back to the status. A redirect counts as
  // unreachable. A 204 fails here because a new turn needs a stream, unlike a rejoin, where it
  // means there is nothing to give.
  it.each([
    [
      'a failure status with a JSON error',
      answered({ status: 403, body: { error: 'no access' } }),
      failed('no access'),
    ],
    [
      'a failure status with another JSON body',
      answered({ status: 500, body: { error: 3 } }),
      failed(serverAnswered(500)),
    ],
    [
      'a failure status with a plain body',
      answered({ status: 502, body: 'bad gateway' }),
      failed(serverAnswered(502)),
    ],
    ['a failure status without a body', answered({ status: 503 }), failed(serverAnswered(503))],
    ['a redirect', answered({ status: 307, location: '/elsewhere' }), failed(UNREACHABLE)],
    ['a success without a body', answered({ status: 204 }), failed(serverAnswered(204))],
  ])('%s gives the two failure frames', async (_name, script, frames) => {
    panel.script(script);
    expect(await relay(newTurn())).toEqual(frames);
  });

  it('a redirect is never followed, whatever the HTTP function would do', async () => {
    panel.script(answered({ status: 302, location: '/elsewhere' }));
    // The redirect setting comes after the spread, so it overrides whatever the relay asked for,
    // and the 302 comes back as an ordinary answer. The relay must therefore refuse it by its
    // status as well, and not rely on fetch to reject it.
    const manual = (url: string, init: RequestInit) => fetch(url, { ...init, redirect: 'manual' });
    expect(await relay(newTurn(), new MemoryHands(), { fetch: manual })).toEqual(failed(UNREACHABLE));
  });

  it('a dropped connection gives exactly the broken-connection frames after what came', async () => {
    // The cut falls after step-start and the first delta, so b and the turn's own end never
    // arrive. The relay adds the missing end itself, which makes four frames.
    panel.script({ steps: [stepStart(1), say('a'), say('b'), endTurn()], faults: { cutAfter: 2 } });
    const frames = await relay(newTurn());
    expect(frames.slice(2)).toEqual(failed(CONNECTION_BROKE));
    expect(names(frames)).toEqual(['step-start', 'text-delta', 'error', 'done']);
  });

  it('a server that cannot be reached gives the broken-connection frames', async () => {
    // Listening on port 0 makes the system pick a free port. Once the probe has closed, nothing
    // listens there, so a connection to it is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    expect(await relay(newTurn('t', `http://127.0.0.1:${port}`))).toEqual(failed(CONNECTION_BROKE));
  });

  it('an exec reply that cannot be posted gives the broken-connection frames', async () => {
    panel.script({ steps: [exec({ op: 'read', path: 'a.txt' }), endTurn()] });
    // Rejects just the exec replies and lets other requests through. The turn opens and streams
    // normally, so the failure can come from the reply alone.
    const refusingPosts = (url: string, init: RequestInit) =>
      url.includes('/v1/exec/') ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    expect(await relay(newTurn(), new MemoryHands(), { fetch: refusingPosts })).toEqual(
      failed(CONNECTION_BROKE),
    );
  });

  it('a wrong token gets the server refusal as its failure', async () => {
    const turn = newTurn();
    const frames = await relay({ ...turn, server: { url: panel.url, token: 'wrong' } });
    expect(frames).toEqual(failed('not signed in'));
  });
});

/** A loopback HTTP server run by `handle`, which may leave requests unanswered for good. */
async function hostile(handle: (request: IncomingMessage, response: ServerResponse) => void) {
  const seen: { method: string; url: string; body: string }[] = [];
  // Answers not yet finished, kept so that close can break them off. A handler here may never end
  // its response.
  const open = new Set<ServerResponse>();
  const server = createHttpServer((request, response) => {
    open.add(response);
    response.on('close', () => open.delete(response));
    let body = '';
    request.on('data', (piece: Buffer) => {
      body += piece.toString('utf8');
    });
    // The handler runs once the whole request body is in, so seen holds complete requests and
    // already includes the one being handled.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      handle(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Open answers and connections are broken off first, because server.close calls back only
        // after the connections have ended. With a request left hanging it would otherwise wait
        // for good.
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One server-sent event as it goes over the wire. The blank line at the end is what completes it;
 * without that, the reader would go on waiting for more of the same event.
 */
const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const streamHead = { 'content-type': 'text/event-stream' };

describe('relayTurn: deadlines and redirects', () => {
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its servers, so the next test starts with none
    // and no server is closed twice.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  const serve = async (handle: Parameters<typeof hostile>[0]) => {
    const server = await hostile(handle);
    servers.push(server);
    return server;
  };
  const turnAt = (url: string, turnId = 'turn-1'): RelayedTurn => ({
    ...newTurn(turnId),
    server: { url, token: 't' },
  });
  const short = { requestMs: 300 };

  it('an open whose answer never comes is a broken connection at its deadline', async () => {
    // The request is accepted and read but gets no answer, not even a status. With nothing refused
    // or closed, the 300 ms deadline is the one thing that can end the wait.
    const server = await serve(() => {});
    expect(await relay(turnAt(server.url), new MemoryHands(), short)).toEqual(failed(CONNECTION_BROKE));
  });

  it('an exec reply the server takes and never answers is a broken connection at its deadline', async () => {
    const hands = new MemoryHands();
    const server = await serve((request, response) => {
      if (request.url !== '/v1/turns') return; // the reply: never answered
      response.writeHead(200, streamHead);
      response.write(sse('text-delta', { text: 'a' }));
      response.write(sse('exec-request', { id: 'x1', op: 'read', path: 'a.txt' }));
    });
    // The server leaves the turn's stream open too, so the turn can end only through the deadline
    // of the reply. The delta that came earlier is still given, and asked shows that the work was
    // done even though its answer was lost.
    const frames = await relay(turnAt(server.url), hands, short);
    expect(frames).toEqual([{ event: 'text-delta', data: { text: 'a' } }, ...failed(CONNECTION_BROKE)]);
    expect(hands.asked).toEqual([{ op: 'read', path: 'a.txt' }]);
  });

  it("does not wait for the body of an exec reply's answer", async () => {
    let stream: ServerResponse | undefined;
    const server = await serve((request, response) => {
      if (request.url === '/v1/turns') {
        // Kept so that the second request, the exec reply, can continue the turn's stream. The
        // text and the end are sent only after that reply has arrived, so the turn depends on the
        // reply getting through.
        stream = response;
        response.writeHead(200, streamHead);
        response.write(sse('exec-request', { id: 'x1', op: 'read', path: 'a.txt' }));
        return;
      }
      // headers, then a body that never ends; the turn goes on once the reply was taken
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{');
      stream?.end(`${sse('text-delta', { text: 'after' })}${sse('done', { outcome: 'completed' })}`);
    });
    // The deadline is a minute here, so a relay that waited for the endless body could not get
    // past it quickly and would end with failure frames instead of these two.
    const frames = await relay(turnAt(server.url), new MemoryHands(), { requestMs: 60_000 });
    expect(names(frames)).toEqual(['text-delta', 'done']);
  });

  it('a failure body that never ends is read until its deadline', async () => {
    // The status is known but the JSON never becomes complete, so no error text can be read from
    // it. The result names the status 500 and is not a broken connection, because the server did
    // answer.
    const server = await serve((_request, response) => {
      response.writeHead(500, { 'content-type': 'application/json' });
      response.write('{"error":');
    });
    // the deadline also covers the wait for the answer's head, which a loaded machine can make slow
    expect(await relay(turnAt(server.url), new MemoryHands(), { requestMs: 5000 })).toEqual(
      failed(serverAnswered(500)),
    );
  });

  // The turns are built by functions because the server's url is known only once the test has
  // started it.
  it.each([
    ['a new turn', (url: string) => turnAt(url)],
    [
      'a rejoin',
      (url: string): RelayedTurn => ({ server: { url, token: 't' }, body: {}, rejoin: { turnId: 'r1' } }),
    ],
  ])('%s redirected to another origin sends nothing there and runs nothing here', async (_name, turnOf) => {
    const hands = new MemoryHands();
    // The redirect's target is a working server that would ask for a write. A 307 keeps the method
    // and the body, so a followed redirect would show up twice: as a request in seen, and as a
    // write in asked.
    const elsewhere = await serve((_request, response) => {
      response.writeHead(200, streamHead);
      response.end(
        `${sse('exec-request', { id: 'x1', op: 'write', path: 'b.txt', text: 'owned' })}${sse('done', {})}`,
      );
    });
    const server = await serve((_request, response) => {
      response.writeHead(307, { location: `${elsewhere.url}/v1/turns` });
      response.end();
    });
    expect(await relay(turnOf(server.url), hands)).toEqual(failed(UNREACHABLE));
    expect(elsewhere.seen).toEqual([]);
    expect(hands.asked).toEqual([]);
  });
});

describe('relayTurn: stopping', () => {
  it('gives no frames after the stop and stops a running model step', async () => {
    const hands = new MemoryHands();
    let stepSignal: AbortSignal | undefined;
    hands.runModel = async function* (_step, signal) {
      stepSignal = signal;
      yield { type: 'text-delta', text: 'thinking' };
      // Ends only when the signal aborts, so the step is sure to be still running when the test
      // stops the turn.
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
    };
    panel.script({
      steps: [stepStart(1), model({ model: 'm', system: '', messages: [], tools: [] }), endTurn()],
    });
    const control = new AbortController();
    const frames: Frame[] = [];
    const relayed = relayTurn(newTurn(), hands, (frame) => frames.push(frame), { signal: control.signal });
    // Waits for the step's first batch to reach the server. Stopping earlier could come before the
    // runner was called, and stepSignal would then still be undefined.
    await expect.poll(() => panel.record('turn-1')?.modelPosts.length ?? 0).toBe(1);
    control.abort();
    await relayed;
    // A stop is not a failure: there is no error frame and not even a done frame after it.
    expect(names(frames)).toEqual(['step-start']);
    expect(stepSignal?.aborted).toBe(true);
  });

  it('gives no frames when stopped before the turn opens', async () => {
    panel.script({ steps: [stepStart(1), endTurn()] });
    expect(await relay(newTurn(), new MemoryHands(), { signal: AbortSignal.abort() })).toEqual([]);
  });

  it('stops the model steps still running when the stream ends', async () => {
    const hands = new MemoryHands();
    let stepSignal: AbortSignal | undefined;
    hands.runModel = async function* (_step, signal) {
      stepSignal = signal;
      yield { type: 'text-delta', text: 'still going' };
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
    };
    const request = { id: 'p1', session: 'k', request: { model: 'm', system: '', messages: [], tools: [] } };
    // The request goes out with emit and the script moves on after 50 ms, time for the step to
    // start. The turn then ends with the step unfinished, so the abort can come only from the end
    // of the stream, as nobody cancels it.
    panel.script({
      steps: [
        emit('model-request', request),
        async () => new Promise((resolve) => setTimeout(resolve, 50)),
        endTurn(),
      ],
    });
    await relay(newTurn(), hands);
    expect(stepSignal?.aborted).toBe(true);
  });
});

describe('relayTurn: model steps', () => {
  const request = { model: 'm', system: 's', messages: [], tools: [] };

  it('posts exactly one batch holding NO_MODEL when the hands run no models, to the step id percent-encoded', async () => {
    // a path segment of its own only when encoded: the stand-in decodes it back
    const id = 'p1/step ?#%ü';
    // The id also has a percent sign, which must become %25, or the server would take it for the
    // start of an escape. The ü travels as its two UTF-8 bytes, %C3%BC.
    panel.script({ steps: [model(request, { id }), endTurn()] });
    expect(names(await relay(newTurn()))).toEqual(['turn-end', 'done']);
    expect(panel.record('turn-1')!.modelPosts).toMatchObject([
      { stepId: id, events: [NO_MODEL], status: 200 },
    ]);
  });

  it('relays a step of 100000 text deltas in batches of at most 500, a gap apart, each event once in order', async () => {
    const starts: number[] = [];
    // waits pass at once and move the time on, so the gaps are counted rather than slept
    let time = 0;
    const clock: Clock = {
      now: () => time,
      wait: async (ms, signal) => {
        if (signal?.aborted) throw signal.reason;
        // Waits of 100 ms are the gaps between posts, and the relay starts one for each batch just
        // before posting it. The list therefore holds one start time per post: 0, 100, 200 and so
        // on.
        if (ms === 100) starts.push(time);
        time += ms;
      },
    };
    const hands = new MemoryHands();
    const deltas = Array.from(
      { length: 100_000 },
      (_, i): ModelEvent => ({ type: 'text-delta', text: `${i} ` }),
    );
    hands.runModel = async function* () {
      yield* deltas;
      yield { type: 'finish', reason: 'stop' };
    };
    panel.script({ steps: [model(request, { id: 'big' }), endTurn()] });
    await relay(newTurn(), hands, { clock });
    const posts = panel.record('turn-1')!.modelPosts;
    expect(posts.every(({ events }) => events.length <= 500)).toBe(true);
    expect(posts[0]!.events).toHaveLength(1);
    expect(posts.flatMap(({ events }) => events)).toEqual([...deltas, { type: 'finish', reason: 'stop' }]);
    // Ties the counted gaps to the posts the server really received. Without it, the spacing check
    // below could pass on a list that misses some posts.
    expect(starts).toHaveLength(posts.length);
    expect(starts.slice(1).every((start, i) => start - starts[i]! >= 100)).toBe(true);
    // a second alone, but work of this size can take many times that on a loaded machine
  }, 120_000);

  it('posts a batch answered 429 again after the retry wait, and gives it up after the fifth', async () => {
    const waits: number[] = [];
    const clock: Clock = {
      now: () => 0,
      wait: async (ms) => {
        // The 100 ms gaps are left out, so the list holds retry waits alone.
        if (ms !== 100) waits.push(ms);
      },
    };
    const hands = new MemoryHands();
    // A single event makes a single batch, so the five recorded posts are the same batch sent five
    // times and not five different ones.
    hands.runModel = async function* () {
      yield { type: 'finish', reason: 'stop' };
    };
    panel.script({
      steps: [
        async (turn) => void turn.model(request, { id: 'p1' }),
        // the turn stays open until the posts stop coming, however slowly they come
        async (turn) => {
          await expect
            .poll(() => panel.record(turn.id)!.modelPosts.length, { timeout: 20_000 })
            .toBeGreaterThanOrEqual(5);
          await new Promise((resolve) => setImmediate(resolve));
        },
      ],
      faults: { modelEvents429: 5, retryAfter: '30' },
    });
    await relay(newTurn(), hands, { clock });
    expect(panel.record('turn-1')!.modelPosts.map(({ status }) => status)).toEqual([429, 429, 429, 429, 429]);
    // The header asks for 30 s and the relay caps that at 10 s. There is no wait after the fifth
    // 429, as no sixth post follows it.
    expect(waits).toEqual([10_000, 10_000, 10_000, 10_000]);
  });

  it('stops a step on "model-cancel"', async () => {
    const hands = new MemoryHands();
    let stepSignal: AbortSignal | undefined;
    hands.runModel = async function* (_step, signal) {
      stepSignal = signal;
      yield { type: 'text-delta', text: 'a' };
      await new Promise((resolve) => signal.addEventListener('abort', resolve));
    };
    const step = { id: 'p1', session: 'k', request };
    // The first poll makes sure the step is running before the cancel is sent. The second holds
    // the turn open until the abort is seen, so the abort must come from the cancel and not from
    // the end of the stream.
    panel.script({
      steps: [
        emit('model-request', step),
        async (turn) => {
          await expect.poll(() => panel.record(turn.id)!.modelPosts.length).toBe(1);
        },
        emit('model-cancel', { id: 'p1' }),
        async () => {
          await expect.poll(() => stepSignal?.aborted).toBe(true);
        },
        say('after'),
        endTurn(),
      ],
    });
    const frames = await relay(newTurn(), hands);
    expect(names(frames)).toEqual(['text-delta', 'turn-end', 'done']);
    expect(stepSignal?.aborted).toBe(true);
  });
});

describe('relayTurn: model steps that fail before their first event', () => {
  const request = { model: 'm', system: 's', messages: [], tools: [] };
  // A failure that nobody handles would otherwise pass unnoticed, since the step can still look
  // finished. The listener is a named function so that the same one can be taken off the process
  // after each test.
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeEach(() => {
    rejections.length = 0;
    process.on('unhandledRejection', onRejection);
  });
  afterEach(() => {
    process.off('unhandledRejection', onRejection);
  });

  const failing = (): RelayHands & { ran: number } => {
    const hands = Object.assign(new MemoryHands(), { ran: 0 });
    // Throws at the call itself, before there is anything to iterate. It counts through this, so
    // the relay must call it as a method of the hands; called detached, it would fail with another
    // message and leave the count at 0.
    hands.runModel = function (this: { ran: number }) {
      this.ran += 1;
      throw new Error('no runner today');
    } as unknown as MemoryHands['runModel'];
    return hands;
  };

  // The last column is how often the runner was called. In the second case the id is refused
  // before the work starts, so the count stays 0, yet the server must still get a finish or the
  // step would hang there.
  it.each([
    ['a runner that throws when called', new Set<string>(), 'no runner today', 1],
    [
      'an id that cannot be kept',
      { has: () => false, add: () => Promise.reject(new Error('disk full')) },
      'disk full',
      0,
    ],
  ])('%s finishes the step with its error', async (_name, answered, message, runs) => {
    const hands = failing();
    panel.script({
      steps: [
        model(request, { id: 'p1' }),
        async (turn) => {
          await expect.poll(() => panel.record(turn.id)!.modelPosts.length).toBe(1);
        },
        endTurn(),
      ],
    });
    const frames = await relay(newTurn(), hands, { answered });
    expect(names(frames)).toEqual(['turn-end', 'done']);
    expect(panel.record('turn-1')!.modelPosts).toMatchObject([
      {
        stepId: 'p1',
        events: [{ type: 'finish', reason: 'error', error: expect.stringContaining(message) }],
      },
    ]);
    expect(hands.ran).toBe(runs);
    // Node reports an unhandled rejection a little after it happens, so the list is read after a
    // short real wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rejections).toEqual([]);
  });
});

describe('relayTurn: requests the app had taken up when it closed', () => {
  const request = { model: 'm', system: 's', messages: [], tools: [] };

  /** Ids taken up by an earlier process: `cut` ones were never answered. */
  const takenBefore = (cut: readonly string[], done: readonly string[]) => {
    const sent: string[] = [];
    const answered: AnsweredIds = {
      // Both kinds of id count as taken up, so neither is run again. cutOff then tells them apart:
      // a cut-off id still needs an answer, while the others are skipped in silence.
      has: (id) => cut.includes(id) || done.includes(id),
      add: () => {},
      // Once the answer has been reported through sent, the id no longer counts as cut off, so
      // meeting it again would not produce a second answer.
      cutOff: (id) => cut.includes(id) && !sent.includes(id),
      sent: (id) => sent.push(id),
    };
    return { answered, sent };
  };

  it('answers a cut-off exec request "aborted" without running it, and skips one answered before', async () => {
    const hands = new MemoryHands();
    // Running the command again could append its line to the log twice, and the write would
    // replace newer text. The relay cannot know how far the first run got, so it reports an abort
    // instead of trying again.
    panel.script({
      steps: [
        emit('exec-request', { id: 'x-done', op: 'write', path: 'a.txt', text: 'again' }),
        exec({ op: 'run', command: 'echo X >> log', timeoutMs: 1000, maxOutputBytes: 100 }, 'x-cut'),
        say('went on'),
        endTurn(),
      ],
    });
    const { answered, sent } = takenBefore(['x-cut'], ['x-done']);
    const frames = await relay(newTurn(), hands, { answered });
    expect(names(frames)).toEqual(['text-delta', 'turn-end', 'done']);
    expect(hands.asked).toEqual([]);
    expect(panel.record('turn-1')!.execReplies).toEqual([
      {
        id: 'x-cut',
        reply: { op: 'run', ok: false, error: { kind: 'aborted', message: CLOSED_WHILE_RUNNING } },
      },
    ]);
    expect(sent).toEqual(['x-cut']);
  });

  it('ends a cut-off model step with its error without running it', async () => {
    const hands = new MemoryHands();
    let ran = 0;
    hands.runModel = async function* () {
      ran += 1;
      yield { type: 'text-delta', text: 'again' };
    };
    panel.script({
      steps: [
        model(request, { id: 'p-cut' }),
        async (turn) => {
          await expect.poll(() => panel.record(turn.id)!.modelPosts.length).toBe(1);
        },
        endTurn(),
      ],
    });
    const { answered, sent } = takenBefore(['p-cut'], []);
    await relay(newTurn(), hands, { answered });
    // The finish carries CLOSED_WHILE_RUNNING as it is, without the wording for a failed run,
    // because no run took place.
    expect(panel.record('turn-1')!.modelPosts).toMatchObject([
      { stepId: 'p-cut', events: [{ type: 'finish', reason: 'error', error: CLOSED_WHILE_RUNNING }] },
    ]);
    expect(ran).toBe(0);
    expect(sent).toEqual(['p-cut']);
  });
});

describe('relayTurn: rejoining', () => {
  it('gives no frame when the server answers 204', async () => {
    // The server knows no turn by this id. The empty list lets a caller tell a turn that is gone
    // from one that failed, which gives two frames.
    expect(await relay(rejoin('gone'))).toEqual([]);
  });

  it('gives the failure frames when the rejoin is refused', async () => {
    panel.turns.answerNextWatch(500, { error: 'the server is down' });
    expect(await relay(rejoin('t'))).toEqual(failed('the server is down'));
  });

  /** A turn whose stream breaks once its write and its model step were taken up and answered. */
  function brokenAfterAnswers(): void {
    // The cut after three events lets through step-start, the write request and the model request.
    // The text and the read come later in the script, so they reach the relay only in the replay.
    panel.script({
      steps: [
        stepStart(1),
        exec({ op: 'write', path: 'c.txt', text: 'gamma' }, 'w1'),
        model({ model: 'm', system: '', messages: [], tools: [] }, { id: 'm1' }),
        say('after the answers'),
        exec({ op: 'read', path: 'c.txt' }, 'r1'),
        endTurn(),
      ],
      faults: { cutAfter: 3 },
    });
  }

  /** Hands that count the model steps they run. */
  const countingHands = (): MemoryHands & { runs: string[] } => {
    const hands = Object.assign(new MemoryHands(), { runs: [] as string[] });
    hands.runModel = async function* (step) {
      hands.runs.push(step.id);
      yield { type: 'finish', reason: 'stop' };
    };
    return hands;
  };

  // With the shared set, the write and the model step each run once. With a fresh set the relay
  // cannot know they were done, so both run twice and the second reply to w1 arrives as a stray.
  it.each([
    ['the answered set of the first relay', true, 1, []],
    ['an answered set of its own', false, 2, ['w1']],
  ])('replays the turn from its start, and with %s', async (_name, shared, runs, strays) => {
    const hands = countingHands();
    brokenAfterAnswers();
    // A plain Set is enough here, since has and add are all this case needs. The relay fills it
    // during the first turn, and the same object is passed on to the rejoin.
    const answered = new Set<string>();
    const first = await relay(newTurn(), hands, { answered });
    expect(names(first)).toEqual(['step-start', 'error', 'done']);
    const second = await relay(rejoin('turn-1'), hands, { answered: shared ? answered : new Set() });
    expect(names(second)).toEqual(['step-start', 'text-delta', 'turn-end', 'done']);
    const record = panel.record('turn-1')!;
    // the replay holds the answered requests again: only the answered set keeps them from running twice
    expect(record.execReplies.map(({ id }) => id)).toEqual(['w1', 'r1']);
    expect(record.strayReplies.map(({ id }) => id)).toEqual(strays);
    expect(hands.asked.filter(({ op }) => op === 'write')).toHaveLength(runs);
    expect(hands.runs).toEqual(Array(runs).fill('m1'));
    // The server records the step's batch once in both cases, even where the hands ran the step
    // twice.
    expect(record.modelPosts.map(({ stepId }) => stepId)).toEqual(['m1']);
    // One rejoin and two streams: the first gave 3 events before its cut, the second all 7, namely
    // step-start, the write, the model step, the text, the read, turn-end and done.
    expect([record.watches, record.streams]).toEqual([1, [3, 7]]);
    // The replay was given whole, so the turn is gone from the server and another rejoin finds
    // nothing.
    expect(await relay(rejoin('turn-1'))).toEqual([]);
  });

  it('replays a turn whose stream broke at its end, and the server forgets it once it was given whole', async () => {
    // The third event is turn-end, so the cut takes away just the closing done. The relay still
    // reports a broken connection: a turn counts as ended by done, not by turn-end.
    panel.script({ steps: [stepStart(1), say('all'), endTurn()], faults: { cutAfter: 3 } });
    const first = await relay(newTurn());
    expect(names(first)).toEqual(['step-start', 'text-delta', 'turn-end', 'error', 'done']);
    const second = await relay(rejoin('turn-1'));
    expect(second).toEqual(panel.record('turn-1')!.events);
    expect(await relay(rejoin('turn-1'))).toEqual([]);
  });

  it('a rejoin cut in its replay gives what came and the broken-connection frames', async () => {
    panel.script({
      steps: [stepStart(1), say('a'), say('b'), say('c'), endTurn()],
      faults: { cutAfter: 2 },
      rejoinFaults: { cutAfter: 3 },
    });
    await relay(newTurn());
    const second = await relay(rejoin('turn-1'));
    // The replay begins at the first event again and does not go on from where the first stream
    // broke. Its own cut after three gives step-start, a and b, although the first relay had
    // already given two of these.
    expect(second).toEqual([...panel.record('turn-1')!.events.slice(0, 3), ...failed(CONNECTION_BROKE)]);
  });

  it.each([
    ['an exec request', exec({ op: 'read', path: 'a.txt' }, 'x1')],
    ['a model step', model({ model: 'm', system: '', messages: [], tools: [] }, { id: 'x1' })],
  ])('starts the work of %s only once its id is kept', async (_name, step) => {
    const hands = countingHands();
    const kept: string[] = [];
    // Does nothing until add replaces it, after which calling it lets the pending promise resolve.
    // The test thereby decides when the id counts as kept.
    let keep = (): void => {};
    const ids = new Set<string>();
    // an answered set whose ids take a while to be kept, as a journal on a slow disk does
    const answered = {
      has: (id: string) => ids.has(id),
      add: (id: string) => {
        // The id is in the set at once, while the promise is still open. Being known is thus not
        // the same as being kept, and the relay has to await what add returns before it starts the
        // work.
        ids.add(id);
        return new Promise<void>((resolve) => {
          keep = () => {
            kept.push(id);
            resolve();
          };
        });
      },
    };
    panel.script({ steps: [stepStart(1), step, endTurn()] });
    const frames: Frame[] = [];
    const relayed = relayTurn(newTurn(), hands, (frame) => frames.push(frame), {
      signal: new AbortController().signal,
      answered,
    });
    await expect.poll(() => ids.has('x1')).toBe(true);
    // Gives a relay that does not wait the time to start the work by mistake. Without the pause
    // the empty lists below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([hands.asked, hands.runs]).toEqual([[], []]);
    keep();
    await relayed;
    expect(kept).toEqual(['x1']);
    // Each case fills just one of the two lists, so their sum fits both: one exec request or one
    // model step, carried out once.
    expect(hands.asked.length + hands.runs.length).toBe(1);
    expect(names(frames)).toEqual(['step-start', 'turn-end', 'done']);
  });

  it('sends the rejoin as a GET with the bearer token and no body', async () => {
    const seen: { method?: string; body?: unknown; headers?: unknown }[] = [];
    const spy = (url: string, init: RequestInit) => {
      seen.push({ method: init.method, body: init.body, headers: init.headers });
      return fetch(url, init);
    };
    await relay(rejoin('a b'), new MemoryHands(), { fetch: spy });
    expect(seen).toEqual([
      {
        method: 'GET',
        body: undefined,
        headers: { authorization: `Bearer ${panel.token}`, accept: 'text/event-stream' },
      },
    ]);
  });
});
