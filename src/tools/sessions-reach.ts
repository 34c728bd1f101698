import type { Result } from '../common/result.ts';

/** One local session as the sessions tools list it. */
export interface SessionSummary {
  readonly id: string;
  readonly title: string;
  /** The session's folder, when it has one. */
  readonly place?: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  /** A turn of it runs in this process now. */
  readonly running: boolean;
}

/** One local session as the sessions tools look it up. */
export interface SessionLookup {
  readonly session: {
    readonly id: string;
    readonly title: string;
    readonly messages: readonly unknown[];
    readonly place?: string;
  };
  readonly running: boolean;
  /** The session's folder exists on this computer as a folder. */
  readonly folderHere: boolean;
}

/**
 * What the sessions tools reach of the local sessions, bound to the asking window's sign-in.
 * Failures are the texts the agent is given.
 */
export interface SessionsReach {
  list(signal: AbortSignal): Promise<Result<readonly SessionSummary[]>>;
  get(id: string, signal: AbortSignal): Promise<Result<SessionLookup>>;
  /** Hands the text to the session's running turn for its next step; fails when that turn has just ended. */
  queue(id: string, text: string, signal: AbortSignal): Promise<Result<void>>;
  /**
   * Starts a turn in the session with the text, in the session's permission mode; settles once
   * the turn has started or failed to. It takes no signal: the started turn is that session's
   * own, and stopping the asking turn must not stop it.
   */
  start(id: string, text: string): Promise<Result<void>>;
  /** Settles when the session's running turn ends, at once when none runs, or when the signal fires. */
  untilIdle(id: string, signal: AbortSignal): Promise<void>;
}
