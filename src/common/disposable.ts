/** Something that stops listening or frees what it holds when called. */
export type Dispose = () => void;

/** Collects disposers and runs each once, newest first. */
export class DisposableStore {
  #items: Dispose[] = [];
  #disposed = false;

  add(dispose: Dispose): Dispose {
    if (this.#disposed) dispose();
    else this.#items.push(dispose);
    return dispose;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const item of this.#items.splice(0).reverse()) {
      try {
        item();
      } catch {
        // one failing disposer must not keep the others from running
      }
    }
  }
}
