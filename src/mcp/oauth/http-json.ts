import { cancelOnAbort } from '../../common/bounded-body.ts';
import { withDeadline } from '../../common/deadline.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';

/** The largest metadata, registration or token answer read; real ones are a few kilobytes. */
export const MAX_ANSWER_CHARS = 1024 * 1024;

export interface JsonAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The body's JSON value; `NOT_JSON` when it was not JSON (or too large to be an answer). */
  readonly body: unknown;
}

export const NOT_JSON: unique symbol = Symbol('not JSON');

/**
 * One exchange whose answer is read whole as JSON, under the caller's signal and a deadline
 * of its own, redirects refused. A body too large to be a real answer counts as not JSON.
 */
export async function exchangeJson(
  fetcher: Fetcher,
  url: string,
  init: Omit<RequestInit, 'signal' | 'redirect'>,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<Result<JsonAnswer, 'unreachable'>> {
  return withDeadline(signal, timeoutMs, (both) => exchangeWithin(fetcher, url, init, both));
}

async function exchangeWithin(
  fetcher: Fetcher,
  url: string,
  init: Omit<RequestInit, 'signal' | 'redirect'>,
  both: AbortSignal,
): Promise<Result<JsonAnswer, 'unreachable'>> {
  let response: Response;
  try {
    response = await fetcher(url, { ...init, redirect: 'error', signal: both });
  } catch {
    return fail('unreachable');
  }
  if (response.status >= 300 && response.status <= 399) {
    // a fetcher that hands a redirect back instead of refusing it
    response.body?.cancel().catch(() => {});
    return fail('unreachable');
  }
  const text = await boundedText(response, both);
  if (text === 'failed') return fail('unreachable');
  const answer = (body: unknown): JsonAnswer => ({
    status: response.status,
    headers: response.headers,
    body,
  });
  if (text === 'too-long') return ok(answer(NOT_JSON));
  try {
    return ok(answer(JSON.parse(text)));
  } catch {
    return ok(answer(NOT_JSON));
  }
}

async function boundedText(response: Response, signal: AbortSignal): Promise<string | 'failed' | 'too-long'> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const letGo = cancelOnAbort(reader, signal);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) return 'failed';
      if (done) return text + decoder.decode();
      text += decoder.decode(value, { stream: true });
      if (text.length > MAX_ANSWER_CHARS) {
        await reader.cancel().catch(() => {});
        return 'too-long';
      }
    }
  } catch {
    await reader.cancel().catch(() => {});
    return 'failed';
  } finally {
    letGo();
  }
}
