import { stat } from 'node:fs/promises';
import { fail, ok, type Result } from '../common/result.ts';
import type { SessionLookup, SessionSummary, SessionsReach } from './sessions-reach.ts';

/** One session as a test sets it up. */
export interface FakeSession {
  readonly id: string;
  title: string;
  place?: string;
  updatedAt: number;
  messages: unknown[];
  running: boolean;
}

const isFolder = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Stands in for the local sessions' reach in tests: sessions live in a map, folders are looked
 * up on the real disk, and a running turn ends when the test calls `finish`.
 */
export class FakeSessionsReach implements SessionsReach {
  readonly sessions = new Map<string, FakeSession>();
  readonly queued: { id: string; text: string }[] = [];
  readonly started: { id: string; text: string }[] = [];
  /** Set to make the next queue or start fail with this text. */
  refuse: string | undefined;
  /** Set to make list fail with this text. */
  listFailure: string | undefined;
  /** Ids that `get` cannot read (as a record gone bad on disk). */
  readonly unreadable = new Set<string>();
  waits = 0;
  readonly #idle = new Map<string, (() => void)[]>();

  add(session: Omit<FakeSession, 'messages' | 'running'> & Partial<FakeSession>): FakeSession {
    const made: FakeSession = { messages: [], running: false, ...session };
    this.sessions.set(made.id, made);
    return made;
  }

  /** How many waits for the session's turn to end are under way. */
  waiting(id: string): number {
    return this.#idle.get(id)?.length ?? 0;
  }

  /** Ends the session's running turn, with its answer added to the history. */
  finish(id: string, answer?: string): void {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`no session ${id} in the test`);
    if (answer !== undefined)
      session.messages.push({ role: 'assistant', parts: [{ type: 'text', text: answer }] });
    session.running = false;
    for (const wake of this.#idle.get(id) ?? []) wake();
    this.#idle.delete(id);
  }

  async list(): Promise<Result<readonly SessionSummary[]>> {
    if (this.listFailure !== undefined) return fail(this.listFailure);
    return ok(
      [...this.sessions.values()].map(({ id, title, place, updatedAt, running }) =>
        place === undefined ? { id, title, updatedAt, running } : { id, title, place, updatedAt, running },
      ),
    );
  }

  async get(id: string): Promise<Result<SessionLookup>> {
    const session = this.sessions.get(id);
    if (!session || this.unreadable.has(id)) return fail('no such session');
    const { title, place, messages, running } = session;
    const folderHere = place !== undefined && (await isFolder(place));
    return ok({ session: { id, title, place, messages: [...messages] }, running, folderHere });
  }

  async queue(id: string, text: string): Promise<Result<void>> {
    if (this.refuse !== undefined) return fail(this.refuse);
    this.queued.push({ id, text });
    return ok(undefined);
  }

  async start(id: string, text: string): Promise<Result<void>> {
    if (this.refuse !== undefined) return fail(this.refuse);
    this.started.push({ id, text });
    const session = this.sessions.get(id);
    if (session) session.running = true;
    return ok(undefined);
  }

  untilIdle(id: string, signal: AbortSignal): Promise<void> {
    this.waits += 1;
    if (!this.sessions.get(id)?.running || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        signal.removeEventListener('abort', done);
        resolve();
      };
      signal.addEventListener('abort', done, { once: true });
      this.#idle.set(id, [...(this.#idle.get(id) ?? []), done]);
    });
  }
}
