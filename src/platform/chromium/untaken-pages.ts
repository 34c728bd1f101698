import type { Page } from 'playwright-core';

/** Pages not yet matched with their window: each wait settles with it once matched, or null. */
export class UntakenPages<W> {
  readonly #waits = new Map<Page, { promise: Promise<W | null>; settle: (window: W | null) => void }>();

  /** The window `page` will show, once it is matched; null if the page closes first. */
  windowOf(page: Page): Promise<W | null> {
    let wait = this.#waits.get(page);
    if (!wait) {
      let settle!: (window: W | null) => void;
      const promise = new Promise<W | null>((resolve) => {
        settle = resolve;
      });
      wait = { promise, settle };
      this.#waits.set(page, wait);
      page.once('close', () => this.settle(page, null));
    }
    return wait.promise;
  }

  settle(page: Page, window: W | null): void {
    this.#waits.get(page)?.settle(window);
    this.#waits.delete(page);
  }
}
