/**
 * A first-in-first-out queue with one reader: the prompt stream of a Claude Code run.
 * Pushes after the end are dropped; the reader gets what was queued, then the end.
 */
export class Channel<T> implements AsyncIterable<T> {
  readonly #queued: T[] = [];
  #ended = false;
  #wake: ((result: IteratorResult<T>) => void) | undefined;

  push(value: T): void {
    if (this.#ended) return;
    const wake = this.#wake;
    if (wake) {
      this.#wake = undefined;
      wake({ value, done: false });
    } else this.#queued.push(value);
  }

  end(): void {
    this.#ended = true;
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.#queued.length > 0) return Promise.resolve({ value: this.#queued.shift()!, done: false });
        if (this.#ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.#wake = resolve;
        });
      },
      return: () => {
        this.end();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}
