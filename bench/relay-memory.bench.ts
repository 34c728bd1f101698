import { relayTurn } from '../src/relay/relay-turn.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { sseText } from '../testkit/turn-protocol.ts';

const STREAM_BYTES = 200 * 1024 * 1024;
const SAMPLE_MS = 5;
const TOKEN = 'bench-token';

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** Memory in use by this process's JavaScript: the heap and the buffers outside it. */
const inUse = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/** The most memory in use while `work` runs, above what was in use before it began. */
async function peakOf(work: () => Promise<void>): Promise<number> {
  const before = inUse();
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, inUse());
  }, SAMPLE_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, inUse()) - before;
}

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

export async function run(): Promise<void> {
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
    let frames = 0;
    const ours = await peakOf(async () => {
      await relayTurn(turn, hands, () => frames++, { signal: new AbortController().signal });
    });
    if (frames !== count.events) throw new Error(`relay memory: ${frames} frames of ${count.events} events`);

    // the peer: the same stream drained by the HTTP client alone, each piece dropped as it comes
    let drained = 0;
    const bare = await peakOf(async () => {
      const response = await fetch(`${server.url}/v1/turns`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(turn.body),
      });
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        drained += value.byteLength;
      }
    });
    if (drained !== count.bytes) throw new Error(`relay memory: drained ${drained} of ${count.bytes} bytes`);
    console.log(
      `relay memory: ours peak +${mb(ours)} MB, bare body drain +${mb(bare)} MB, ratio ${(ours / bare).toFixed(2)} ` +
        `(${mb(count.bytes)} MB stream, ${frames} events, peak above start, lower is better)`,
    );
  } finally {
    await server.close();
  }
}
