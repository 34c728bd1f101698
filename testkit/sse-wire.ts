import type { ServerResponse } from 'node:http';
import type { StreamEvent } from './turn-record.ts';

/** The headers of every turn stream the stand-in opens. */
export const SSE_HEADERS = { 'content-type': 'text/event-stream', 'cache-control': 'no-store' };

/** One event as its server-sent-events text, its lines ended with LF or, when told, CR LF. */
export function sseText({ event, data }: StreamEvent, crlf = false): string {
  const lines = [`event: ${event}`, `data: ${JSON.stringify(data)}`, '', ''];
  return lines.join(crlf ? '\r\n' : '\n');
}

/**
 * Writes `bytes` to a turn stream, in two pieces split at `splitAt` when given; the promise, when
 * there is one, settles once the bytes may be followed by more.
 */
export function writeBytes(
  response: ServerResponse,
  bytes: Buffer,
  splitAt?: number,
): Promise<void> | undefined {
  if (splitAt === undefined) {
    if (response.write(bytes)) return undefined;
    // a full buffer: go on once it drained, or once the connection is gone
    return new Promise<void>((resolve) => {
      const go = () => {
        response.off('drain', go);
        response.off('close', go);
        resolve();
      };
      response.on('drain', go);
      response.on('close', go);
    });
  }
  const pieces =
    splitAt !== undefined && splitAt > 0 && splitAt < bytes.length
      ? [bytes.subarray(0, splitAt), bytes.subarray(splitAt)]
      : [bytes];
  return pieces.reduce<Promise<void>>(
    (before, piece) =>
      before.then(
        () =>
          new Promise<void>((resolve) => {
            // waiting for each write to flush keeps the pieces apart on the wire
            response.write(piece, () => resolve());
          }),
      ),
    Promise.resolve(),
  );
}
