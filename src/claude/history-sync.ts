import type { SessionMessage, ToolResultPart } from '../relay/vocabulary.ts';
import { type ContentBlock, replayOf, userBlocksOf } from './content-blocks.ts';
import { fingerprintOf } from './fingerprint.ts';

/** What Claude has seen of a conversation: each message's fingerprint, and Claude's id of it when known. */
export interface Seen {
  readonly prints: readonly string[];
  readonly ids: readonly (string | null)[];
}

/** The last message both histories share whose id Claude knows, and what is kept up to it. */
export interface BranchPoint {
  readonly at: string;
  /** How many messages are kept, up to and including that one. */
  readonly keep: number;
  readonly ids: readonly (string | null)[];
}

export type Delivery =
  | {
      readonly kind: 'results';
      readonly results: readonly ToolResultPart[];
      readonly followUp: ContentBlock[] | null;
      readonly missed: readonly SessionMessage[];
    }
  | { readonly kind: 'message'; readonly fresh: false; readonly content: ContentBlock[] }
  | {
      readonly kind: 'message';
      readonly fresh: true;
      readonly content: ContentBlock[];
      readonly fork: BranchPoint | null;
    };

function lastUserOf(messages: readonly SessionMessage[]): number | undefined {
  for (let at = messages.length - 1; at >= 0; at -= 1) if (messages[at]!.role === 'user') return at;
  return undefined;
}

/**
 * Decides from fingerprints what Claude has not yet seen of the server's history, and how to
 * tell it: as the tool results it waits for, as new user content, or as a fresh start with the
 * point where the two histories part.
 */
export class HistorySync {
  #prints: string[] | undefined;
  #ids: (string | null)[] = [];
  #lastUser: number | undefined;
  #turnEnd: string | undefined;

  constructor(seen?: {
    readonly prints: readonly string[];
    readonly ids?: readonly (string | null)[] | null;
  }) {
    if (!seen) return;
    this.#prints = [...seen.prints];
    this.#ids = seen.prints.map((_, at) => seen.ids?.[at] ?? null);
  }

  seen(): Seen | null {
    return this.#prints ? { prints: [...this.#prints], ids: [...this.#ids] } : null;
  }

  next(messages: readonly SessionMessage[]): Delivery {
    const prints = messages.map(fingerprintOf);
    const seen = this.#prints ?? [];
    const agrees =
      seen.length > 0 && prints.length > seen.length && seen.every((print, at) => print === prints[at]);
    if (!agrees) return this.#startOver(messages, prints);
    // Claude's own reply, as the server recorded it, is not news to Claude
    const from = messages[seen.length]!.role === 'assistant' ? seen.length + 1 : seen.length;
    const tail = messages.slice(from);
    this.#extend(messages, prints);
    const results = tail.flatMap((message) =>
      message.role === 'tool'
        ? message.parts.filter((part): part is ToolResultPart => part.type === 'tool-result')
        : [],
    );
    const users = tail.filter((message) => message.role === 'user');
    const blocks = users.flatMap(userBlocksOf);
    if (results.length > 0)
      return { kind: 'results', results, followUp: users.length > 0 ? blocks : null, missed: tail };
    // nothing Claude could be told on top of what it has: the request is taken as seen, and
    // the branch point is searched over the whole of it
    if (users.length === 0) return this.#startOver(messages, prints);
    return { kind: 'message', fresh: false, content: blocks };
  }

  /** A fresh start with the whole history replayed and no branch point; all of it counts as seen. */
  restart(messages: readonly SessionMessage[]): Delivery {
    this.#reset(messages, messages.map(fingerprintOf));
    return { kind: 'message', fresh: true, content: replayOf(messages), fork: null };
  }

  /** Claude's id of the person's message just pushed. */
  noteUser(id: string): void {
    if (this.#lastUser !== undefined && this.#lastUser < this.#ids.length) this.#ids[this.#lastUser] = id;
  }

  /** Claude's id of the reply that ended its turn; it is placed at the next extension. */
  noteTurnEnd(id: string): void {
    this.#turnEnd = id;
  }

  /** After a fork at `point`, the kept messages take their ids in the fork. */
  adopt(point: BranchPoint, ids: ReadonlyMap<string, string>): void {
    const kept = point.ids.map((id) => (id === null ? null : (ids.get(id) ?? null)));
    const length = this.#prints?.length ?? 0;
    this.#ids = [...kept, ...Array<null>(Math.max(0, length - kept.length)).fill(null)];
  }

  #extend(messages: readonly SessionMessage[], prints: string[]): void {
    const before = this.#ids.length;
    const ids: (string | null)[] = [...this.#ids, ...Array<null>(prints.length - before).fill(null)];
    if (this.#turnEnd !== undefined && messages[before]?.role === 'assistant') ids[before] = this.#turnEnd;
    this.#turnEnd = undefined;
    this.#prints = prints;
    this.#ids = ids;
    this.#lastUser = lastUserOf(messages);
  }

  #startOver(messages: readonly SessionMessage[], prints: string[]): Delivery {
    const fork = this.#branchPoint(prints);
    this.#reset(messages, prints);
    return { kind: 'message', fresh: true, content: replayOf(messages), fork };
  }

  #reset(messages: readonly SessionMessage[], prints: string[]): void {
    this.#prints = prints;
    this.#ids = prints.map(() => null);
    this.#turnEnd = undefined;
    this.#lastUser = lastUserOf(messages);
  }

  #branchPoint(prints: readonly string[]): BranchPoint | null {
    const seen = this.#prints ?? [];
    let shared = seen.findIndex((print, at) => print !== prints[at]);
    if (shared < 0) shared = Math.min(seen.length, prints.length);
    for (let at = shared - 1; at >= 0; at -= 1) {
      const id = this.#ids[at];
      if (id !== null && id !== undefined) return { at: id, keep: at + 1, ids: this.#ids.slice(0, at + 1) };
    }
    return null;
  }
}
