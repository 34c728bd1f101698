import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Frame } from '../src/common/frame.ts';
import { signInThroughBrowser } from '../src/relay/device-sign-in.ts';
import { type RelayedTurn, type RelayHands, relayTurn } from '../src/relay/relay-turn.ts';
import { type SseEvent, sseEvents } from '../src/relay/sse-events.ts';
import { TesselorClient, TURN_NOT_RUNNING } from '../src/relay/tesselor-client.ts';
import type { ExecReply, ExecRequest, ModelEvent } from '../src/relay/wire.ts';
import { SIGN_IN_HEADERS } from './device-sign-in.ts';
import { DEMO_MODEL } from './panel-page.ts';
import {
  type AgentStep,
  approval,
  endTurn,
  exec,
  model,
  nameSession,
  pause,
  say,
  stepStart,
} from './scripted-agent.ts';
import { StandInPanel } from './stand-in.ts';
import { NO_HANDS, NOT_JSON } from './turn-protocol.ts';

let panel: StandInPanel;
beforeEach(async () => {
  panel = await StandInPanel.start();
});
afterEach(async () => {
  await panel.close();
});

/**
 * Nothing holds the controller, so this signal cannot abort; a relay given it ends when its turn
 * does.
 */
const never = new AbortController().signal;

/** Hands with one file and a shell that only knows `echo`. */
class DemoHands implements RelayHands {
  readonly files = new Map<string, string>([['notes.txt', 'remember the milk']]);
  /**
   * The offered models, which the demo agent compares with the model a turn asks for; the empty
   * default sends it to its other answers.
   */
  models: string[] = [];
  runModel?: RelayHands['runModel'];
  machine() {
    return { cwd: '/work/demo', models: this.models };
  }
  /**
   * Failures come back as replies with `ok: false` instead of exceptions, which lets the agent
   * turn them into text.
   */
  async answer(request: ExecRequest): Promise<ExecReply> {
    switch (request.op) {
      case 'read': {
        const text = this.files.get(request.path);
        // Comparing with undefined, not testing for truth, keeps an empty file readable.
        return text === undefined
          ? { op: 'read', ok: false, error: { kind: 'not_found', message: 'no such file' } }
          : { op: 'read', ok: true, value: text };
      }
      case 'write':
        this.files.set(request.path, request.text);
        return { op: 'write', ok: true, value: null };
      case 'run':
        // Nothing is executed: "echo hi" gives "hi", and a command without that prefix comes back
        // as it is, also with exit code 0.
        return {
          op: 'run',
          ok: true,
          value: { output: request.command.replace(/^echo /, ''), exitCode: 0, timedOut: false },
        };
      default:
        return { op: request.op, ok: false, error: { kind: 'tool_failed', message: 'no tools here' } };
    }
  }
}

/**
 * Relays one turn to its end and returns the frames in order. The history is empty, which is why
 * the demo agent also names the session. The fixed default id can be reused because the panel is
 * new in each test.
 */
async function relay(
  text: string,
  hands: RelayHands,
  turnId = 'demo-1',
  model = DEMO_MODEL,
): Promise<Frame[]> {
  const frames: Frame[] = [];
  const turn: RelayedTurn = {
    server: panel.address,
    body: { text, model },
    stateless: { turnId, sessionId: 'session-1', history: [] },
  };
  await relayTurn(turn, hands, (frame) => frames.push(frame), { signal: never });
  return frames;
}

/**
 * Joins the deltas, so the result does not depend on how the text was split into events.
 */
const saidIn = (frames: readonly Frame[]): string =>
  frames
    .filter((frame) => frame.event === 'text-delta')
    .map((frame) => (frame.data as { text: string }).text)
    .join('');

describe('the demo agent', () => {
  it.each([
    ['run echo hi', 'hi\n(exit code 0)'],
    ['read notes.txt', 'remember the milk'],
    ['read missing.txt', 'That did not work (not_found): no such file'],
    ['write todo.txt: buy bread', 'Wrote todo.txt.'],
    ['how are you', 'You said: how are you'],
  ])('answers %j', async (text, said) => {
    // For "run echo hi" the agent sends the command "echo hi", the hands give back "hi" with exit
    // code 0, and the agent appends the "(exit code 0)" line.
    const frames = await relay(text, new DemoHands());
    expect(saidIn(frames)).toBe(said);
    // The exec request of the run, read and write cases is missing here because the relay answers
    // it through the hands and does not pass it on as a frame.
    expect(frames.map((frame) => frame.event)).toEqual([
      'step-start',
      'text-delta',
      'session-named',
      'turn-end',
      'done',
    ]);
  });

  it('writes through the hands and returns the history of what happened', async () => {
    const hands = new DemoHands();
    const frames = await relay('write todo.txt: buy bread', hands);
    expect(hands.files.get('todo.txt')).toBe('buy bread');
    const end = frames.find((frame) => frame.event === 'turn-end')!.data as { messages: unknown[] };
    // A partial match leaves out the generated call id, while the number and order of the messages
    // must still be exact: question, call, result, answer.
    expect(end.messages).toMatchObject([
      { role: 'user', parts: [{ type: 'text', text: 'write todo.txt: buy bread' }] },
      { role: 'assistant', parts: [{ type: 'tool-call', name: 'write' }] },
      { role: 'tool', parts: [{ type: 'tool-result', name: 'write', isError: false }] },
      { role: 'assistant', parts: [{ type: 'text', text: 'Wrote todo.txt.' }] },
    ]);
  });

  it('runs a model this computer offers, and passes its text on', async () => {
    const hands = new DemoHands();
    // a machine names the family it runs; the turn asks for one model of it
    hands.models = ['claude-agent'];
    hands.runModel = async function* (): AsyncGenerator<ModelEvent> {
      yield { type: 'text-delta', text: 'Hello from ' };
      yield { type: 'text-delta', text: 'here.' };
      yield { type: 'finish', reason: 'stop' };
    };
    // The part before the slash, "claude-agent", is in the offered list, so the agent enters its
    // model loop. The events hold no tool call, so the loop stops after one step, and both deltas
    // are forwarded as text.
    const frames = await relay('hi', hands, 'demo-1', 'claude-agent/sonnet');
    expect(saidIn(frames)).toBe('Hello from here.');
  });
});

describe('turn control through the server client', () => {
  it('queues a message into the running turn, which reaches the model at the next step', async () => {
    // The pause holds the turn open for the control calls below and ends early on an abort. The
    // script checks the signal before its next step, so "took it" is not said and `endTurn` does
    // not run.
    panel.script({ steps: [stepStart(1), pause(5_000), say('took it'), endTurn()] });
    const client = new TesselorClient(panel.address);
    const frames: Frame[] = [];
    const relayed = relayTurn(
      {
        server: panel.address,
        body: { text: 'go' },
        stateless: { turnId: 't1', sessionId: 's', history: [] },
      },
      new DemoHands(),
      (frame) => frames.push(frame),
      { signal: never },
    );
    // The first frame proves that the turn is open on the server; the control calls need a running
    // turn.
    await expect.poll(() => frames.length).toBe(1);
    const queued = await client.queueMessage('t1', 'also this', false);
    expect(queued.ok).toBe(true);
    // An empty text with the hurry flag queues nothing and only hurries the turn, so the record
    // below shows one queued message and one hurry.
    expect(await client.queueMessage('t1', '', true)).toEqual({ ok: true, value: 'hurried' });
    expect(await client.setTurnMode('t1', 'plan')).toEqual({ ok: true, value: undefined });
    expect(await client.abortTurn('t1')).toEqual({ ok: true, value: undefined });
    await relayed;
    // No "queued-message" appears: queued texts are sent just before a step, and the abort came
    // before the next one.
    expect(frames.map((frame) => frame.event)).toEqual(['step-start', 'turn-end', 'done']);
    expect(frames.at(-1)!.data).toEqual({ outcome: 'aborted' });
    const record = panel.record('t1')!;
    expect(record.queued.map(({ text }) => text)).toEqual(['also this']);
    expect(record.hurried).toBe(1);
    expect(record.modes).toEqual(['plan']);
    // The same call that worked during the turn is refused once it has ended.
    expect(await client.queueMessage('t1', 'too late', false)).toEqual({
      ok: false,
      error: TURN_NOT_RUNNING,
    });
  });

  it('sends queued messages as "queued-message" before the next step', async () => {
    panel.script({
      steps: [
        stepStart(1),
        async (turn) => {
          // Holds this step until the message has arrived. The script sends queued messages before
          // the following step, which puts "queued-message" ahead of the text; without the wait
          // the turn could end first.
          await expect.poll(() => panel.record(turn.id)!.queued.length).toBe(1);
        },
        say('ok'),
        endTurn(),
      ],
    });
    const client = new TesselorClient(panel.address);
    const frames: Frame[] = [];
    const relayed = relayTurn(
      {
        server: panel.address,
        body: { text: 'go' },
        stateless: { turnId: 't2', sessionId: 's', history: [] },
      },
      new DemoHands(),
      (frame) => frames.push(frame),
      { signal: never },
    );
    await expect.poll(() => frames.length).toBe(1);
    const queued = await client.queueMessage('t2', 'and then', true);
    await relayed;
    expect(frames.map((frame) => frame.event)).toEqual([
      'step-start',
      'queued-message',
      'text-delta',
      'turn-end',
      'done',
    ]);
    // The event carries the id the client got when it queued the message. If queueing had failed,
    // the left side would be false and the comparison would fail.
    expect(frames[1]!.data).toEqual({ id: queued.ok && queued.value, text: 'and then' });
  });

  it('waits for an approval and takes its answer', async () => {
    panel.script({
      steps: [approval('shell', 'rm -rf build', 'cleaning'), nameSession('Cleaning'), endTurn()],
    });
    const client = new TesselorClient(panel.address);
    const frames: Frame[] = [];
    await relayTurn(
      {
        server: panel.address,
        body: { text: 'clean' },
        stateless: { turnId: 't3', sessionId: 's', history: [] },
      },
      new DemoHands(),
      (frame) => {
        frames.push(frame);
        const data = frame.data as { id: string };
        // The answer has to be sent from inside the callback: the approval step blocks the turn,
        // and `relayTurn` resolves only after the turn is over, so answering afterwards would wait
        // forever.
        if (frame.event === 'approval-request') void client.answerApproval(data.id, 'allow');
      },
      { signal: never },
    );
    expect(frames[0]).toMatchObject({
      event: 'approval-request',
      data: { action: 'shell', resource: 'rm -rf build', detail: 'cleaning' },
    });
    expect(frames.map((frame) => frame.event)).toEqual([
      'approval-request',
      'session-named',
      'turn-end',
      'done',
    ]);
    // The record keeps the answer beside the request, which shows that it reached the server and
    // did not merely unblock the turn.
    expect(panel.record('t3')!.approvals.map(({ answer }) => answer)).toEqual(['allow']);
  });
});

describe('sessions and models', () => {
  it('lists, gives and deletes the server sessions, and lists the models', async () => {
    panel.api.sessions.set('s1', {
      id: 's1',
      title: 'First',
      model: DEMO_MODEL,
      updatedAt: 5,
      version: 2,
      messages: [{ role: 'user', parts: [{ type: 'text', text: 'hi' }] }],
    });
    const client = new TesselorClient(panel.address);
    // The exact match also proves that the messages are left out of the list.
    expect(await client.listSessions(never)).toEqual({
      ok: true,
      value: [{ id: 's1', title: 'First', model: DEMO_MODEL, updatedAt: 5, version: 2 }],
    });
    const session = await client.getSession('s1', never);
    // The server sends the messages themselves; the count of 1 is worked out by the client.
    expect(session.ok && session.value.messageCount).toBe(1);
    expect((await client.deleteSession('s1', never)).ok).toBe(true);
    expect((await client.getSession('s1', never)).ok).toBe(false);
    expect(panel.api.deleted).toEqual(['s1']);
    const models = await client.listModels(never);
    // The client derives these fields: a model without a group falls under "Models", "chatgpt"
    // gets its display name, and `isDefault` comes from comparing ids with the list's default.
    expect(models.ok && models.value.map(({ id, group, isDefault }) => ({ id, group, isDefault }))).toEqual([
      { id: DEMO_MODEL, group: 'Models', isDefault: true },
      { id: 'stand-in/chatgpt', group: 'ChatGPT subscription', isDefault: false },
    ]);
  });

  it('refuses a request without the token', async () => {
    const client = new TesselorClient({ url: panel.url, token: 'wrong' });
    expect(await client.listSessions(never)).toEqual({
      ok: false,
      error: 'the server answered 401: not signed in',
    });
  });
});

describe('requests the server refuses', () => {
  // A function, because the table below is built while the tests are being collected, before
  // `beforeEach` has set `panel`. The requests in the table are wrapped in functions for the same
  // reason.
  const auth = () => ({ authorization: `Bearer ${panel.token}` });
  const json = { 'content-type': 'application/json' };
  const post = (path: string, headers: Record<string, string>, body = '{}') =>
    fetch(`${panel.url}${path}`, { method: 'POST', headers, body });

  // The ids in these paths belong to no turn, so the expected statuses also fix the order of the
  // checks: headers and the hands flag come before any lookup. Where a case sets no content type,
  // fetch labels the string body as text/plain.
  it.each<[string, () => Promise<Response>, number, string]>([
    [
      'a turn opened without a JSON content type',
      () => post('/v1/turns', { ...auth(), 'content-type': 'text/plain' }, '{"text":"hi"}'),
      415,
      NOT_JSON,
    ],
    ['an exec reply without a content type', () => post('/v1/exec/e1', auth()), 415, NOT_JSON],
    [
      'model events as a form',
      () => post('/v1/model/m1/events', { ...auth(), 'content-type': 'application/x-www-form-urlencoded' }),
      415,
      NOT_JSON,
    ],
    [
      'a rejoin without the hands',
      () => fetch(`${panel.url}/v1/turns/t1/watch`, { headers: auth() }),
      400,
      NO_HANDS,
    ],
    [
      'a sign-in start that is not JSON',
      () => post('/v1/auth/device', { accept: 'application/json' }),
      400,
      SIGN_IN_HEADERS,
    ],
    ['a sign-in poll that asks for no JSON', () => post('/v1/auth/device/token', json), 400, SIGN_IN_HEADERS],
  ])('refuses %s', async (_name, send, status, error) => {
    const answer = await send();
    expect([answer.status, await answer.json()]).toEqual([status, { error }]);
    // A refused request must leave no trace, neither a turn record nor a started sign-in.
    expect(panel.turns.allRecords).toEqual([]);
    expect(panel.signIn.starts).toEqual([]);
  });
});

describe('device sign-in', () => {
  it('is approved on the verification page, and its token is then taken by the server', async () => {
    const token = await signInThroughBrowser(
      panel.url,
      {
        fetch,
        // the person opens the page and presses its button
        openInBrowser: async (url) => {
          const page = await (await fetch(url)).text();
          // Reads the code from the page's form field, as the button would submit it; a page
          // without the field makes the test fail here.
          const code = /name="code" value="([^"]+)"/.exec(page)![1]!;
          await fetch(`${panel.url}/device/approve`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ code }).toString(),
          });
        },
        // Polling goes on without delay, since the page is approved as soon as it is opened.
        wait: async () => {},
        now: () => Date.now(),
      },
      never,
    );
    expect(token.ok).toBe(true);
    expect(panel.signIn.starts).toEqual([{ kind: 'session', client: 'desktop' }]);
    // A failed sign-in has already failed the test above; the fallback only satisfies the type.
    const client = new TesselorClient({ url: panel.url, token: token.ok ? token.value : '' });
    expect((await client.listSessions(never)).ok).toBe(true);
  });

  it('runs out when nobody approves before the code expires', async () => {
    // The panel from `beforeEach` has the usual expiry, so it is replaced. Assigning the new one
    // to `panel` lets `afterEach` close it.
    await panel.close();
    panel = await StandInPanel.start({ signIn: { expiresInMs: 30, intervalSeconds: 0 } });
    const answer = await signInThroughBrowser(
      panel.url,
      {
        fetch,
        openInBrowser: () => {},
        // Real time has to pass for the code to expire. The extra 10 ms keeps a zero interval from
        // polling in a tight loop, so the 30 ms are over after a few polls.
        wait: (ms) => new Promise((r) => setTimeout(r, ms + 10)),
        now: () => Date.now(),
      },
      never,
    );
    expect(answer).toEqual({ ok: false, error: 'the sign-in ran out; try again' });
  });
});

describe('slow answers', () => {
  it('answers exec replies and model events late, and the turn still completes', async () => {
    const hands = new DemoHands();
    hands.runModel = async function* (): AsyncGenerator<ModelEvent> {
      yield { type: 'text-delta', text: 'late' };
      yield { type: 'finish', reason: 'stop' };
    };
    panel.script({
      steps: [
        async (turn) => {
          await turn.exec({ op: 'read', path: 'notes.txt' });
          await turn.model({ model: 'm', system: '', messages: [], tools: [] });
        },
        endTurn(),
      ],
      faults: { answerDelayMs: 40 },
    });
    const started = Date.now();
    const frames = await relay('slowly', hands, 'slow-1');
    // "late" is in no frame because the model was called without `forward`; it shows up only as
    // the last assistant message of the history below.
    expect(frames.map((frame) => frame.event)).toEqual(['turn-end', 'done']);
    // two answers, each held back, lie between the start and the end
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
    const end = frames[0]!.data as { messages: { role: string }[] };
    expect(end.messages.map(({ role }) => role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
  });
});

describe('rejoining a turn', () => {
  /** Watches the turn as a rejoining desktop does, without taking up anything; the events as they come. */
  async function watch(turnId: string): Promise<{ status: number; events: SseEvent[]; over: Promise<void> }> {
    // Without `hands=1` the server answers 400 instead of joining the stream.
    const response = await fetch(`${panel.url}/v1/turns/${encodeURIComponent(turnId)}/watch?hands=1`, {
      headers: { authorization: `Bearer ${panel.token}` },
    });
    const events: SseEvent[] = [];
    const body = response.body;
    // Started but not awaited, so a test can look at `events` while the stream is open and await
    // `over` for its end. With a status other than 200 it settles at once.
    const over = (async () => {
      if (response.status !== 200 || !body) return;
      for await (const batch of sseEvents(body)) events.push(...batch);
    })();
    return { status: response.status, events, over };
  }

  /** A step that waits until the test opens it, or the turn stops. */
  function gate(): { step: AgentStep; open: () => void } {
    let open = (): void => {};
    // The executor runs synchronously, so `open` is already the real resolver when the gate is
    // returned.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    // The pause brings in the abort handling and also lets the step go after 10 seconds, so a test
    // that never opens the gate does not hold the turn for good.
    return { step: (turn) => Promise.race([opened, pause(10_000)(turn)]).then(() => {}), open };
  }

  const request = { model: 'm', system: '', messages: [], tools: [] };

  it('replays every event from the start, answered requests included, then goes on live', async () => {
    const hold = gate();
    // The stream is cut after the third event, the model request, while the turn itself runs on to
    // the gate. "before" is therefore sent when the first reader is already gone.
    panel.script({
      steps: [
        stepStart(1),
        exec({ op: 'read', path: 'notes.txt' }, 'e1'),
        model(request, { id: 'm1' }),
        say('before'),
        hold.step,
        say(' live'),
        endTurn(),
      ],
      faults: { cutAfter: 3 },
    });
    const frames = await relay('go', new DemoHands(), 'r1');
    // "error" and "done" come from the relay, which closes its frames itself when the stream
    // breaks; the panel's record has neither at this point.
    expect(frames.map(({ event }) => event)).toEqual(['step-start', 'error', 'done']);
    const record = panel.record('r1')!;

    const rejoined = await watch('r1');
    // Four events are the three sent before the cut plus "before"; the closed gate keeps a fifth
    // from coming.
    await expect.poll(() => rejoined.events.length).toBe(4);
    expect(rejoined.events).toEqual(record.events);
    expect(rejoined.events.map(({ event }) => event)).toEqual([
      'step-start',
      'exec-request',
      'model-request',
      'text-delta',
    ]);
    hold.open();
    await rejoined.over;
    expect(rejoined.events).toEqual(record.events);
    expect(rejoined.events.slice(4).map(({ event }) => event)).toEqual(['text-delta', 'turn-end', 'done']);
    // Counts events per stream: 3 until the cut, then 7 on the rejoin, made up of 4 replayed and 3
    // live.
    expect(record.streams).toEqual([3, 7]);
    expect(record.execReplies.map(({ id }) => id)).toEqual(['e1']);
    expect(record.modelPosts.map(({ stepId }) => stepId)).toEqual(['m1']);
    // An ended turn has nothing left to join, so even a known id answers 204.
    expect((await watch('r1')).status).toBe(204);
  });

  it('takes no second reply to a request or a second end of a step a replay sent again', async () => {
    panel.script({
      steps: [
        stepStart(1),
        exec({ op: 'read', path: 'notes.txt' }, 'e1'),
        model(request, { id: 'm1' }),
        endTurn(),
      ],
    });
    // Once this resolves, "e1" and "m1" have been answered and the posts below are repeats.
    await relay('go', new DemoHands(), 'r2');
    const post = (path: string, body: unknown) =>
      fetch(`${panel.url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${panel.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const again = await post('/v1/exec/e1', { op: 'read', ok: true, value: 'twice' });
    expect(again.status).toBe(404);
    const finish = { type: 'finish', reason: 'stop' };
    expect((await post('/v1/model/m1/events', { events: [finish] })).status).toBe(404);
    const record = panel.record('r2')!;
    expect(record.execReplies.map(({ id }) => id)).toEqual(['e1']);
    // The repeat is kept apart from the accepted replies, so a test can tell that it arrived
    // without its having counted.
    expect(record.strayReplies).toEqual([{ id: 'e1', reply: { op: 'read', ok: true, value: 'twice' } }]);
    expect(record.modelPosts.map(({ stepId }) => stepId)).toEqual(['m1']);
    expect(record.strayModelPosts).toMatchObject([{ stepId: 'm1', events: [finish], status: 404 }]);
  });

  // The third column is the id that gets watched; the turn that runs is "r3" in each case.
  // `arrange` is called when that turn is already running.
  it.each<[string, number, string, (turnId: string) => void]>([
    ['a turn never opened', 204, 'nobody', () => {}],
    ['a turn forgotten', 204, 'r3', (turnId) => panel.turns.forget(turnId)],
    ['a turn still running', 200, 'r3', () => {}],
  ])('answers the rejoin of %s with %i', async (_name, status, turnId, arrange) => {
    const hold = gate();
    panel.script({ steps: [stepStart(1), hold.step, endTurn()] });
    const frames: Frame[] = [];
    const relayed = relayTurn(
      {
        server: panel.address,
        body: { text: 'go' },
        stateless: { turnId: 'r3', sessionId: 's', history: [] },
      },
      new DemoHands(),
      (frame) => frames.push(frame),
      { signal: never },
    );
    await expect.poll(() => frames.length).toBe(1);
    arrange('r3');
    const rejoined = await watch(turnId);
    expect(rejoined.status).toBe(status);
    if (status === 200)
      await expect.poll(() => rejoined.events.map(({ event }) => event)).toEqual(['step-start']);
    // Opened in the 204 cases too, because "r3" is still held at the gate and its relay has to
    // finish before the panel is closed.
    hold.open();
    await Promise.all([relayed, rejoined.over]);
  });
});
