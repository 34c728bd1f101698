/** A byte whose two top bits are 10 continues a UTF-8 character. */
export const CONTINUATION_MASK = 0xc0;
export const CONTINUATION_BITS = 0x80;

const EMPTY = new Uint8Array(0);

/**
 * Keeps the last `maxBytes` bytes pushed into it. The chunks themselves are kept, in order,
 * and whole ones fall out at the front once the later ones hold the tail, so a push costs the
 * same however large the tail or however much has gone before: a command that prints gigabytes
 * in small pieces keeps the runner linear. At most `maxBytes` plus one chunk stay in memory.
 */
export class TailCapture {
  readonly maxBytes: number;
  // the kept chunks are those from #head on; the slots before it have fallen out
  #chunks: Uint8Array[] = [];
  #head = 0;
  // bytes in the kept chunks; the first of them may hold some bytes before the tail
  #bytes = 0;

  constructor(maxBytes: number) {
    this.maxBytes = Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : 0;
  }

  /** Adds a copy of the chunk, so the caller may reuse its buffer. */
  push(chunk: Uint8Array): void {
    if (this.maxBytes === 0 || chunk.length === 0) return;
    const from = Math.max(0, chunk.length - this.maxBytes);
    this.pushOwned(new Uint8Array(chunk.subarray(from)));
  }

  /**
   * Adds a chunk that nobody changes afterwards, such as one a stream handed over, without
   * copying it: it is kept until later chunks push it out.
   */
  pushOwned(chunk: Uint8Array): void {
    const max = this.maxBytes;
    if (max === 0 || chunk.length === 0) return;
    if (chunk.length >= max) {
      // the chunk alone fills the tail: everything kept before falls out
      this.#chunks = [chunk.length === max ? chunk : chunk.subarray(chunk.length - max)];
      this.#head = 0;
      this.#bytes = max;
      return;
    }
    const chunks = this.#chunks;
    chunks.push(chunk);
    let bytes = this.#bytes + chunk.length;
    let head = this.#head;
    while (bytes - chunks[head]!.length >= max) {
      bytes -= chunks[head]!.length;
      chunks[head] = EMPTY;
      head += 1;
    }
    this.#bytes = bytes;
    // the fallen slots are let go once they outnumber the kept ones, so this stays linear
    if (head > 64 && head > chunks.length - head) {
      this.#chunks = chunks.slice(head);
      head = 0;
    }
    this.#head = head;
  }

  /** The kept bytes as text, starting at the first whole character. */
  text(): string {
    const bytes = this.bytes();
    let from = 0;
    while (from < bytes.length && (bytes[from]! & CONTINUATION_MASK) === CONTINUATION_BITS) from++;
    return Buffer.from(bytes.buffer, bytes.byteOffset + from, bytes.length - from).toString('utf8');
  }

  /** The kept bytes in order, oldest first. */
  bytes(): Uint8Array {
    const chunks = this.#chunks;
    const kept = Math.min(this.#bytes, this.maxBytes);
    // the bytes of the first kept chunk that are older than the tail
    let skip = this.#bytes - kept;
    if (this.#head === chunks.length - 1) return chunks[this.#head]!.subarray(skip);
    const out = new Uint8Array(kept);
    let at = 0;
    for (let i = this.#head; i < chunks.length; i += 1) {
      const chunk = chunks[i]!;
      out.set(skip === 0 ? chunk : chunk.subarray(skip), at);
      at += chunk.length - skip;
      skip = 0;
    }
    return out;
  }
}
