/** A byte whose two top bits are 10 continues a UTF-8 character. */
export const CONTINUATION_MASK = 0xc0;
export const CONTINUATION_BITS = 0x80;

const FIRST_CAPACITY = 4096;

/**
 * Keeps the last `maxBytes` bytes pushed into it. The bytes live in a ring that grows up to
 * `maxBytes`, so a push costs the size of its chunk however much has gone before: a command
 * that prints gigabytes in small pieces keeps the runner linear.
 */
export class TailCapture {
  readonly maxBytes: number;
  #ring = new Uint8Array(0);
  // index of the oldest kept byte, and how many bytes are kept
  #start = 0;
  #length = 0;

  constructor(maxBytes: number) {
    this.maxBytes = Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : 0;
  }

  push(chunk: Uint8Array): void {
    const max = this.maxBytes;
    if (max === 0 || chunk.length === 0) return;
    if (chunk.length >= max) {
      // the chunk alone fills the tail: everything kept before falls out
      if (this.#ring.length < max) this.#ring = new Uint8Array(max);
      this.#ring.set(chunk.subarray(chunk.length - max));
      this.#start = 0;
      this.#length = max;
      return;
    }
    const kept = Math.min(this.#length + chunk.length, max);
    if (kept > this.#ring.length) this.#grow(kept);
    const ring = this.#ring;
    const capacity = ring.length;
    let at = (this.#start + this.#length) % capacity;
    const first = Math.min(chunk.length, capacity - at);
    ring.set(chunk.subarray(0, first), at);
    if (first < chunk.length) ring.set(chunk.subarray(first), 0);
    at = (at + chunk.length) % capacity;
    this.#length = kept;
    this.#start = (at - kept + capacity) % capacity;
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
    const ring = this.#ring;
    const end = this.#start + this.#length;
    if (end <= ring.length) return ring.subarray(this.#start, end);
    const out = new Uint8Array(this.#length);
    out.set(ring.subarray(this.#start));
    out.set(ring.subarray(0, end - ring.length), ring.length - this.#start);
    return out;
  }

  // Growing lays the kept bytes out from index 0 again, so the ring never wraps into a copy.
  #grow(needed: number): void {
    const capacity = Math.min(this.maxBytes, Math.max(needed, this.#ring.length * 2, FIRST_CAPACITY));
    const next = new Uint8Array(capacity);
    next.set(this.bytes());
    this.#ring = next;
    this.#start = 0;
  }
}
