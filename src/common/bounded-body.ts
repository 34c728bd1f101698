/** The most of an answer body that is ever read into memory. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Cancels `reader` when `signal` fires, and answers what lets go of the signal once the reading is
 * over. A body's read outlives the call that opened it: only a cancelled reader surely ends it.
 */
export function cancelOnAbort(
  reader: { cancel(reason?: unknown): Promise<void> },
  signal: AbortSignal | undefined,
): () => void {
  if (!signal) return () => {};
  const cancel = (): void => void reader.cancel(signal.reason).catch(() => {});
  if (signal.aborted) {
    cancel();
    return () => {};
  }
  signal.addEventListener('abort', cancel, { once: true });
  return () => signal.removeEventListener('abort', cancel);
}

/**
 * The body of an answer as text, reading at most `maxBytes`; the rest is cancelled. A body that
 * cannot be read, or whose reading `signal` stopped, counts as what came of it.
 */
export async function readBodyText(
  response: Response,
  maxBytes = MAX_BODY_BYTES,
  signal?: AbortSignal,
): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let taken = 0;
  const letGo = cancelOnAbort(reader, signal);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - taken;
      const chunk = value.byteLength > room ? value.subarray(0, room) : value;
      taken += chunk.byteLength;
      text += decoder.decode(chunk, { stream: true });
      if (taken >= maxBytes) {
        await reader.cancel().catch(() => {});
        break;
      }
    }
    return text + decoder.decode();
  } catch {
    await reader.cancel().catch(() => {});
    return text;
  } finally {
    letGo();
  }
}

/** The body read as JSON, or `undefined` when it is not JSON. */
export async function readBodyJson(
  response: Response,
  maxBytes = MAX_BODY_BYTES,
  signal?: AbortSignal,
): Promise<unknown> {
  const text = await readBodyText(response, maxBytes, signal);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
