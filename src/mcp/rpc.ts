import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';

export const PROTOCOL_VERSION = '2025-06-18';
export const CLIENT_INFO = Object.freeze({ name: 'tesselor', version: '0.1' });

export const CONNECT_TIMEOUT_MS = 20_000;
export const LIST_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 120_000;

/** The handshake's parameters: this client offers no capabilities. */
export const INITIALIZE_PARAMS: JsonRecord = Object.freeze({
  protocolVersion: PROTOCOL_VERSION,
  capabilities: {},
  clientInfo: CLIENT_INFO,
});

export const INITIALIZED_NOTICE: JsonRecord = Object.freeze({
  jsonrpc: '2.0',
  method: 'notifications/initialized',
});

/**
 * One JSON-RPC request over either transport. It never rejects: success carries the answer's
 * `result` (which may be absent), failure one text.
 */
export type McpRequest = (
  method: string,
  params: JsonRecord,
  signal: AbortSignal,
  timeoutMs: number,
) => Promise<Result<unknown, string>>;

export const ABORTED = 'aborted';
export const TIMED_OUT = 'the MCP server did not answer in time';
export const REPORTED_ERROR = 'the MCP server reported an error';

/** The text of a JSON-RPC error object. */
export const errorTextOf = (error: unknown): string =>
  isRecord(error) && typeof error.message === 'string' ? error.message : REPORTED_ERROR;

/** A message's id when it is an answer, that is a numbered message that is not itself a request. */
export function answerIdOf(message: unknown): number | undefined {
  // a server's own request carries a method and may reuse a number this client is waiting on
  if (!isRecord(message) || typeof message.id !== 'number' || Object.hasOwn(message, 'method'))
    return undefined;
  return message.id;
}

/** What an answer settles its request with: its error's text, or its result. */
export const outcomeOf = (answer: JsonRecord): Result<unknown, string> =>
  Object.hasOwn(answer, 'error') ? fail(errorTextOf(answer.error)) : ok(answer.result);
