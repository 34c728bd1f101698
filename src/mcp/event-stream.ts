import { cancelOnAbort } from '../common/bounded-body.ts';

/**
 * The most characters one line of an event stream may hold: room for a tool's answer with
 * several pictures, or a large file, in base64 on one line, and still a bound.
 */
export const MAX_EVENT_LINE_CHARS = 64 * 1024 * 1024;

export const EVENT_LINE_TOO_LONG = 'the MCP server sent a line longer than 64 MiB';

/** Thrown by `dataPayloads` when a line passes the bound; the caller turns it into its text. */
export class LineTooLong extends Error {
  constructor() {
    super(EVENT_LINE_TOO_LONG);
  }
}

const DONE = '[DONE]';

/** Told of each `id:` and `retry:` line of a stream, for resuming it. */
export type StreamFields = (name: 'id' | 'retry', value: string) => void;

/**
 * The data payloads of a server-sent event stream, one per `data:` line (lines of one event
 * are not joined). Every other line is skipped; a payload of "[DONE]" ends the stream. The
 * body is read as it comes, so a character split across chunks stays whole. `signal` cancels the
 * reading, which then fails with its reason: a stream that has started is not ended by its fetch.
 */
export async function* dataPayloads(
  body: ReadableStream<Uint8Array>,
  onField?: StreamFields,
  signal?: AbortSignal,
): AsyncGenerator<string, void, undefined> {
  const reader = body.getReader();
  const letGo = cancelOnAbort(reader, signal);
  const decoder = new TextDecoder();
  let pending = '';
  const payloadOf = (line: string): string | undefined => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (!text.startsWith('data:')) {
      if (onField && (text.startsWith('id:') || text.startsWith('retry:'))) {
        const colon = text.indexOf(':');
        const value = text.charCodeAt(colon + 1) === 32 ? text.slice(colon + 2) : text.slice(colon + 1);
        onField(colon === 2 ? 'id' : 'retry', value);
      }
      return undefined;
    }
    return text.charCodeAt(5) === 32 ? text.slice(6) : text.slice(5);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true });
      let from = 0;
      for (let end = chunk.indexOf('\n'); end !== -1; end = chunk.indexOf('\n', from)) {
        const line = pending === '' ? chunk.slice(from, end) : pending + chunk.slice(from, end);
        pending = '';
        from = end + 1;
        const payload = payloadOf(line);
        if (payload === DONE) return;
        if (payload !== undefined) yield payload;
      }
      if (pending.length + chunk.length - from > MAX_EVENT_LINE_CHARS) throw new LineTooLong();
      pending += chunk.slice(from);
      if (done) break;
    }
    const payload = payloadOf(pending);
    if (payload !== undefined && payload !== DONE) yield payload;
  } finally {
    letGo();
    // an answer found early, or a failure, leaves the rest of the body unread
    await reader.cancel().catch(() => {});
  }
}
