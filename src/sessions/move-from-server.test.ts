/*
 * Runs a move of server sessions into the local file store end to end, over HTTP against a test
 * server whose routes read and change the map `held`. Every test fills that map, calls `move`,
 * then compares three things: the counts answered, what is still on the server and what the local
 * store now holds. Server, map and temporary folder are made anew before each test, so nothing
 * carries over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PanelServer } from '../../testkit/panel-server.ts';
import { fail, ok } from '../common/result.ts';
import { serverAnswered, TesselorClient, UNREACHABLE } from '../relay/tesselor-client.ts';
import { LocalSessions, serverSessionsOf } from './local-sessions.ts';
import { FileSessionStore } from './session-store.ts';

const TOKEN = 'tok-move';
const hello = [
  { role: 'user', parts: [{ type: 'text', text: 'hello' }] },
  { role: 'assistant', parts: [{ type: 'text', text: 'hi there' }] },
];

/** The server's side of the person's sessions: what it holds, and the requests it refuses. */
let held: Map<string, Record<string, unknown>>;
/**
 * Entries are a method and an id joined by a space, such as "GET a", matched exactly against each
 * request.
 */
let refusing: Set<string>;
let server: PanelServer;
let home: string;
let sessions: LocalSessions;

const json = (response: import('node:http').ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
};

beforeEach(async () => {
  held = new Map();
  refusing = new Set();
  server = await PanelServer.start({
    routes: [
      (request, response, url) => {
        if (!url.pathname.startsWith('/v1/sessions')) return false;
        if (request.headers.authorization !== `Bearer ${TOKEN}`) {
          json(response, 401, { error: 'sign in again' });
          return true;
        }
        // The list path is one character shorter than the prefix cut off here, so it gives an
        // empty id, while "/v1/sessions/a" gives "a".
        const id = decodeURIComponent(url.pathname.slice('/v1/sessions/'.length));
        if (refusing.has(`${request.method} ${id}`)) {
          json(response, 500, { error: 'busy' });
          return true;
        }
        if (request.method === 'GET' && url.pathname === '/v1/sessions') {
          // Summaries leave out the messages, so a copy that has them must have asked for the
          // session itself.
          const summaries = [...held.values()].map(({ messages: _messages, ...summary }) => summary);
          json(response, 200, { sessions: summaries });
        } else if (request.method === 'GET' && held.has(id)) {
          // `held.delete` in the next condition both removes the session and tells whether it was
          // there; a second DELETE of one id falls through to the 404.
          json(response, 200, held.get(id));
        } else if (request.method === 'DELETE' && held.delete(id)) {
          response.writeHead(204).end();
        } else {
          json(response, 404, { error: 'no such session' });
        }
        return true;
      },
    ],
  });
  home = await mkdtemp(join(tmpdir(), 'move-from-server-'));
  sessions = new LocalSessions({
    store: new FileSessionStore(join(home, 'sessions')),
    newId: () => 'unused',
    // Far from the 50 that `hold` gives, so a copy stamped with the local clock would show.
    now: () => 1,
  });
});
afterEach(async () => {
  await server.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * The given fields come last and win over the defaults. There is no `place` unless a test gives
 * one.
 */
const hold = (id: string, fields: Record<string, unknown> = {}) =>
  held.set(id, {
    id,
    title: `title ${id}`,
    model: 'm-1',
    updatedAt: 50,
    version: 3,
    messages: hello,
    ...fields,
  });

const move = (token = TOKEN, url = server.url) =>
  sessions.moveFrom(serverSessionsOf(new TesselorClient({ url, token })), new AbortController().signal);

describe('moving server sessions here through the server client', () => {
  it('copies the folder sessions, removes them on the server and leaves the others', async () => {
    hold('a', { place: '/work/a' });
    hold('b', { place: '/work/b', title: 'Bee' });
    hold('c');
    // Session c has no folder, so it counts neither as moved nor as failed.
    expect(await move()).toEqual(ok({ moved: 2, failed: 0 }));
    expect([...held.keys()]).toEqual(['c']);
    // The id and time are the server's, but the version starts at 1 here, not at the server's 3.
    expect(await sessions.get('b')).toEqual(
      ok({
        id: 'b',
        title: 'Bee',
        model: 'm-1',
        updatedAt: 50,
        version: 1,
        messages: hello,
        place: '/work/b',
      }),
    );
    expect(await sessions.list()).toEqual(
      ok([expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'b' })]),
    );
  });

  it.each([
    ['a session the server will not give', 'GET a'],
    ['a session the server will not remove', 'DELETE a'],
  ])('counts %s as failed and keeps it on the server', async (_name, refused) => {
    hold('a', { place: '/work/a' });
    hold('b', { place: '/work/b' });
    refusing.add(refused);
    // One refusal doesn't stop the rest: b is still moved after a fails.
    expect(await move()).toEqual(ok({ moved: 1, failed: 1 }));
    expect([...held.keys()]).toEqual(['a']);
  });

  it.each([
    ['a wrong token', () => move('other'), fail(serverAnswered(401, 'sign in again'))],
    [
      'no server',
      async () => {
        // Taken before the close, so the move goes to an address where the server no longer
        // listens.
        const url = server.url;
        await server.close();
        const moved = await move(TOKEN, url);
        // `afterEach` closes whatever `server` holds, so it needs a running one again.
        server = await PanelServer.start();
        return moved;
      },
      fail(UNREACHABLE),
    ],
  ])('answers the list failure for %s, moving nothing', async (_name, run, failure) => {
    hold('a', { place: '/work/a' });
    expect(await run()).toEqual(failure);
    expect(await sessions.list()).toEqual(ok([]));
  });
});
