import { performance } from 'node:perf_hooks';
import { TailCapture } from '../src/hands/tail-capture.ts';
import { median } from './measure.ts';

const CHUNK_BYTES = 1024;
const RUNS = 5;
// each case: how much is pushed, and how much of it is kept
const CASES = [
  { totalBytes: 32 * 1024 * 1024, tailBytes: 64 * 1024 },
  { totalBytes: 8 * 1024 * 1024, tailBytes: 1024 * 1024 },
];

/** The tail kept the plain way: join what is kept with each chunk, then cut the join. */
class RejoinedTail {
  #kept: Buffer = Buffer.alloc(0);
  constructor(readonly maxBytes: number) {}

  push(chunk: Uint8Array): void {
    const joined = Buffer.concat([this.#kept, chunk]);
    this.#kept = joined.length > this.maxBytes ? joined.subarray(joined.length - this.maxBytes) : joined;
  }

  text(): string {
    let from = 0;
    while (from < this.#kept.length && (this.#kept[from]! & 0xc0) === 0x80) from++;
    return this.#kept.subarray(from).toString('utf8');
  }
}

/** Printed output as a build gives it: short lines with some multi-byte text in them. */
function chunksOf(totalBytes: number): Uint8Array[] {
  const line = Buffer.from('compiling module läuft 関数 🎉 ok\n');
  const stream = Buffer.alloc(totalBytes);
  for (let at = 0; at < totalBytes; at += line.length) line.copy(stream, at);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < totalBytes; at += CHUNK_BYTES) chunks.push(stream.subarray(at, at + CHUNK_BYTES));
  return chunks;
}

function timed(make: () => { push(chunk: Uint8Array): void; text(): string }, chunks: readonly Uint8Array[]) {
  const start = performance.now();
  const tail = make();
  for (const chunk of chunks) tail.push(chunk);
  const text = tail.text();
  return { ms: performance.now() - start, text };
}

export async function run(): Promise<void> {
  for (const { totalBytes, tailBytes } of CASES) {
    const chunks = chunksOf(totalBytes);
    const oursMs: number[] = [];
    const peerMs: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      const ours = timed(() => new TailCapture(tailBytes), chunks);
      const peer = timed(() => new RejoinedTail(tailBytes), chunks);
      if (ours.text !== peer.text) throw new Error('tail-capture: the two tails differ');
      oursMs.push(ours.ms);
      peerMs.push(peer.ms);
    }
    const mb = totalBytes / 1e6;
    const ours = mb / (median(oursMs) / 1000);
    const peer = mb / (median(peerMs) / 1000);
    console.log(
      `tail-capture: ours ${ours.toFixed(0)} MB/s, rejoined tail ${peer.toFixed(0)} MB/s, ratio ${(ours / peer).toFixed(2)} ` +
        `(${totalBytes / 1024 / 1024} MiB in ${CHUNK_BYTES / 1024} KiB chunks, ${tailBytes / 1024} KiB kept, ${RUNS} runs, median)`,
    );
  }
}
