import type { IncomingMessage, ServerResponse } from 'node:http';

/** The most of a request body the stand-in reads; a turn's history with pictures can be large. */
export const MAX_REQUEST_BYTES = 128 * 1024 * 1024;

/** The request's body read as JSON; `undefined` when it is empty, too large or not JSON. */
export async function readJson(request: IncomingMessage): Promise<unknown> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of request as AsyncIterable<Buffer>) {
    size += piece.byteLength;
    if (size > MAX_REQUEST_BYTES) return undefined;
    pieces.push(piece);
  }
  if (size === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(pieces).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  // sized, as a server sends a small answer
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(text.length),
    ...headers,
  });
  response.end(text);
}

/** The bearer token of a request, or nothing. */
export function bearerOf(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}
