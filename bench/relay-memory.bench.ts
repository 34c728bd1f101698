import { type IncomingMessage, request } from 'node:http';
import { relayTurn } from '../src/relay/relay-turn.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { sseText } from '../testkit/sse-wire.ts';
import { peaksOf, type Side } from './measure.ts';

const STREAM_BYTES = 200 * 1024 * 1024;
const TOKEN = 'bench-token';

/** A turn stream of text deltas made as it is sent, so the server side keeps none of it. */
function streamRoute(count: { events: number; bytes: number }) {
  return async (
    request: import('node:http').IncomingMessage,
    response: import('node:http').ServerResponse,
    url: URL,
  ) => {
    if (request.method !== 'POST' || url.pathname !== '/v1/turns') return false;
    for await (const _ of request) {
      // the body (the turn) is not needed
    }
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = 0;
    let events = 0;
    const piece = Buffer.from(
      sseText({ event: 'text-delta', data: { text: 'a few words of an answer, ' } }).repeat(64),
    );
    while (sent < STREAM_BYTES && !response.destroyed) {
      sent += piece.byteLength;
      events += 64;
      if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve));
    }
    const end = Buffer.from(
      sseText({ event: 'turn-end', data: { outcome: 'completed', messages: [] } }) +
        sseText({ event: 'done', data: { outcome: 'completed' } }),
    );
    response.end(end);
    count.events = events + 2;
    count.bytes = sent + end.byteLength;
    return true;
  };
}

/**
 * One side alone, in a child of its own: ours relays the turn, the peer drains the same stream
 * with node's HTTP client alone (the client the relay reads with), dropping each piece as it
 * comes. The server runs in the same child on both sides. Answers how much came through.
 */
export async function alone(side: Side): Promise<{ events: number; bytes: number }> {
  const count = { events: 0, bytes: 0 };
  const server = await PanelServer.start({ routes: [streamRoute(count)] });
  const turn = {
    server: { url: server.url, token: TOKEN },
    body: { text: 'talk a lot' },
    stateless: { turnId: 'big', sessionId: 's', history: [] },
  };
  const hands = {
    machine: () => ({ cwd: '/bench' }),
    answer: async () => ({ op: 'read' as const, ok: true as const, value: '' }),
  };
  try {
    if (side === 'ours') {
      let frames = 0;
      await relayTurn(turn, hands, () => frames++, { signal: new AbortController().signal });
      if (frames !== count.events)
        throw new Error(`relay memory: ${frames} frames of ${count.events} events`);
    } else {
      let drained = 0;
      const body = JSON.stringify(turn.body);
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        const opened = request(`${server.url}/v1/turns`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${TOKEN}`,
            'content-type': 'application/json',
            'content-length': String(Buffer.byteLength(body)),
          },
        });
        opened.on('response', resolve).on('error', reject).end(body);
      });
      for await (const piece of response as AsyncIterable<Buffer>) drained += piece.byteLength;
      if (drained !== count.bytes)
        throw new Error(`relay memory: drained ${drained} of ${count.bytes} bytes`);
    }
    return count;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  const peaks = await peaksOf(null);
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  console.log(
    `relay-memory (${STREAM_BYTES / 1024 / 1024} MB stream of text deltas): peak resident ours ${mb(peaks.ours)} MB, ` +
      `bare body drain ${mb(peaks.peer)} MB; memory ratio ${(peaks.ours / peaks.peer).toFixed(2)} (lower is better)`,
  );
}
