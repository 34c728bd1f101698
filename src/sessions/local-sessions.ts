import { fail, ok, type Result } from '../common/result.ts';
import { isSafeId } from '../common/safe-id.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import { LOCAL_TENANT } from './layout.ts';
import type { SessionMeta, SessionRecord } from './parse-stored.ts';
import type { SessionStore, StoreFailure } from './session-store.ts';

export const NEW_TITLE = '(new session)';
export const NO_SUCH_SESSION = 'no such session';
export const CHANGED_MEANWHILE = 'the session changed meanwhile';
export const ANOTHER_TURN =
  'another turn wrote to this session while this one ran (another window or the CLI); this answer was not saved. Reopen the session and send again.';

/** The panel's words for a store failure. */
export function failureText(failure: StoreFailure): string {
  switch (failure.kind) {
    case 'io':
      return failure.message;
    case 'version_conflict':
      return CHANGED_MEANWHILE;
    default:
      return failure.kind;
  }
}

/** A session of the person's on the panel server, as far as moving it here needs. */
export interface ServerSessionSummary {
  readonly id: string;
  readonly place?: string;
}

export interface ServerSession extends ServerSessionSummary {
  readonly title: string;
  readonly model: string;
  readonly updatedAt: number;
  readonly messages: readonly SessionMessage[];
}

/** The person's sessions on the panel server. */
export interface ServerSessions {
  list(signal: AbortSignal): Promise<Result<readonly ServerSessionSummary[]>>;
  get(id: string, signal: AbortSignal): Promise<Result<ServerSession>>;
  remove(id: string, signal: AbortSignal): Promise<Result<void>>;
}

/** The session operations of the server client, under the names it gives them. */
export interface SessionsClient {
  listSessions(signal: AbortSignal): Promise<Result<readonly ServerSessionSummary[]>>;
  getSession(id: string, signal: AbortSignal): Promise<Result<ServerSession>>;
  deleteSession(id: string, signal: AbortSignal): Promise<Result<void>>;
}

export const serverSessionsOf = (client: SessionsClient): ServerSessions => ({
  list: (signal) => client.listSessions(signal),
  get: (id, signal) => client.getSession(id, signal),
  remove: (id, signal) => client.deleteSession(id, signal),
});

export interface MoveCounts {
  readonly moved: number;
  readonly failed: number;
}

export interface LocalSessionsOptions {
  readonly store: SessionStore;
  /** New session ids: random UUIDs. */
  readonly newId: () => string;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now: () => number;
}

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Renames landing between a turn's load and its save are met that many times before it gives up. */
const TURN_SAVE_TRIES = 5;

/**
 * The desktop's own sessions, under the tenant "local" of the session store: ids and times made
 * here, failures in the panel's words, and turn histories saved without losing another writer's.
 */
export class LocalSessions {
  readonly #store: SessionStore;
  readonly #newId: () => string;
  readonly #now: () => number;

  constructor(options: LocalSessionsOptions) {
    this.#store = options.store;
    this.#newId = options.newId;
    this.#now = options.now;
  }

  async list(signal?: AbortSignal): Promise<Result<SessionMeta[]>> {
    const listed = await this.#store.list(LOCAL_TENANT, signal);
    return listed.ok ? listed : fail(failureText(listed.error));
  }

  async get(id: string, signal?: AbortSignal): Promise<Result<SessionRecord>> {
    if (!isSafeId(id)) return fail(NO_SUCH_SESSION);
    const loaded = await this.#store.load(LOCAL_TENANT, id, signal);
    if (loaded.ok) return loaded;
    return fail(loaded.error.kind === 'not_found' ? NO_SUCH_SESSION : failureText(loaded.error));
  }

  async create(place: string, model: string, signal?: AbortSignal): Promise<Result<SessionRecord>> {
    const draft = { id: this.#newId(), title: NEW_TITLE, model, updatedAt: this.#now(), messages: [], place };
    const created = await this.#store.create(LOCAL_TENANT, draft, signal);
    return created.ok ? created : fail(failureText(created.error));
  }

  async rename(id: string, title: string, signal?: AbortSignal): Promise<Result<SessionRecord>> {
    const loaded = await this.#load(id, signal);
    if (!loaded.ok) return loaded;
    return this.#save({ ...loaded.value, title }, signal);
  }

  async remove(id: string, signal?: AbortSignal): Promise<Result<void>> {
    if (!isSafeId(id)) return fail(NO_SUCH_SESSION);
    const removed = await this.#store.delete(LOCAL_TENANT, id, signal);
    return removed.ok ? removed : fail(failureText(removed.error));
  }

  /**
   * Saves a finished turn's history into the session as it is on disk now, so a rename or the
   * server's name given during the turn stays. `started` is the record the turn began from: when
   * the history on disk is no longer its history, another turn saved meanwhile, and saving this
   * one would throw that one's answer away. A save that meets a version moved by a writer that
   * left the history as it was (a rename, say) loads again and saves on top of it.
   */
  async saveTurn(
    started: SessionRecord,
    messages: readonly SessionMessage[],
    model: string,
    signal?: AbortSignal,
  ): Promise<Result<SessionRecord>> {
    for (let tries = 1; ; tries += 1) {
      const loaded = await this.#load(started.id, signal);
      if (!loaded.ok) return loaded;
      if (!sameJson(loaded.value.messages, started.messages)) return fail(ANOTHER_TURN);
      const saved = await this.#store.save(
        LOCAL_TENANT,
        { ...loaded.value, messages, model, updatedAt: this.#now() },
        signal,
      );
      if (saved.ok) return saved;
      if (saved.error.kind !== 'version_conflict') return fail(failureText(saved.error));
      if (tries === TURN_SAVE_TRIES) return fail(ANOTHER_TURN);
    }
  }

  /** Gives a new session the server's name; a title the person chose meanwhile is never replaced. */
  async name(id: string, title: string, signal?: AbortSignal): Promise<void> {
    const loaded = await this.#load(id, signal);
    if (!loaded.ok || loaded.value.title !== NEW_TITLE) return;
    // a failure leaves the session as it was: nothing the person asked for is lost
    await this.#store.save(LOCAL_TENANT, { ...loaded.value, title }, signal);
  }

  /**
   * Moves the person's folder sessions from the server here, one at a time. A server copy is
   * removed only once an identical local copy is on disk, so a move that breaks off loses
   * nothing and the next one reuses the copies it made.
   */
  async moveFrom(server: ServerSessions, signal: AbortSignal): Promise<Result<MoveCounts>> {
    const listed = await server.list(signal);
    if (!listed.ok) return listed;
    let moved = 0;
    let failed = 0;
    for (const summary of listed.value) {
      if (summary.place === undefined) continue;
      if (signal.aborted) break;
      if (await this.#moveOne(server, summary, signal)) moved += 1;
      else failed += 1;
    }
    return ok({ moved, failed });
  }

  async #moveOne(
    server: ServerSessions,
    summary: ServerSessionSummary,
    signal: AbortSignal,
  ): Promise<boolean> {
    const got = await server.get(summary.id, signal);
    if (!got.ok) return false;
    const { id, title, model, updatedAt, messages } = got.value;
    const place = got.value.place ?? summary.place;
    const created = await this.#store.create(
      LOCAL_TENANT,
      { id, title, model, updatedAt, messages, ...(place !== undefined && { place }) },
      signal,
    );
    // a copy from an earlier move that broke off may be there already; it counts when identical
    if (!created.ok && created.error.kind !== 'exists') return false;
    const local = await this.#store.load(LOCAL_TENANT, id, signal);
    if (!local.ok || local.value.title !== title || !sameJson(local.value.messages, messages)) return false;
    return (await server.remove(id, signal)).ok;
  }

  async #load(id: string, signal: AbortSignal | undefined): Promise<Result<SessionRecord>> {
    if (!isSafeId(id)) return fail(NO_SUCH_SESSION);
    const loaded = await this.#store.load(LOCAL_TENANT, id, signal);
    return loaded.ok ? loaded : fail(failureText(loaded.error));
  }

  async #save(record: SessionRecord, signal: AbortSignal | undefined): Promise<Result<SessionRecord>> {
    const saved = await this.#store.save(LOCAL_TENANT, record, signal);
    return saved.ok ? saved : fail(failureText(saved.error));
  }
}
