import type { Page } from 'playwright-core';
import type { Dispose } from '../../common/disposable.ts';
import type { HostWindow, Point, Rect, Size, WindowOptions } from '../port.ts';

type Modifier = 'meta' | 'shift' | 'control' | 'alt';
const KEY_NAMES: Record<Modifier, string> = { meta: 'Meta', shift: 'Shift', control: 'Control', alt: 'Alt' };

/** Chromium's zoom levels follow the same scale as Electron's: each level is a factor of 1.2. */
const factorOfLevel = (level: number): number => 1.2 ** level;

/**
 * A panel window of the Chromium host: one page of the shared persistent profile. Its geometry
 * is kept here (a headless browser has no screen to place it on); its events to the page go out
 * in order through one queue.
 */
export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly #page: Promise<Page | null>;
  #resolved: Page | null = null;
  #bounds: Rect;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #zoomLevel = 0;
  #pendingLoad: string | null = null;
  readonly #closed = new Set<() => void>();
  readonly #blurred = new Set<() => void>();
  readonly #navigating = new Set<() => void>();
  #events: [string, unknown[]][] = [];
  #flushing = false;
  #drainedWaiters: (() => void)[] = [];
  readonly #onFocus: (window: ChromiumWindow) => void;

  constructor(
    id: number,
    options: WindowOptions,
    page: Promise<Page>,
    onFocus: (window: ChromiumWindow) => void,
  ) {
    this.id = id;
    this.options = options;
    this.#onFocus = onFocus;
    this.#bounds = {
      x: options.position?.x ?? 0,
      y: options.position?.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.#visible = options.show !== false;
    this.#page = page.then(
      async (opened) => {
        this.#resolved = opened;
        opened.on('close', () => this.#markClosed());
        // The top frame's navigations to a new document come with a request of their own; those
        // within the document (history, fragments) do not, and are no new document.
        let documentComing = false;
        opened.on('request', (request) => {
          if (request.isNavigationRequest() && request.frame() === opened.mainFrame()) documentComing = true;
        });
        opened.on('requestfailed', (request) => {
          // a cancelled navigation leaves the document; any other failure commits an error page
          if (!request.isNavigationRequest() || request.frame() !== opened.mainFrame()) return;
          if (request.failure()?.errorText === 'net::ERR_ABORTED') documentComing = false;
        });
        opened.on('framenavigated', (frame) => {
          if (frame !== opened.mainFrame() || !documentComing) return;
          documentComing = false;
          for (const listener of [...this.#navigating]) listener();
        });
        await opened.setViewportSize({ width: options.width, height: options.height }).catch(() => {});
        return opened;
      },
      () => {
        this.#markClosed();
        return null;
      },
    );
  }

  /** The page, once made; null after it closed or could not be made. */
  page(): Page | null {
    return this.#destroyed ? null : this.#resolved;
  }

  whenPage(): Promise<Page | null> {
    return this.#page;
  }

  /** True once, for the load the app itself asked for: the navigation rule does not apply to it. */
  takeOwnLoad(url: string): boolean {
    if (this.#pendingLoad !== null && this.#pendingLoad === url) {
      this.#pendingLoad = null;
      return true;
    }
    return false;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.#page;
    if (!page || this.#destroyed) throw new Error('the window is gone');
    this.#pendingLoad = new URL(url).href;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } finally {
      this.#pendingLoad = null;
    }
  }

  reload(): void {
    void this.#page.then((page) => page?.reload().catch(() => {}));
  }

  url(): string {
    return this.page()?.url() ?? '';
  }

  isLoading(): boolean {
    return this.#pendingLoad !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  show(): void {
    this.#visible = true;
    this.#minimized = false;
  }

  hide(): void {
    this.#visible = false;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#onFocus(this);
    void this.#page.then((page) => page?.bringToFront().catch(() => {}));
  }

  blur(): void {
    for (const listener of [...this.#blurred]) listener();
  }

  restore(): void {
    this.#minimized = false;
  }

  close(): void {
    if (this.#destroyed) return;
    void this.#page.then((page) => page?.close().catch(() => {}));
    this.#markClosed();
  }

  position(): Point {
    return { x: this.#bounds.x, y: this.#bounds.y };
  }

  bounds(): Rect {
    return this.#bounds;
  }

  setContentSize(size: Size): void {
    this.#bounds = { ...this.#bounds, ...size };
    void this.#page.then((page) => page?.setViewportSize(size).catch(() => {}));
  }

  setPosition(point: Point): void {
    this.#bounds = { ...this.#bounds, ...point };
  }

  zoomLevel(): number {
    return this.#zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.#zoomLevel = level;
    const factor = factorOfLevel(level);
    void this.#page.then((page) =>
      page
        ?.evaluate((zoom) => {
          document.documentElement.style.setProperty('zoom', String(zoom));
        }, factor)
        .catch(() => {}),
    );
  }

  zoomFactor(): number {
    return factorOfLevel(this.#zoomLevel);
  }

  send(event: string, args: readonly unknown[]): void {
    if (this.#destroyed) return;
    this.#events.push([event, [...args]]);
    if (!this.#flushing) void this.#flush();
  }

  sendKey(key: string, modifiers: readonly Modifier[]): void {
    void this.#page.then(async (page) => {
      if (!page) return;
      const chord = [...modifiers.map((modifier) => KEY_NAMES[modifier]), key].join('+');
      await page.keyboard.press(chord).catch(() => {});
    });
  }

  /** Settles once every event sent so far has been handed to the page (or the page is gone). */
  drained(): Promise<void> {
    if ((!this.#flushing && this.#events.length === 0) || this.#destroyed) return Promise.resolve();
    return new Promise((resolve) => this.#drainedWaiters.push(resolve));
  }

  onClosed(listener: () => void): Dispose {
    return this.#listen(this.#closed, listener);
  }

  onBlur(listener: () => void): Dispose {
    return this.#listen(this.#blurred, listener);
  }

  onNavigationStart(listener: () => void): Dispose {
    return this.#listen(this.#navigating, listener);
  }

  /** Events go out in batches, one evaluation at a time, so the page sees them in the order sent. */
  async #flush(): Promise<void> {
    this.#flushing = true;
    try {
      const page = await this.#page;
      while (this.#events.length > 0 && page && !this.#destroyed) {
        const batch = this.#events;
        this.#events = [];
        await page
          .evaluate((items) => {
            const deliver = (globalThis as { __tesselorDeliver?: (batch: unknown) => void })
              .__tesselorDeliver;
            deliver?.(items);
          }, batch)
          .catch(() => {
            // the page is navigating or gone: its events go with it
          });
      }
    } finally {
      this.#flushing = false;
    }
    if (this.#events.length > 0 && !this.#destroyed) void this.#flush();
    else this.#wakeDrained();
  }

  #wakeDrained(): void {
    for (const wake of this.#drainedWaiters.splice(0)) wake();
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#events = [];
    this.#wakeDrained();
    for (const listener of [...this.#closed]) {
      try {
        listener();
      } catch {
        // one listener's fault must not keep the others from hearing of the close
      }
    }
  }

  #listen(set: Set<() => void>, listener: () => void): Dispose {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
