/*
 * Drives a fresh PanelSide for each test over a real temporary home folder, with its clock fixed
 * at 42 so that stored and sent times can be compared exactly. Most tests begin, push and end
 * turns straight on `side.place.turns`, so they control when frames arrive without running a
 * relay. Sessions are stored before a turn is begun for them, and results are read through the
 * reach, the bridge handlers or the fake window. Where a server's answer matters, a local HTTP
 * server gives it; the other calls settle before they need one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PanelServer } from '../../testkit/panel-server.ts';
import type { BridgeCaller, BridgeHandler } from '../bridge/bridge-handler.ts';
import { deadline } from '../common/deadline.ts';
import { type Frame, relayEnd } from '../common/frame.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { FakeHost } from '../platform/fake/fake-host.ts';
import type { HostWindow } from '../platform/port.ts';
import type { LentMachine } from '../tools/lent-machine.ts';
import { LOCAL_TENANT, sessionsRootOf } from './layout.ts';
import { NO_SUCH_SESSION } from './local-sessions.ts';
import {
  handsNotLent,
  JUST_FINISHED,
  NO_FOLDER_HERE,
  PanelSide,
  picturesOf,
  serveLocalSessions,
} from './panel-side.ts';
import { FileSessionStore } from './session-store.ts';

/**
 * Both are replaced before each test, so helpers below must read them when called, not capture
 * their values while the suites are being set up.
 */
let home: string;
let side: PanelSide;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'panel-side-'));
  side = new PanelSide({ home, now: () => 42 });
});
afterEach(async () => {
  // Runs before the folder is removed: it calls the stop action of any turn a test left running
  // and aborts the `closing` signal.
  side.stopAll();
  await rm(home, { recursive: true, force: true });
});

const png = { mediaType: 'image/png', data: 'iVBORw0K' };

// Two results must stay apart: an empty list means a message without pictures, while undefined
// makes the caller refuse the whole request. One bad element therefore yields undefined, not the
// remaining good pictures.
describe('picturesOf', () => {
  it.each<[string, unknown, unknown]>([
    ['absent', undefined, []],
    ['null, as the bridge passes an absent list', null, []],
    ['an empty list', [], []],
    [
      'good pictures',
      [png, { mediaType: 'image/jpeg', data: '/9j/' }],
      [
        { type: 'image', ...png },
        { type: 'image', mediaType: 'image/jpeg', data: '/9j/' },
      ],
    ],
    [
      'one picture that is not base64 among good ones',
      [png, { mediaType: 'image/png', data: 'no good!' }],
      undefined,
    ],
    [
      'a picture of a media type the server does not take',
      [{ mediaType: 'image/tiff', data: 'AAAA' }],
      undefined,
    ],
    ['a picture without data', [{ mediaType: 'image/png', data: '' }], undefined],
    ['no list', png, undefined],
    ['a text', 'iVBORw0K', undefined],
  ])('%s', (_name, value, expected) => {
    expect(picturesOf(value)).toEqual(expected);
  });
});

async function newSession(place?: string) {
  const created = place
    ? await side.place.sessions.create(place, 'model-a')
    : await side.place.sessions.create('unused', 'model-a');
  // Throwing here makes a failed setup show the store's own error, and lets callers use the
  // session without checking a Result.
  if (!created.ok) throw new Error(created.error);
  return created.value;
}

describe('sessionsIo', () => {
  // Shared by the whole suite and not cleared between tests. The exact comparison below holds
  // because a single test calls `start` through the reach; another one would need to empty this
  // first.
  const started: [string, string, string][] = [];
  const start = async (id: string, folder: string, text: string): Promise<Result<void>> => {
    started.push([id, folder, text]);
    return ok(undefined);
  };
  // Built on each call because `side` does not exist yet when the suite is defined and changes
  // with each test.
  const io = () => side.sessionsIo('http://127.0.0.1:1', 'tok', start);
  const signal = () => deadline(undefined, 5000).signal;

  it('lists the sessions with whether a turn of each runs here', async () => {
    const one = await newSession(home);
    const two = await newSession(join(home, 'gone'));
    side.place.turns.begin(two.id, 'turn', () => {});
    const listed = await io().list(signal());
    // Ids are random, so both lists are sorted by id before comparing. A failed listing turns the
    // left side into false, which cannot equal the array.
    expect(listed.ok && [...listed.value].sort((a, b) => a.id.localeCompare(b.id))).toEqual(
      [
        { id: one.id, title: one.title, place: home, updatedAt: 42, running: false },
        { id: two.id, title: two.title, place: join(home, 'gone'), updatedAt: 42, running: true },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
  });

  // The second folder is a path under the temporary home that is not created, so the directory
  // check fails and gives false, while the session itself still loads.
  it.each([
    ['an existing folder', true],
    ['a folder that is gone', false],
  ])('gets a session in %s with folderHere %s', async (_name, here) => {
    const session = await newSession(here ? home : join(home, 'gone'));
    expect(await io().get(session.id, signal())).toEqual(
      ok({
        session: { id: session.id, title: session.title, messages: [], place: session.place },
        running: false,
        folderHere: here,
      }),
    );
  });

  it('starts a turn in the session folder, and refuses a session that cannot', async () => {
    const session = await newSession(home);
    // a record another program of the family wrote, with no folder
    await new FileSessionStore(sessionsRootOf(home)).create(LOCAL_TENANT, {
      id: 'no-place',
      title: 'Chat',
      model: 'model-a',
      updatedAt: 1,
      messages: [],
    });
    expect(await io().start(session.id, 'go')).toEqual(ok(undefined));
    expect(await io().start('missing', 'go')).toEqual(fail(NO_SUCH_SESSION));
    expect(await io().start('no-place', 'go')).toEqual(fail(NO_FOLDER_HERE));
    // A single entry shows that the refusals came before the callback: the missing session fails
    // at lookup, and the one without a place loads but stops at the folder check.
    expect(started).toEqual([[session.id, home, 'go']]);
  });

  // No turn was begun, so the turn id is null and the call fails before any client is made.
  it('fails to queue for a session whose turn has just ended', async () => {
    const session = await newSession(home);
    expect(await io().queue(session.id, 'more', signal())).toEqual(fail(JUST_FINISHED));
  });

  // A 409 becomes the same message as a turn already gone from this process, the 400 keeps the
  // client's error text, and a 200 drops the returned id, leaving an empty success.
  it.each([
    ['the server ended that turn already', 409, { error: 'no turn is running' }, fail(JUST_FINISHED)],
    [
      'the server refuses for another reason',
      400,
      { error: 'too long' },
      fail('the server answered 400: too long'),
    ],
    ['the server takes it', 200, { id: 'm1' }, ok(undefined)],
  ])('queues into the running turn; when %s', async (_name, status, body, expected) => {
    const server = await PanelServer.start({
      routes: [
        (request, response, url) => {
          if (request.method !== 'POST' || !url.pathname.endsWith('/messages')) return false;
          response.writeHead(status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(body));
          return true;
        },
      ],
    });
    try {
      const session = await newSession(home);
      side.place.turns.begin(session.id, 'server-turn', () => {});
      // Built by hand instead of with `io()`, since this one must point at the server just
      // started.
      const reach = side.sessionsIo(server.url, 'tok', start);
      expect(await reach.queue(session.id, 'more', signal())).toEqual(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  // The rows take different early exits: with no turn, `watch` answers null and the wait settles;
  // with an aborted signal it resolves before following anything.
  it.each([
    ['no turn runs', false, false],
    ['the signal was already triggered', true, true],
  ])('waits for idleness at once when %s', async (_name, running, aborted) => {
    const session = await newSession(home);
    if (running) side.place.turns.begin(session.id, 'turn', () => {});
    // a wait that did not settle at once would outlast the test's own deadline
    await expect(
      io().untilIdle(session.id, aborted ? AbortSignal.abort() : signal()),
    ).resolves.toBeUndefined();
    // Waiting only observes: in the aborted row the turn must still be running afterwards.
    expect(side.place.turns.isRunning(session.id)).toBe(running);
  });

  it('waits for idleness until the turn ends, or until the signal', async () => {
    const session = await newSession(home);
    side.place.turns.begin(session.id, 'turn', () => {});
    let idle = false;
    const waiting = io()
      .untilIdle(session.id, signal())
      .then(() => {
        idle = true;
      });
    side.place.turns.push(session.id, { event: 'text-delta', data: { text: 'x' } });
    // Lets pending promise callbacks run first, so a wait wrongly settled by the text frame would
    // already have set `idle`.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    side.place.turns.end(session.id);
    await waiting;

    // The same session can begin again because ending removed its entry; while one runs, `begin`
    // changes nothing and returns false.
    side.place.turns.begin(session.id, 'turn-2', () => {});
    const stop = new AbortController();
    const stopped = io().untilIdle(session.id, stop.signal);
    // The abort settles the wait and drops its watcher, but leaves the turn running, as the last
    // check confirms.
    stop.abort();
    await stopped;
    expect(side.place.turns.isRunning(session.id)).toBe(true);
  });
});

describe('relayLocalTurn', () => {
  // The lender rejects while the signal is not aborted, so the relay turns the error into failure
  // frames; after an abort it would send none.
  it('ends the turn with a failure and keeps no journal when the hands cannot be lent', async () => {
    const session = await newSession(home);
    const frames: Frame[] = [];
    const control = new AbortController();
    await side.relayLocalTurn(
      {
        sessionId: session.id,
        token: 'tok',
        body: { text: 'hi' },
        panel: 'http://127.0.0.1:1',
        signal: control.signal,
      },
      (frame) => frames.push(frame),
      (): Promise<LentMachine> => Promise.reject(new Error('the hub would not start')),
      () => control.abort(),
    );
    expect(frames).toEqual([
      { event: 'turn-start', data: { text: 'hi', startedAt: 42 } },
      { event: 'error', data: { error: handsNotLent('the hub would not start') } },
      { event: 'done', data: { outcome: 'failed' } },
    ]);
    // A journal left behind would make `sessions.get` on the bridge report this session as
    // running.
    expect(await side.place.journal.read(session.id)).toBeNull();
    const record = await side.place.sessions.get(session.id);
    expect(record.ok && record.value.version).toBe(1);
  });
});

describe('watchTurn', () => {
  const handlers = new Map<string, BridgeHandler<HostWindow>>();
  // Runs after the outer setup, so the handlers are registered again around the new `side` and its
  // turns, not those of the previous test.
  beforeEach(() => {
    handlers.clear();
    serveLocalSessions((name, handler) => handlers.set(name, handler), side, {
      panel: 'http://127.0.0.1:1',
      warmFolder: () => {},
    });
  });
  // An unregistered name gives undefined, which fails the true and false checks alike.
  const watch = (caller: BridgeCaller<HostWindow>, id: string, followId: string) =>
    handlers.get('watchTurn')?.(caller, id, followId);

  it('stops sending to a page gone while it was given the kept frames', async () => {
    const session = await newSession(home);
    const host = new FakeHost();
    const window = host.createWindow({ width: 1, height: 1, title: 't', backgroundColor: '#000' });
    const caller: BridgeCaller<HostWindow> = { window, frameUrl: 'http://127.0.0.1:1/sessions' };
    side.place.turns.begin(session.id, 'turn', () => {});
    side.place.turns.push(session.id, { event: 'text-delta', data: { text: 'a' } });
    expect(watch(caller, session.id, 'f1')).toBe(true);
    // The kept frame is already there because it is replayed inside the call, before `watchTurn`
    // returns.
    expect(window.sent).toEqual([['frame', ['f1', { event: 'text-delta', data: { text: 'a' } }]]]);
    window.close();
    side.place.turns.push(session.id, { event: 'text-delta', data: { text: 'b' } });
    side.place.turns.end(session.id);
    // Still one: neither the later frame "b" nor the closing "relay-end" was sent after the window
    // closed.
    expect(window.sent).toHaveLength(1);
  });

  it('follows in a second page until the turn ends, and answers false without a window', async () => {
    const session = await newSession(home);
    const host = new FakeHost();
    const window = host.createWindow({ width: 1, height: 1, title: 't', backgroundColor: '#000' });
    side.place.turns.begin(session.id, 'turn', () => {});
    // Refused before any following starts, although a turn is running, so 'f0' appears in none of
    // the sent frames.
    expect(watch({ window: null, frameUrl: '' }, session.id, 'f0')).toBe(false);
    expect(watch({ window, frameUrl: '' }, session.id, 'f2')).toBe(true);
    side.place.turns.push(session.id, { event: 'note', data: { text: 'n' } });
    side.place.turns.end(session.id);
    expect(window.sent.map(([, args]) => args)).toEqual([
      ['f2', { event: 'note', data: { text: 'n' } }],
      ['f2', relayEnd()],
    ]);
  });
});
