/** Acknowledgements waiting past this many go out at once: the browser never has more in flight. */
const MOST_WAITING = 8;

/**
 * Acknowledges a screencast's frames no faster than one every `intervalMs`. The browser goes on
 * capturing while a few frames wait for their acknowledgement, so holding back each one a while
 * does not cap the frames that come: only the pace of acknowledgements does. A frame that comes
 * after a quiet spell (the first after a key, on a still page) is acknowledged at once.
 */
export class FramePacer {
  readonly #intervalMs: number;
  readonly #ack: (sessionId: number) => void;
  readonly #now: () => number;
  readonly #waiting: number[] = [];
  #last = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | null = null;

  constructor(intervalMs: number, ack: (sessionId: number) => void, now: () => number = Date.now) {
    this.#intervalMs = intervalMs;
    this.#ack = ack;
    this.#now = now;
  }

  /** A frame came: its acknowledgement goes out in its turn. */
  arrived(sessionId: number): void {
    this.#waiting.push(sessionId);
    if (this.#waiting.length > MOST_WAITING) this.#release();
    this.#schedule();
  }

  /** The screencast stopped: what waits is for frames of a cast that is over. */
  clear(): void {
    this.#waiting.length = 0;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    if (this.#timer || this.#waiting.length === 0) return;
    const wait = this.#last + this.#intervalMs - this.#now();
    if (wait <= 0) {
      this.#release();
      this.#schedule();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#release();
      this.#schedule();
    }, wait);
    this.#timer.unref();
  }

  #release(): void {
    const sessionId = this.#waiting.shift();
    if (sessionId === undefined) return;
    this.#last = this.#now();
    this.#ack(sessionId);
  }
}
