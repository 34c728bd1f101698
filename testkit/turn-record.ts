import type { JsonRecord } from '../src/common/json-record.ts';

export interface ModelPost {
  readonly stepId: string;
  readonly events: readonly unknown[];
  /** When the stand-in received it, in milliseconds of the wall clock. */
  readonly at: number;
  readonly status: number;
}

/** What the stand-in saw of one turn, for tests to look at. */
export interface TurnRecord {
  readonly id: string;
  readonly body: JsonRecord;
  readonly authorization: string | undefined;
  readonly execReplies: { readonly id: string; readonly reply: unknown }[];
  /** Replies for ids no request awaits (duplicates, or unknown ids). */
  readonly strayReplies: { readonly id: string; readonly reply: unknown }[];
  readonly modelPosts: ModelPost[];
  /** Posts of model events for a step of the turn that had already finished (answered 404). */
  readonly strayModelPosts: ModelPost[];
  readonly approvals: { readonly id: string; readonly answer: unknown }[];
  readonly queued: { readonly id: string; readonly text: string; readonly images?: unknown }[];
  readonly hurried: number;
  readonly modes: unknown[];
  readonly aborted: boolean;
  /** Stop requests received, also those that came after the turn ended. */
  readonly abortRequests: number;
  /** Rejoins asked for. */
  readonly watches: number;
  /** Every event the turn sent, in order; each stream gets them from the first one. */
  readonly events: readonly StreamEvent[];
  /** How many events each stream of the turn wrote, the opening one first. */
  readonly streams: number[];
}

export interface StreamEvent {
  readonly event: string;
  readonly data: unknown;
}

export type MutableTurnRecord = { -readonly [K in keyof TurnRecord]: TurnRecord[K] };
