/*
 * Runs `LocalSessions` over a real file store in a temporary folder, with a settable clock and
 * counted ids so that whole records can be compared. The first tests cover the plain operations.
 * The `saveTurn` tests then wrap the store so that another writer gets in just before a save, and
 * the `moveFrom` tests replace the server with an in-memory client whose calls can be made to
 * fail. The tests often read the disk again after a call, since the returned value alone would not
 * show what was stored.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail, ok, type Result } from '../common/result.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import {
  ANOTHER_TURN,
  CHANGED_MEANWHILE,
  failureText,
  LocalSessions,
  NEW_TITLE,
  NO_SUCH_SESSION,
  type ServerSession,
  type ServerSessionSummary,
  type SessionsClient,
  serverSessionsOf,
} from './local-sessions.ts';
import type { SessionRecord } from './parse-stored.ts';
import { FileSessionStore, notReadable, type SessionStore } from './session-store.ts';

let home: string;
let store: FileSessionStore;
let clock: number;
let ids: number;
let sessions: LocalSessions;
/**
 * The closures read `clock` and `ids` when called, so a test can move the time after the sessions
 * object is built. The counter rises before use, which makes the first id `id-1`.
 */
const makeSessions = (over: SessionStore) =>
  new LocalSessions({ store: over, newId: () => `id-${++ids}`, now: () => clock });
beforeEach(async () => {
  // The store gets a subfolder that does not exist yet, so an empty `home` later proves that
  // nothing was written.
  home = await mkdtemp(join(tmpdir(), 'local-sessions-'));
  store = new FileSessionStore(join(home, 'sessions'));
  clock = 1_000;
  ids = 0;
  sessions = makeSessions(store);
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

const said = (text: string, role: 'user' | 'assistant' = 'assistant'): SessionMessage => ({
  role,
  parts: [{ type: 'text', text }],
});

/**
 * Throws on a failed create, so a broken setup stops the test there and callers get a plain
 * record.
 */
async function created(): Promise<SessionRecord> {
  const answer = await sessions.create('/work/app', 'model-a');
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}

describe('failureText', () => {
  // An io failure gives its own message and a version conflict gives a fixed sentence, while the
  // other kinds shown come out as their bare names.
  it.each([
    [{ kind: 'io', message: 'disk full' } as const, 'disk full'],
    [{ kind: 'version_conflict', current: 4 } as const, CHANGED_MEANWHILE],
    [{ kind: 'exists' } as const, 'exists'],
    [{ kind: 'not_found' } as const, 'not_found'],
  ])('gives %j as %j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe('create, get, list, rename and remove', () => {
  it('makes a new session in the folder with the default title', async () => {
    clock = 5_000;
    expect(await sessions.create('/work/app', 'model-a')).toEqual(
      ok({
        id: 'id-1',
        title: NEW_TITLE,
        model: 'model-a',
        updatedAt: 5_000,
        version: 1,
        messages: [],
        place: '/work/app',
      }),
    );
    expect(await readdir(join(home, 'sessions', 'local'))).toEqual(['id-1.json']);
    // The list entry has the same fields as the record except `messages`.
    expect(await sessions.list()).toEqual(
      ok([
        { id: 'id-1', title: NEW_TITLE, model: 'model-a', updatedAt: 5_000, version: 1, place: '/work/app' },
      ]),
    );
  });

  it.each(['../id-1', 'a/b', '..', 'sessions/local/id-1', ''])(
    'gets %j as no such session without touching the disk',
    async (id) => {
      expect(await sessions.get(id)).toEqual(fail(NO_SUCH_SESSION));
      expect(await sessions.rename(id, 'x')).toEqual(fail(NO_SUCH_SESSION));
      expect(await sessions.remove(id)).toEqual(fail(NO_SUCH_SESSION));
      // Not even the `sessions` folder exists, so the ids were refused before any write.
      expect(await readdir(home)).toEqual([]);
    },
  );

  it.each([
    ['get', () => sessions.get('nobody'), NO_SUCH_SESSION],
    ['rename', () => sessions.rename('nobody', 'x'), 'not_found'],
    ['remove', () => sessions.remove('nobody'), 'not_found'],
  ])('answers %s of a missing session', async (_case, act, text) => {
    expect(await act()).toEqual(fail(text));
  });

  it('passes the message of a file that is not a record', async () => {
    await created();
    // The text is valid JSON but lacks most fields of a record, so it is the record check that
    // fails, not the JSON parser.
    await writeFile(join(home, 'sessions', 'local', 'id-1.json'), '{"id": "id-1"}');
    expect(await sessions.get('id-1')).toEqual(fail(notReadable('id-1')));
  });

  it('renames and removes', async () => {
    const first = await created();
    expect(await sessions.rename(first.id, 'Build fix')).toEqual(
      ok({ ...first, title: 'Build fix', version: 2 }),
    );
    expect(await sessions.remove(first.id)).toEqual(ok(undefined));
    expect(await sessions.get(first.id)).toEqual(fail(NO_SUCH_SESSION));
  });
});

describe('saveTurn', () => {
  it('saves the first of two turns from the same start and refuses the second', async () => {
    const started = await created();
    clock = 2_000;
    // Both saves start from `started`, at version 1 with no messages. The first stores two
    // messages as version 2, so the second finds a history that is not the one its turn began
    // with.
    const first = await sessions.saveTurn(started, [said('q', 'user'), said('first answer')], 'model-b');
    expect(first).toEqual(
      ok({
        ...started,
        messages: [said('q', 'user'), said('first answer')],
        model: 'model-b',
        updatedAt: 2_000,
        version: 2,
      }),
    );
    expect(await sessions.saveTurn(started, [said('q', 'user'), said('second answer')], 'model-b')).toEqual(
      fail(ANOTHER_TURN),
    );
    const onDisk = await sessions.get(started.id);
    expect(onDisk.ok && onDisk.value.messages).toEqual([said('q', 'user'), said('first answer')]);
  });

  it('keeps a rename made while the turn ran', async () => {
    const started = await created();
    // The renamed record is not kept: `started` still has the old title and version 1. The save
    // must take the title from disk and can go ahead because the messages there are unchanged.
    await sessions.rename(started.id, 'Renamed meanwhile');
    clock = 3_000;
    const saved = await sessions.saveTurn(started, [said('answer')], 'model-a');
    expect(saved.ok && [saved.value.title, saved.value.messages, saved.value.updatedAt]).toEqual([
      'Renamed meanwhile',
      [said('answer')],
      3_000,
    ]);
  });

  /** A store where another window saves once, right before the turn's save reaches the disk. */
  const meanwhile = (change: Partial<SessionRecord>): SessionStore => {
    // Lets the other writer in once; without the flag each repeated save would meet a new
    // conflict.
    let done = false;
    return {
      ...bound(store),
      save: async (tenant, record, signal) => {
        if (!done) {
          done = true;
          // Loads afresh so that the other writer's save carries the current version and is
          // accepted, which makes the turn's `record` outdated.
          const now = await store.load(tenant, record.id);
          if (now.ok) await store.save(tenant, { ...now.value, ...change });
        }
        return store.save(tenant, record, signal);
      },
    };
  };

  it.each([
    ['renames it', { title: 'other window' }, ok(['other window', [said('answer')]])],
    ['saves another turn', { messages: [said('other turn')] }, fail(ANOTHER_TURN)],
  ])('when a writer %s between its load and its save', async (_case, change, expected) => {
    const started = await created();
    const saved = await makeSessions(meanwhile(change)).saveTurn(started, [said('answer')], 'model-a');
    expect(saved.ok ? ok([saved.value.title, saved.value.messages]) : saved).toEqual(expected);
    const onDisk = await sessions.get(started.id);
    // Creating gives version 1 and the other writer 2. An accepted turn makes it 3; a refused one
    // leaves it at 2.
    expect(onDisk.ok && onDisk.value.version).toBe(expected.ok ? 3 : 2);
  });

  it('keeps every answer of turns saved while the session is renamed again and again', async () => {
    let record = await created();
    let renames = 0;
    const renaming: SessionStore = {
      ...bound(store),
      save: async (tenant, next, signal) => {
        // a rename lands right before every other save of the turns
        renames += 1;
        // Goes through `sessions`, which uses the plain store, so the rename neither raises the
        // counter nor calls this wrapper again. Attempt 1 meets a rename and attempt 2 does not,
        // so a turn that tries again gets through.
        if (renames % 2 === 1) await sessions.rename(next.id, `title ${renames}`);
        return store.save(tenant, next, signal);
      },
    };
    const turns = makeSessions(renaming);
    for (let turn = 1; turn <= 10; turn += 1) {
      // Builds on the record the last save returned, as its messages must equal those on disk for
      // the next turn to be accepted.
      const history = [...(record.messages as SessionMessage[]), said(`answer ${turn}`)];
      const saved = await turns.saveTurn(record, history, 'model-a');
      if (!saved.ok) throw new Error(`turn ${turn}: ${saved.error}`);
      record = saved.value;
    }
    expect(record.messages).toEqual(Array.from({ length: 10 }, (_, at) => said(`answer ${at + 1}`)));
    const onDisk = await sessions.get(record.id);
    expect(onDisk.ok && [onDisk.value.title, onDisk.value.messages]).toEqual([record.title, record.messages]);
  });

  it('answers no such session for a session removed during the turn', async () => {
    const started = await created();
    await sessions.remove(started.id);
    expect(await sessions.saveTurn(started, [said('answer')], 'model-a')).toEqual(fail('not_found'));
  });
});

/** The store's operations as plain functions, so a test can replace one of them. */
const bound = (real: FileSessionStore): SessionStore => ({
  // Written out one by one because spreading a class instance copies its own fields but not its
  // prototype's methods. Calling through `real` also keeps `this` right.
  create: (...args) => real.create(...args),
  load: (...args) => real.load(...args),
  save: (...args) => real.save(...args),
  list: (...args) => real.list(...args),
  delete: (...args) => real.delete(...args),
});

describe('name', () => {
  it('names a session that still has the default title', async () => {
    const first = await created();
    await sessions.name(first.id, 'Server name');
    const named = await sessions.get(first.id);
    expect(named.ok && named.value.title).toBe('Server name');
  });

  it('never replaces the title the person gave', async () => {
    const first = await created();
    await sessions.rename(first.id, 'Mine');
    await sessions.name(first.id, 'Server name');
    const named = await sessions.get(first.id);
    // Version 2 comes from the rename alone, so the refused name caused no write.
    expect(named.ok && [named.value.title, named.value.version]).toEqual(['Mine', 2]);
  });

  it('ignores a session that is not there', async () => {
    await expect(sessions.name('nobody', 'Server name')).resolves.toBeUndefined();
  });
});

/** Stands in for the panel server's session API as the server client offers it. */
class FakeServerClient implements SessionsClient {
  readonly sessions = new Map<string, ServerSession>();
  /**
   * Holds entries such as `get a` or `delete a`, an operation and an id, so one call can fail for
   * one session while the rest work.
   */
  readonly failing = new Set<string>();
  listFailure: string | undefined;

  add(session: Partial<ServerSession> & { id: string }): void {
    // The spread comes last, so a test's fields win over the defaults. `place` has no default,
    // which makes a session without a folder the plain case.
    this.sessions.set(session.id, {
      title: `server ${session.id}`,
      model: 'model-s',
      updatedAt: 500,
      messages: [said('from the server')],
      ...session,
    });
  }

  async listSessions(): Promise<Result<readonly ServerSessionSummary[]>> {
    if (this.listFailure) return fail(this.listFailure);
    return ok(
      [...this.sessions.values()].map(({ id, place }) => (place === undefined ? { id } : { id, place })),
    );
  }

  async getSession(id: string): Promise<Result<ServerSession>> {
    const session = this.sessions.get(id);
    return session && !this.failing.has(`get ${id}`) ? ok(session) : fail('the server answered 404');
  }

  async deleteSession(id: string): Promise<Result<void>> {
    // The failure check comes first and short-circuits, so a delete set to fail leaves the session
    // in the map.
    if (this.failing.has(`delete ${id}`) || !this.sessions.delete(id)) return fail('the server answered 500');
    return ok(undefined);
  }
}

describe('moveFrom', () => {
  let server: FakeServerClient;
  // Reads `server` at call time, so it gets the client made for the current test.
  const move = () => sessions.moveFrom(serverSessionsOf(server), new AbortController().signal);
  beforeEach(() => {
    server = new FakeServerClient();
  });

  it('moves the folder sessions here and leaves the others on the server, uncounted', async () => {
    server.add({ id: 'a', place: '/work/a' });
    server.add({ id: 'b', place: '/work/b', messages: [said('hi', 'user'), said('hello')] });
    server.add({ id: 'c' });
    expect(await move()).toEqual(ok({ moved: 2, failed: 0 }));
    expect([...server.sessions.keys()]).toEqual(['c']);
    // `updatedAt` stays the server's 500 rather than the clock's 1000, and the version starts at
    // 1.
    expect(await sessions.get('b')).toEqual(
      ok({
        id: 'b',
        title: 'server b',
        model: 'model-s',
        updatedAt: 500,
        version: 1,
        messages: [said('hi', 'user'), said('hello')],
        place: '/work/b',
      }),
    );
    expect(await sessions.get('c')).toEqual(fail(NO_SUCH_SESSION));
  });

  it('counts a session as moved when an identical local copy is there already', async () => {
    server.add({ id: 'a', place: '/work/a' });
    // Written straight to the store with the server's own values, so the move meets an equal copy
    // and may delete the server's.
    await store.create('local', { ...server.sessions.get('a')!, place: '/work/a' });
    expect(await move()).toEqual(ok({ moved: 1, failed: 0 }));
    expect(server.sessions.size).toBe(0);
  });

  it.each([
    [
      'a local copy with another title',
      async () => void (await store.create('local', { ...server.sessions.get('a')!, title: 'local' })),
    ],
    [
      'a local copy with other messages',
      async () => void (await store.create('local', { ...server.sessions.get('a')!, messages: [] })),
    ],
    ['a failing get', async () => void server.failing.add('get a')],
    ['a failing delete', async () => void server.failing.add('delete a')],
  ])('keeps the server copy and counts a failure for %s', async (_case, setUp) => {
    server.add({ id: 'a', place: '/work/a' });
    server.add({ id: 'b', place: '/work/b' });
    // Runs after both sessions are added, since the first two setups copy `a` from the server.
    // Session `b` still moves, which shows that one failure does not stop the rest.
    await setUp();
    expect(await move()).toEqual(ok({ moved: 1, failed: 1 }));
    expect([...server.sessions.keys()]).toEqual(['a']);
  });

  it('leaves the local copy of a failed delete, and the next move finishes it', async () => {
    server.add({ id: 'a', place: '/work/a' });
    server.failing.add('delete a');
    // The local copy is written before the server's is deleted, so a failed delete leaves both.
    // The second move finds them equal and just repeats the delete; version 1 at the end shows no
    // second write.
    expect(await move()).toEqual(ok({ moved: 0, failed: 1 }));
    server.failing.clear();
    expect(await move()).toEqual(ok({ moved: 1, failed: 0 }));
    expect(await sessions.list()).toEqual(ok([expect.objectContaining({ id: 'a', version: 1 })]));
  });

  it('counts a server id that is not a safe id as failed, writing nothing', async () => {
    server.add({ id: '../escape', place: '/work/a' });
    expect(await move()).toEqual(ok({ moved: 0, failed: 1 }));
    expect(await readdir(home)).toEqual([]);
  });

  it('answers the failure of the list', async () => {
    server.listFailure = 'the server could not be reached';
    // Without a list there is nothing to count, so the move itself fails instead of answering
    // zeros.
    expect(await move()).toEqual(fail('the server could not be reached'));
  });
});
