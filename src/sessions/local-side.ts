import type { Frame } from '../common/frame.ts';
import type { Result } from '../common/result.ts';
import type { LentMachine } from '../tools/lent-machine.ts';
import type { SessionsReach } from '../tools/sessions-reach.ts';

/** A turn handed to the local sessions. */
export interface LocalTurn {
  readonly sessionId: string;
  readonly token: string;
  readonly body: Readonly<Record<string, unknown>>;
  readonly panel: string;
  readonly signal: AbortSignal;
}

/** Gives a turn its hands when the relay first needs them. */
export type Lender = () => Promise<LentMachine>;

/** Starts a turn in another local session: (session id, folder, text). */
export type StartInSession = (sessionId: string, folder: string, text: string) => Promise<Result<void>>;

/** What the turn entry needs of the local sessions. */
export interface LocalSide {
  /** Runs a new local turn to its end; every frame goes to `send`. */
  relayLocalTurn(
    turn: LocalTurn,
    send: (frame: Frame) => void,
    lender: Lender,
    stop: () => void,
  ): Promise<void>;
  /** Brings back a journaled turn of the session; true when one runs or was brought back. */
  resumeLocalTurn(sessionId: string, panel: string, token: string, lender: Lender): Promise<boolean>;
  /** The sessions tools' reach, bound to a sign-in and a way to start turns. */
  sessionsIo(panel: string, token: string, start: StartInSession): SessionsReach;
  /** The session's folder, when it can be loaded. */
  loadSession(sessionId: string): Promise<Result<{ readonly place?: string | undefined }>>;
}
