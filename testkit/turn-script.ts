import type { JsonRecord } from '../src/common/json-record.ts';
import type { Agent, AgentStep } from './scripted-agent.ts';

/** Faults the stand-in puts into one turn's answers. */
export interface TurnFaults {
  /** Cut the stream (destroy the connection) after this many events. */
  readonly cutAfter?: number;
  /** Wait this long before each event. */
  readonly delayMs?: number;
  /** Write each event in two pieces, split at this byte. */
  readonly splitAt?: number;
  /** End lines with CR LF. */
  readonly crlf?: boolean;
  /** Raw text written before the first event: a stream that is not all events. */
  readonly garbageBefore?: string;
  /** Answer 429 to this many of the turn's first posts of model events. */
  readonly modelEvents429?: number;
  /** The `retry-after` header of those 429 answers; left out when absent. */
  readonly retryAfter?: string;
  /** Wait this long before answering exec replies and model events. */
  readonly answerDelayMs?: number;
  /** Refuse every message queued for the turn, as a server that takes none. */
  readonly refuseQueued?: boolean;
  /** Answer the opening request with this status (and body or redirect) instead of a stream. */
  readonly answer?: {
    readonly status: number;
    readonly body?: string | JsonRecord;
    readonly location?: string;
  };
}

/** How the stand-in runs the next turn it is given. */
export interface TurnScript {
  /** The steps of a scripted agent; or `agent` for one written out. */
  readonly steps?: readonly AgentStep[];
  readonly agent?: Agent;
  /** Faults of the turn's opening stream. */
  readonly faults?: TurnFaults;
  /** Faults of its rejoins. */
  readonly rejoinFaults?: TurnFaults;
}
