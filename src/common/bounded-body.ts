/** The most of an answer body that is ever read into memory. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The body of an answer as text, reading at most `maxBytes`; the rest is cancelled. A body that
 * cannot be read counts as empty.
 */
export async function readBodyText(response: Response, maxBytes = MAX_BODY_BYTES): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let taken = 0;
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
  }
}

/** The body read as JSON, or `undefined` when it is not JSON. */
export async function readBodyJson(response: Response, maxBytes = MAX_BODY_BYTES): Promise<unknown> {
  const text = await readBodyText(response, maxBytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
