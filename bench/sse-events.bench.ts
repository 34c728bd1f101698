import { isDeepStrictEqual } from 'node:util';
import { createParser } from 'eventsource-parser';
import { type SseEvent, sseEvents } from '../src/relay/sse-events.ts';
import { type Rounds, report } from './measure.ts';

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
  { mix: 'turn', passes: 1, garbage: false },
  { mix: 'turn', passes: 10, garbage: false },
  { mix: 'tiny', passes: 1, garbage: false },
  { mix: 'tiny', passes: 10, garbage: false },
  { mix: 'turn', passes: 1, garbage: true },
  { mix: 'tiny', passes: 1, garbage: true },
] as const;

/**
 * What a stream holds: a turn's mix of text deltas with tool calls and results, or nothing but
 * tiny text deltas, what a model streams most, where the cost of each event shows the most.
 */
type Mix = (typeof CASES)[number]['mix'];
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
function streamText(mix: Mix): string {
  const blocks: string[] = [];
  let size = 0;
  const words = ['the', 'file', 'läuft', 'function', '関数', 'returns', 'value', '🎉', 'and', 'then'];
  for (let i = 0; size < TOTAL_BYTES; i++) {
    let block: string;
    if (mix === 'turn' && i % 40 === 0) {
      const input = { path: `src/module-${i}.ts`, text: `export const n${i} = ${i};\n`.repeat(4) };
      block = `event: tool-call\ndata: ${JSON.stringify({ id: `call_${i}`, name: 'write', input })}\n\n`;
    } else if (mix === 'turn' && i % 40 === 1) {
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

/** What a reader saw last, kept so that making the events is not left out as unused. */
let lastSeen: SseEvent | undefined;
const keepLast: Sink = (event) => {
  lastSeen = event;
};

/** A reader of the stream's pieces as they come; answers how many events it handed out. */
type Reader = (pieces: AsyncIterable<Uint8Array>, sink?: Sink) => Promise<number>;

const readsOurs: Reader = async (pieces, sink = keepLast) => {
  let seen = 0;
  for await (const batch of sseEvents(pieces)) {
    for (const event of batch) {
      sink(event);
      seen += 1;
    }
  }
  return seen;
};

/** The peer fed through the same async pieces as ours, to show what the way of timing gives the same code. */
const readsPeer: Reader = async (pieces, sink = keepLast) => {
  const feed = peerFeeder(sink);
  for await (const piece of pieces) feed.feed(piece);
  return feed.seen();
};

/** The peer as its API is used: fed each piece straight. */
function peerFeeder(sink: Sink = keepLast): { feed(piece: Uint8Array): void; seen(): number } {
  let seen = 0;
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
      seen += 1;
    },
  });
  return { feed: (piece) => parser.feed(decoder.decode(piece, { stream: true })), seen: () => seen };
}

/**
 * One round with both readers reading the same stream in turns, piece by piece, each timed for
 * its own work on each piece, the one that goes first on a piece changing every round. A slow
 * moment of the machine, which lasts seconds here, so falls on both, where reading the whole
 * stream one after the other puts it on one and spreads the ratio of a reader against itself
 * over a third either way. The reader under test takes its pieces through an async iterable, as
 * the relay gives them; the peer is fed each piece straight, as its own API takes it. The peer
 * against itself, printed first, shows what this way of timing gives the same code.
 */
async function inTurns(
  reader: Reader,
  pieces: readonly Uint8Array[],
  passes: number,
  readerFirst: boolean,
): Promise<{ ours: number; peer: number; seenOurs: number; seenPeer: number }> {
  let oursMs = 0;
  let peerMs = 0;
  const peer = peerFeeder();
  const feedPeer = (piece: Uint8Array) => {
    const began = performance.now();
    peer.feed(piece);
    peerMs += performance.now() - began;
  };
  const total = pieces.length * passes;
  let given = 0;
  let began = 0;
  // the reader asks for the next piece once it has read the last one and handed out its events
  const source: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]: () => ({
      next: async () => {
        if (given > 0) {
          oursMs += performance.now() - began;
          if (readerFirst) feedPeer(pieces[(given - 1) % pieces.length]!);
        }
        if (given === total) return { done: true, value: undefined };
        const piece = pieces[given % pieces.length]!;
        given += 1;
        if (!readerFirst) feedPeer(piece);
        began = performance.now();
        return { done: false, value: piece };
      },
    }),
  };
  const seenOurs = await reader(source);
  return { ours: oursMs, peer: peerMs, seenOurs, seenPeer: peer.seen() };
}

/** The counted rounds of a reader against the peer, in turns, each checked to have seen every event. */
async function roundsOf(reader: Reader, pieces: readonly Uint8Array[], passes: number, events: number) {
  const rounds: Rounds = { ours: [], peer: [] };
  for (let round = 0; round < WARM_UPS + RUNS; round += 1) {
    const times = await inTurns(reader, pieces, passes, round % 2 === 0);
    if (times.seenOurs !== events || times.seenPeer !== events)
      throw new Error(
        `sse: the reader gave ${times.seenOurs} events, the peer ${times.seenPeer}, not ${events}`,
      );
    if (round < WARM_UPS) continue;
    rounds.ours.push(times.ours);
    rounds.peer.push(times.peer);
  }
  return rounds;
}

async function collect(reader: Reader, pieces: readonly Uint8Array[]): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  await reader(piecesOf(pieces), (event) => events.push(event));
  return events;
}

interface Stream {
  readonly bytes: Uint8Array;
  readonly pieces: Uint8Array[];
  readonly count: number;
  readonly lastName: string | undefined;
}

async function streamOf(mix: Mix): Promise<Stream> {
  const bytes = new TextEncoder().encode(streamText(mix));
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += PIECE_BYTES) pieces.push(bytes.subarray(at, at + PIECE_BYTES));
  const expected = await collect(readsPeer, pieces);
  if (!isDeepStrictEqual(await collect(readsOurs, pieces), expected))
    throw new Error(`sse: the two readers gave other events of the ${mix} mix`);
  return { bytes, pieces, count: expected.length, lastName: expected.at(-1)?.event };
}

export async function run(): Promise<void> {
  const streams: Record<Mix, Stream> = { turn: await streamOf('turn'), tiny: await streamOf('tiny') };

  // The timed runs keep nothing, as the relay keeps nothing: they count what passes by.
  const megabytesOf = (stream: Stream, passes: number) => (passes * stream.bytes.length) / (1024 * 1024);
  const turn = streams.turn;
  report({
    title: `sse (${megabytesOf(turn, 1).toFixed(0)} MB), the peer against itself, read in the same turns`,
    peerName: 'eventsource-parser',
    rounds: await roundsOf(readsPeer, turn.pieces, 1, turn.count),
    show: (ms) => `${(megabytesOf(turn, 1) / (ms / 1000)).toFixed(0)} MB/s`,
    kind: 'speed',
  });

  let alive: unknown[] = [];
  for (const { mix, passes, garbage } of CASES) {
    const stream = streams[mix];
    if (garbage && alive.length === 0) alive = makeGarbage();
    const rounds = await roundsOf(readsOurs, stream.pieces, passes, stream.count * passes);
    const megabytes = megabytesOf(stream, passes);
    report({
      title:
        `sse (${mix === 'tiny' ? 'tiny text deltas only' : "a turn's mix"}, ${megabytes.toFixed(0)} MB, ` +
        `${stream.count * passes} events, JSON.parse of each` +
        `${garbage ? `, after making garbage, ${alive.length} objects of it alive` : ''})`,
      peerName: 'eventsource-parser',
      rounds,
      show: (ms) => `${(megabytes / (ms / 1000)).toFixed(0)} MB/s`,
      kind: 'speed',
      goal: 1,
      worstGoal: 0.95,
    });
    // both readers read to the end in every round; the one that read the last piece last shows it
    if (lastSeen?.event !== stream.lastName)
      throw new Error('sse: the last event read was not the last one sent');
  }
}
