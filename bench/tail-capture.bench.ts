import { TailCapture } from '../src/hands/tail-capture.ts';
import { alternate, report } from './measure.ts';

const RUNS = 15;
const WARM_UPS = 2;
// each case: how much is pushed, in chunks of what size, and how much of it is kept; the
// chunks of 64 MiB are pushed over and over, so that a run is long enough to time
const STREAM_BYTES = 64 * 1024 * 1024;
const CASES = [
  { totalBytes: 512 * 1024 * 1024, chunkBytes: 1024, tailBytes: 64 * 1024 },
  { totalBytes: 512 * 1024 * 1024, chunkBytes: 1024, tailBytes: 1024 * 1024 },
  { totalBytes: 4096 * 1024 * 1024, chunkBytes: 64 * 1024, tailBytes: 1024 * 1024 },
];

/**
 * The tail a person would write: the chunks kept in a list, whole ones dropped from the front
 * while the rest still holds the tail, and one cut, at a whole character, at the end.
 */
class ChunkListTail {
  readonly #kept: Uint8Array[] = [];
  #keptBytes = 0;
  constructor(readonly maxBytes: number) {}

  push(chunk: Uint8Array): void {
    this.#kept.push(chunk);
    this.#keptBytes += chunk.length;
    while (this.#keptBytes - this.#kept[0]!.length >= this.maxBytes)
      this.#keptBytes -= this.#kept.shift()!.length;
  }

  text(): string {
    const all = Buffer.concat(this.#kept);
    const tail = all.subarray(Math.max(0, all.length - this.maxBytes));
    let from = 0;
    while (from < tail.length && (tail[from]! & 0xc0) === 0x80) from++;
    return tail.subarray(from).toString('utf8');
  }
}

/** Printed output as a build gives it: short lines with some multi-byte text in them. */
function chunksOf(chunkBytes: number): Uint8Array[] {
  const line = Buffer.from('compiling module läuft 関数 🎉 ok\n');
  const stream = Buffer.alloc(STREAM_BYTES);
  for (let at = 0; at < STREAM_BYTES; at += line.length) line.copy(stream, at);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < STREAM_BYTES; at += chunkBytes) chunks.push(stream.subarray(at, at + chunkBytes));
  return chunks;
}

export async function run(): Promise<void> {
  for (const { totalBytes, chunkBytes, tailBytes } of CASES) {
    const chunks = chunksOf(chunkBytes);
    const passes = totalBytes / STREAM_BYTES;
    const rounds = await alternate(
      {
        // as the runner keeps a child's output: its chunks are its own and never change after
        ours: () => {
          const tail = new TailCapture(tailBytes);
          for (let pass = 0; pass < passes; pass += 1) for (const chunk of chunks) tail.pushOwned(chunk);
          return tail.text();
        },
        peer: () => {
          const tail = new ChunkListTail(tailBytes);
          for (let pass = 0; pass < passes; pass += 1) for (const chunk of chunks) tail.push(chunk);
          return tail.text();
        },
      },
      {
        runs: RUNS,
        warmUps: WARM_UPS,
        check: (ours, peer) => {
          if (ours !== peer) throw new Error('tail-capture: the two tails differ');
        },
      },
    );
    const mb = totalBytes / 1e6;
    report({
      title: `tail-capture (${totalBytes / 2 ** 20} MiB in ${chunkBytes / 1024} KiB chunks, ${tailBytes / 1024} KiB kept)`,
      peerName: 'chunk-list tail',
      rounds,
      show: (ms) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`,
      kind: 'speed',
      goal: 1,
    });
  }
}
