/*
 * Runs signInThroughBrowser over real HTTP against a scripted local server, with the clock and the
 * browser faked so that no polling wait takes real time. deviceServer sends the scripted replies
 * and records what arrived in `seen`; FakeClock adds every requested wait to its own time, which
 * is what brings a code's expiry nearer. The device code has to be built from the same clock the
 * sign-in reads, since its expiry is an offset from that clock's time. Servers gather in a shared
 * list that is emptied and closed after every test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { PanelServer } from '../../testkit/panel-server.ts';
import { browserDidNotOpen } from '../common/browser-open.ts';
import {
  answeredWith,
  SIGN_IN_CANCELLED,
  SIGN_IN_RAN_OUT,
  type SignInIo,
  signInThroughBrowser,
  UNREACHABLE,
} from './device-sign-in.ts';

type Reply = { status: number; body?: unknown; headers?: Record<string, string> };

/** A scripted device sign-in server: the start's answer, then one answer per poll. */
async function deviceServer(start: Reply, polls: Reply[]) {
  const seen: { path: string; body: unknown; authorization: string | undefined }[] = [];
  // A string body goes out as it stands, so a poll can claim to be JSON and not be; anything else
  // is serialised, and a missing body becomes `{}`.
  const answer = (response: ServerResponse, reply: Reply) => {
    response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
    response.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  };
  // Throws on an empty or malformed body, so a request on these routes has to carry JSON.
  const readBody = async (request: IncomingMessage) => {
    let text = '';
    for await (const chunk of request) text += chunk;
    return JSON.parse(text) as unknown;
  };
  const server = await PanelServer.start({
    routes: [
      async (request, response, url) => {
        if (request.method !== 'POST' || !url.pathname.startsWith('/v1/auth/device')) return false;
        // Recorded before the reply goes out, so a request the sign-in has an answer to is already
        // in the list.
        seen.push({
          path: url.pathname,
          body: await readBody(request),
          authorization: request.headers.authorization,
        });
        // The bare path is the start, and anything longer under it takes the next poll reply. Once
        // the script is used up the server goes on answering pending, so an empty list means a
        // sign-in that only the clock or the signal can end.
        if (url.pathname === '/v1/auth/device') answer(response, start);
        else answer(response, polls.shift() ?? { status: 200, body: { status: 'pending' } });
        return true;
      },
    ],
  });
  servers.push(server);
  return { server, seen };
}

/**
 * Declared below the function that fills it, which works because that function first runs inside a
 * test, after the module has loaded.
 */
const servers: PanelServer[] = [];
afterEach(async () => {
  // Taking the servers out of the list as they are closed keeps a later test from closing them
  // again.
  for (const server of servers.splice(0)) await server.close();
});

/** The wall clock and the waits of a sign-in, moved by hand. */
class FakeClock {
  /**
   * The expiries below are offsets from this value, so it is the distance to it that counts.
   */
  now = 1_000_000;
  readonly waits: number[] = [];
  readonly opened: string[] = [];
  /**
   * `onWait` runs after the clock has moved but before the wait resolves, so a test can act in the
   * moment before the sign-in looks at its signal again.
   */
  io(onWait: () => void = () => {}): SignInIo {
    return {
      fetch: globalThis.fetch,
      openInBrowser: (url) => {
        this.opened.push(url);
      },
      wait: async (ms) => {
        this.waits.push(ms);
        this.now += ms;
        onWait();
      },
      now: () => this.now,
    };
  }
}

/**
 * `extra` is spread last and so replaces a default. With 60 seconds to run and a 2 second
 * interval, a code that stays pending would allow 30 polls.
 */
const deviceCode = (clock: FakeClock, extra: Record<string, unknown> = {}) => ({
  deviceCode: 'dev-1',
  userCode: 'ABCD-EFGH',
  verifyUrl: 'http://panel.example/verify?code=ABCD-EFGH',
  expiresAt: clock.now + 60_000,
  intervalSeconds: 2,
  ...extra,
});

describe('signInThroughBrowser', () => {
  it('opens the verify page, polls at the given interval, and answers the approved key', async () => {
    const clock = new FakeClock();
    const { server, seen } = await deviceServer({ status: 200, body: deviceCode(clock) }, [
      { status: 200, body: { status: 'pending' } },
      { status: 200, body: { status: 'approved', key: 'tq-123' } },
    ]);
    // Both trailing slashes must go before the paths are added, or the recorded paths below would
    // not match.
    const answer = await signInThroughBrowser(`${server.url}//`, clock.io(), new AbortController().signal);
    expect(answer).toEqual({ ok: true, value: 'tq-123' });
    expect(clock.opened).toEqual(['http://panel.example/verify?code=ABCD-EFGH']);
    // The wait comes before the poll, the first one included, so two polls make two waits of 2 *
    // 1000 ms.
    expect(clock.waits).toEqual([2000, 2000]);
    expect(seen).toEqual([
      { path: '/v1/auth/device', body: { kind: 'session', client: 'desktop' }, authorization: undefined },
      { path: '/v1/auth/device/token', body: { deviceCode: 'dev-1' }, authorization: undefined },
      { path: '/v1/auth/device/token', body: { deviceCode: 'dev-1' }, authorization: undefined },
    ]);
  });

  // A start of 'code' stands for a valid device code, which the test builds itself because the row
  // has no clock yet. The undefined `intervalSeconds` is left out by JSON.stringify, so the server
  // really sends a code without that field. The 410 row ends as run out although the clock is
  // still far from the expiry.
  it.each([
    [
      'a start without intervalSeconds',
      { status: 200, body: { ...deviceCode(new FakeClock()), intervalSeconds: undefined } },
      [],
      answeredWith(200),
    ],
    [
      'a start refused with an error',
      { status: 503, body: { error: 'down for upkeep' } },
      [],
      'the server answered 503: down for upkeep',
    ],
    ['a start that redirects', { status: 302, headers: { location: '/elsewhere' } }, [], answeredWith(302)],
    ['an approval without a key', 'code', [{ status: 200, body: { status: 'approved' } }], answeredWith(200)],
    ['a poll that is not JSON', 'code', [{ status: 200, body: 'not json' }], answeredWith(200)],
    [
      'a poll refused with an error',
      'code',
      [{ status: 400, body: { error: 'bad device code' } }],
      'the server answered 400: bad device code',
    ],
    ['a poll answered 410', 'code', [{ status: 410 }], SIGN_IN_RAN_OUT],
  ] as const)('fails on %s', async (_name, start, polls, expected) => {
    const clock = new FakeClock();
    const reply = start === 'code' ? { status: 200, body: deviceCode(clock) } : start;
    // The server shifts replies off its list, so it gets a copy and the table's row stays whole.
    const { server } = await deviceServer(reply as Reply, [...polls] as Reply[]);
    expect(await signInThroughBrowser(server.url, clock.io(), new AbortController().signal)).toEqual({
      ok: false,
      error: expected,
    });
  });

  it('fails at once, with the reason, when the browser cannot be opened, and polls nothing', async () => {
    const clock = new FakeClock();
    const { server, seen } = await deviceServer({ status: 200, body: deviceCode(clock) }, []);
    const io: SignInIo = {
      ...clock.io(),
      // Rejects rather than throwing directly; the sign-in sees it only because it awaits the
      // call.
      openInBrowser: async () => {
        throw new Error('xdg-open ended with 3');
      },
    };
    expect(await signInThroughBrowser(server.url, io, new AbortController().signal)).toEqual({
      ok: false,
      error: browserDidNotOpen('xdg-open ended with 3'),
    });
    expect(clock.waits).toEqual([]);
    expect(seen.map((request) => request.path)).toEqual(['/v1/auth/device']);
  });

  it('runs out when the device code expires while still pending', async () => {
    const clock = new FakeClock();
    const { server, seen } = await deviceServer(
      { status: 200, body: deviceCode(clock, { expiresAt: clock.now + 5000 }) },
      [],
    );
    expect(await signInThroughBrowser(server.url, clock.io(), new AbortController().signal)).toEqual({
      ok: false,
      error: SIGN_IN_RAN_OUT,
    });
    // Waits end at 2000, 4000 and 6000 ms. The expiry of 5000 is checked before a wait and not
    // after it, so the wait begun at 4000 still leads to a third poll.
    expect(seen.filter((request) => request.path.endsWith('/token'))).toHaveLength(3);
  });

  it('is cancelled when the signal fires during a wait, and polls no more', async () => {
    const clock = new FakeClock();
    const stop = new AbortController();
    const { server, seen } = await deviceServer({ status: 200, body: deviceCode(clock) }, []);
    let waits = 0;
    const answer = await signInThroughBrowser(
      server.url,
      clock.io(() => {
        // The first wait leads to a poll answered pending. The abort falls in the second wait, and
        // the check right after it stops the poll that would have followed.
        if (++waits === 2) stop.abort();
      }),
      stop.signal,
    );
    expect(answer).toEqual({ ok: false, error: SIGN_IN_CANCELLED });
    expect(seen.filter((request) => request.path.endsWith('/token'))).toHaveLength(1);
  });

  it('cannot reach a server that is not there', async () => {
    // Started only to get an address that surely has nothing listening once it is closed; its
    // scripted start is never asked for.
    const { server } = await deviceServer({ status: 200 }, []);
    const gone = server.url;
    await server.close();
    // Taken off the list because it is closed already, and the clean-up would close it a second
    // time.
    servers.splice(servers.indexOf(server), 1);
    expect(await signInThroughBrowser(gone, new FakeClock().io(), new AbortController().signal)).toEqual({
      ok: false,
      error: UNREACHABLE,
    });
  });
});
