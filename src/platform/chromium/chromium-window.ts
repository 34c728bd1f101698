import type { Page } from 'playwright-core';
import type { Dispose } from '../../common/disposable.ts';
import type { HostWindow, Point, Rect, Size, WindowOptions } from '../port.ts';
import { batchLength } from './event-batch.ts';
import type { PageWire } from './page-wire.ts';

type Modifier = 'meta' | 'shift' | 'control' | 'alt';
const KEY_NAMES: Record<Modifier, string> = { meta: 'Meta', shift: 'Shift', control: 'Control', alt: 'Alt' };

/** Chromium's zoom levels follow the same scale as Electron's: each level is a factor of 1.2. */
const factorOfLevel = (level: number): number => 1.2 ** level;

/** What a window needs of its host. */
export interface WindowSide {
  /** Opens the window's page, blank. */
  open(window: ChromiumWindow): void;
  focused(window: ChromiumWindow): void;
  /** True for an address of a panel page. */
  isPanelAddress(url: string): boolean;
  /** Applies the window's geometry to the browser's window, where there is one. */
  place(window: ChromiumWindow, bounds: Rect): void;
  /** True when the browser shows real windows, whose size is the page's. */
  headed(): boolean;
}

/** The app's icon, for a window whose page names none: a tile with the app's initial. */
export const APP_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
    '<rect width="64" height="64" rx="14" fill="#1e1e2e"/>' +
    '<path d="M14 16h36v9H37v25h-10V25H14z" fill="#89b4fa"/></svg>',
)}`;

/**
 * Keeps the page's title as the window's own, whatever the page sets, and gives a page that
 * names no icon the app's, which an app window shows as its own. A text, not a function, so
 * that nothing the build adds to functions has to exist in the page.
 */
const dressScript = (title: string): string => `(() => {
  const title = ${JSON.stringify(title)};
  const keep = () => {
    if (document.title !== title) document.title = title;
  };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
  const icon = () => {
    if (!document.head || document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(APP_ICON)};
    document.head.append(link);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', icon, { once: true });
  else icon();
})();`;

/**
 * A panel window of the Chromium host: one page of the shared persistent profile, opened at
 * its first address. Its geometry is kept here (a headless browser has no screen to place it
 * on); its events to the page go out in order through one queue, to panel documents only.
 * Whatever the top frame comes to show that is not a panel page (a page with no request
 * behind it, a history move, a redirect's end), the window is put back on the panel.
 */

export class ChromiumWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly #side: WindowSide;
  readonly #page: Promise<Page | null>;
  #settlePage!: (page: Page | null) => void;
  #resolved: Page | null = null;
  #wire: PageWire | null = null;
  #bounds: Rect;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #zoomLevel = 0;
  #pendingLoad: string | null = null;
  #opening = false;
  /** The last panel address the top frame showed: where the window is put back to. */
  #lastPanel: string | null = null;
  readonly #closed = new Set<() => void>();
  readonly #blurred = new Set<() => void>();
  readonly #navigating = new Set<() => void>();
  #events: [string, unknown[]][] = [];
  #flushing = false;
  #drainedWaiters: (() => void)[] = [];

  constructor(id: number, options: WindowOptions, side: WindowSide) {
    this.id = id;
    this.options = options;
    this.#side = side;
    this.#bounds = {
      x: options.position?.x ?? 0,
      y: options.position?.y ?? 0,
      width: options.width,
      height: options.height,
    };
    this.#visible = options.show !== false;
    this.#page = new Promise((resolve) => {
      this.#settlePage = resolve;
    });
  }

  /** The page the host opened for this window, with the host's own connection to it. */
  async attach(page: Page, wire: PageWire): Promise<void> {
    if (this.#destroyed) {
      void wire.close();
      void page.close().catch(() => {});
      return;
    }
    this.#resolved = page;
    this.#wire = wire;
    page.on('close', () => this.#markClosed());
    if (this.#side.headed()) this.#side.place(this, this.#bounds);
    else
      await page.setViewportSize({ width: this.#bounds.width, height: this.#bounds.height }).catch(() => {});
    if (this.options.keepTitle) {
      const script = dressScript(this.options.title);
      await page.addInitScript({ content: script }).catch(() => {});
      await page.evaluate(script).catch(() => {});
    }
    if (this.#side.isPanelAddress(page.url())) this.#lastPanel = page.url();
    this.#settlePage(page);
    if (this.#events.length > 0 && !this.#flushing) void this.#flush();
  }

  /** The host could not open the page. */
  failed(): void {
    this.#settlePage(null);
    this.#markClosed();
  }

  /** Asked for each document request of the top frame, redirects included. */
  allowsDocument(url: string): boolean {
    if (this.takeOwnLoad(url)) return true;
    return (this.options.onNavigate?.(url) ?? 'allow') === 'allow';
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
    if (this.#destroyed) throw new Error('the window is gone');
    const first = !this.#opening;
    if (first) {
      // The page opens blank and loads the panel once the driver holds it: a page opened at its
      // address can run its first scripts before the bridge script is in place. The blank start
      // is then taken out of its history, which so starts at the panel.
      this.#opening = true;
      this.#side.open(this);
    }
    const page = await this.#page;
    if (!page || this.#destroyed) throw new Error('the window is gone');
    this.#pendingLoad = new URL(url).href;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } finally {
      this.#pendingLoad = null;
    }
    if (first) await this.#wire?.resetHistory();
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
    this.#side.focused(this);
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
    const page = this.#resolved;
    void this.#wire?.close();
    void page?.close().catch(() => {});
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
    if (this.#side.headed()) {
      if (this.#resolved) this.#side.place(this, this.#bounds);
      return;
    }
    void this.#page.then((page) => page?.setViewportSize(size).catch(() => {}));
  }

  setPosition(point: Point): void {
    this.#bounds = { ...this.#bounds, ...point };
    if (this.#side.headed() && this.#resolved) this.#side.place(this, this.#bounds);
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

  /**
   * Events go out in batches, one delivery at a time, so the page sees them in the order sent.
   * A batch is bounded: the page's answers to its bridge requests go to it between two batches,
   * and behind an unbounded one (a terminal's flood gathered while the last went out) they
   * would wait for seconds.
   * A batch for a top frame that is not at the panel is dropped, as a navigating page's would be.
   */
  async #flush(): Promise<void> {
    this.#flushing = true;
    try {
      await this.#page;
      while (this.#events.length > 0 && this.#wire && !this.#destroyed) {
        const batch = this.#events.splice(0, batchLength(this.#events));
        await this.#wire.deliverEvents(batch);
      }
    } finally {
      this.#flushing = false;
    }
    if (this.#events.length > 0 && !this.#destroyed) void this.#flush();
    else this.#wakeDrained();
  }

  /**
   * The top frame shows a new document (a move within the document is none): a panel page is
   * kept, anything else is put back.
   */
  committed(url: string): void {
    if (this.#destroyed) return;
    for (const listener of [...this.#navigating]) listener();
    if (this.#side.isPanelAddress(url)) {
      this.#lastPanel = url;
      return;
    }
    // the blank page a window opens with has no panel to be put back to
    const back = this.#lastPanel;
    if (!back) return;
    if (!this.options.onNavigate || this.options.onNavigate(url) === 'allow') return;
    const page = this.#resolved;
    if (!page || this.#destroyed) return;
    void (async () => {
      this.#pendingLoad = new URL(back).href;
      try {
        await page.goto(back, { waitUntil: 'commit' });
        // the page it was put back from must not be one step back in its history
        await this.#wire?.resetHistory();
      } catch {
        // closed meanwhile, or another navigation took over, which is judged on its own
      } finally {
        this.#pendingLoad = null;
      }
    })();
  }

  #wakeDrained(): void {
    for (const wake of this.#drainedWaiters.splice(0)) wake();
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#settlePage(null);
    void this.#wire?.close();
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
