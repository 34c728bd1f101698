import { isDeepStrictEqual } from 'node:util';
import { createParser } from 'eventsource-parser';
import { type SseEvent, sseEvents } from '../src/relay/sse-events.ts';
import { alternate, report } from './measure.ts';

const TOTAL_BYTES = 50 * 1024 * 1024;
const PIECE_BYTES = 64 * 1024;
const RUNS = 15;
const WARM_UPS = 2;
/**
 * The stream read once (50 MB) and ten times over (500 MB), which ends at a block's end; and
 * once more after the process made garbage, as a long-running app has, with half of it still
 * alive, so that every collection has an old heap to deal with.
 */
const CASES = [
  { passes: 1, garbage: false },
  { passes: 10, garbage: false },
  { passes: 1, garbage: true },
];
/** Small objects made before the last case, as sessions, frames and texts are. */
const GARBAGE_OBJECTS = 3_000_000;

/** Makes garbage and answers what of it stays alive: every other object, scattered through the heap. */
function makeGarbage(): unknown[] {
  const alive: unknown[] = [];
  for (let i = 0; i < GARBAGE_OBJECTS; i += 1) {
    const made = { index: i, text: `frame ${i}`, data: { seen: i % 7 === 0 } };
    if (i % 2 === 0) alive.push(made);
  }
  return alive;
}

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

async function* piecesOf(pieces: readonly Uint8Array[], passes = 1): AsyncGenerator<Uint8Array> {
  for (let pass = 0; pass < passes; pass += 1) for (const piece of pieces) yield piece;
}

type Sink = (event: SseEvent) => void;

async function ours(pieces: readonly Uint8Array[], sink: Sink, passes = 1): Promise<void> {
  for await (const batch of sseEvents(piecesOf(pieces, passes))) for (const event of batch) sink(event);
}

async function peer(pieces: readonly Uint8Array[], sink: Sink, passes = 1): Promise<void> {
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
  for await (const piece of piecesOf(pieces, passes)) parser.feed(decoder.decode(piece, { stream: true }));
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
  let alive: unknown[] = [];
  for (const { passes, garbage } of CASES) {
    if (garbage) alive = makeGarbage();
    const counted = (side: typeof ours) => async () => {
      let seen = 0;
      await side(
        pieces,
        () => {
          seen += 1;
        },
        passes,
      );
      return seen;
    };
    const rounds = await alternate(
      { ours: counted(ours), peer: counted(peer) },
      {
        runs: RUNS,
        warmUps: WARM_UPS,
        check: (mine, theirs) => {
          if (mine !== count * passes || theirs !== count * passes)
            throw new Error(`sse: ours gave ${mine} events, the peer ${theirs}, not ${count * passes}`);
        },
      },
    );
    const megabytes = (passes * bytes.length) / (1024 * 1024);
    report({
      title:
        `sse (${megabytes.toFixed(0)} MB, ${count * passes} events, JSON.parse of each` +
        `${garbage ? `, after making garbage, ${alive.length} objects of it alive` : ''})`,
      peerName: 'eventsource-parser',
      rounds,
      show: (ms) => `${(megabytes / (ms / 1000)).toFixed(0)} MB/s`,
      kind: 'speed',
      goal: 1,
      lowestGoal: true,
    });
  }
}
