import { isDeepStrictEqual } from 'node:util';
import { createParser } from 'eventsource-parser';
import { type SseEvent, sseEvents } from '../src/relay/sse-events.ts';
import { median } from './measure.ts';

const TOTAL_BYTES = 50 * 1024 * 1024;
const PIECE_BYTES = 64 * 1024;
const RUNS = 7;
/** Rounds run first and not counted, so both sides are measured once compiled. */
const WARM_UP = 1;

/** A turn's stream as the server sends it: mostly small text deltas, with tool calls and results. */
function streamText(): string {
  const blocks: string[] = [];
  let size = 0;
  const words = ['the', 'file', 'läuft', 'function', '関数', 'returns', 'value', '🎉', 'and', 'then'];
  for (let i = 0; size < TOTAL_BYTES; i++) {
    let block: string;
    if (i % 40 === 0) {
      const input = { path: `src/module-${i}.ts`, text: `export const n${i} = ${i};\n`.repeat(4) };
      block = `event: tool-call\ndata: ${JSON.stringify({ id: `call_${i}`, name: 'write', input })}\n\n`;
    } else if (i % 40 === 1) {
      const output = `line ${i}\n`.repeat(20);
      block = `event: tool-result\ndata: ${JSON.stringify({ id: `call_${i - 1}`, name: 'write', output, isError: false })}\n\n`;
    } else {
      const text = `${words[i % words.length]} `;
      block = `event: text-delta\ndata: ${JSON.stringify({ text })}\n\n`;
    }
    blocks.push(block);
    size += Buffer.byteLength(block);
  }
  return blocks.join('');
}

async function* piecesOf(pieces: readonly Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const piece of pieces) yield piece;
}

type Sink = (event: SseEvent) => void;

async function ours(pieces: readonly Uint8Array[], sink: Sink): Promise<void> {
  for await (const batch of sseEvents(piecesOf(pieces))) for (const event of batch) sink(event);
}

async function peer(pieces: readonly Uint8Array[], sink: Sink): Promise<void> {
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent: (message) => {
      let data: unknown;
      try {
        data = JSON.parse(message.data);
      } catch {
        return; // a block whose data is not JSON gives nothing, as in ours
      }
      sink({ event: message.event ?? 'message', data });
    },
  });
  for await (const piece of piecesOf(pieces)) parser.feed(decoder.decode(piece, { stream: true }));
}

async function collect(side: typeof ours): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  await side(PIECES_FOR_CHECK, (event) => events.push(event));
  return events;
}

let PIECES_FOR_CHECK: readonly Uint8Array[] = [];

export async function run(): Promise<void> {
  const bytes = new TextEncoder().encode(streamText());
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES));

  PIECES_FOR_CHECK = pieces;
  const expected = await collect(peer);
  if (!isDeepStrictEqual(await collect(ours), expected))
    throw new Error('sse: the two readers gave other events');
  const count = expected.length;
  expected.length = 0;

  // The timed runs keep nothing, as the relay keeps nothing: they count what passes by.
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let round = 0; round < WARM_UP + RUNS; round++) {
    // alternate which side goes first, so neither always runs on a warmer heap
    for (const side of round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)) {
      let seen = 0;
      const started = performance.now();
      await (side === 'ours' ? ours : peer)(pieces, () => {
        seen++;
      });
      if (round >= WARM_UP) times[side].push(performance.now() - started);
      if (seen !== count) throw new Error(`sse: ${side} gave ${seen} events, not ${count}`);
    }
  }
  const megabytes = bytes.length / (1024 * 1024);
  const rate = (ms: number[]) => megabytes / (median(ms) / 1000);
  const ratio = rate(times.ours) / rate(times.peer);
  console.log(
    `sse: ours ${rate(times.ours).toFixed(0)} MB/s, eventsource-parser ${rate(times.peer).toFixed(0)} MB/s, ` +
      `ratio ${ratio.toFixed(2)} (${megabytes.toFixed(0)} MB, ${count} events, ${RUNS} runs, median)`,
  );
}
