import { rm } from 'node:fs/promises';
import type { CDPSession, Download, Page } from 'playwright-core';
import { deadline } from '../../common/deadline.ts';
import type { Dispose } from '../../common/disposable.ts';
import { done, fail, type Result } from '../../common/result.ts';
import { untilAborted } from '../../common/until-aborted.ts';
import { reserveFile, safeFileName } from '../download-file.ts';
import type { HostWebView, KeyInput, MouseInput, Rect, WebViewOptions, WebViewState } from '../port.ts';
import { FramePacer } from './frame-pacer.ts';
import type { InlineSurface, SurfaceInput } from './inline-surface.ts';
import { keyEventOf } from './key-events.ts';

/** The world of the host's own script in the page, apart from the page's scripts and unseen by them. */
const WATCH_WORLD = '__tesselorWatch';
const TITLE_BINDING = '__tesselorTitleChanged';

// Tells the host when the top document's title changes: the browser tells its own target's
// title only late, and the driver not at all.
const TITLE_WATCH = `(() => {
  const told = globalThis.${TITLE_BINDING};
  if (typeof told !== 'function' || window !== window.top) return;
  let last = null;
  const check = () => {
    if (document.title === last) return;
    last = document.title;
    told('');
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * The frames of a shown page: JPEG of this quality, at most this many a second. Each frame costs
 * a capture and an encoding in the page's browser and a decoding and a drawing in the panel's:
 * at 60 a second, an animation over the whole page took about one and a half cores for that alone.
 */
const FRAME_QUALITY = 80;
const FRAME_MS = 1000 / 30;
const MOST_WAITING_INPUTS = 64;

/** Where a page on a screen is drawn: the surface in its panel window, and what the window knows. */
export interface InlineScreen {
  readonly surface: Promise<InlineSurface | null>;
  /** The panel's zoom factor. */
  zoom(): number;
  /** Runs the app menu's entry whose shortcut the key is; false when it is none. */
  menuKey(input: KeyInput): boolean;
}

const CURSOR_MS = 80;
const CURSOR_WORLD = '__tesselorCursor';
/** The cursor a browser would show at a point of the page. */
const cursorScript = (at: { x: number; y: number }): string => `(() => {
  const element = document.elementFromPoint(${at.x}, ${at.y});
  if (!element) return 'default';
  const shape = getComputedStyle(element).cursor;
  if (shape && shape !== 'auto') return shape.split(',').pop().trim();
  if (element.closest('a[href]')) return 'pointer';
  if (element.isContentEditable || element.matches('textarea, input:not([type=button], [type=submit], [type=reset], [type=checkbox], [type=radio], [type=range], [type=color], [type=file])'))
    return 'text';
  return 'default';
})()`;

const MOUSE_TYPES = {
  mouseMove: 'mouseMoved',
  mouseDown: 'mousePressed',
  mouseUp: 'mouseReleased',
  mouseWheel: 'mouseWheel',
} as const;
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

/** How long a loaded page must stay without a new load to count as settled. */
const SETTLE_MS = 400;
const PAGE_GONE = 'the page is gone';

/**
 * Why a load failed, as the browser says it ("net::ERR_CONNECTION_REFUSED"), from the driver's
 * error; null for a load that another navigation took over, or that became a download.
 */
export function loadFailure(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  if (/interrupted by another navigation|Download is starting|net::ERR_ABORTED/i.test(message)) return null;
  const net = /\bnet::ERR_[A-Z0-9_]+/.exec(message);
  if (net) return net[0];
  const first = (message.split('\n')[0] ?? '').replace(/^page\.goto:\s*/, '').trim();
  return first || 'the load failed';
}

const EMPTY: WebViewState = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false };

type History = { currentIndex: number; entries: { url: string; title?: string }[] };

/**
 * An inline page of the Chromium host: one page of the inline profile, belonging to one panel
 * window. A headless browser has no screen to place it on, so its bounds become the page's
 * viewport and its visibility is kept here; there is no person's keyboard whose keys could be
 * held back from it. With a screen, the page is a window the person can close: the view then
 * opens a new page the next time it is used.
 */
export class ChromiumWebView implements HostWebView {
  readonly options: WebViewOptions;
  readonly #open: () => Promise<Page>;
  #page: Promise<Page | null>;
  #resolved: Page | null = null;
  /** The page went away without the view being closed: the next use opens another. */
  #lost = false;
  /** The area last asked for, which a page opened anew takes as well. */
  #size: { width: number; height: number } | null = null;
  #cdp: CDPSession | null = null;
  #mainFrame = '';
  #visible = false;
  /** The mouse buttons held down, as the browser counts them. */
  #buttons = 0;
  #closed = false;
  #loading = false;
  /** The caller stopped the load that runs: it stays stopped when its page arrives after all. */
  #stopping = false;
  #state: WebViewState = EMPTY;
  #refreshing: Promise<void> | null = null;
  #again = false;
  readonly #changed = new Set<() => void>();
  readonly #stopped = new Set<() => void>();
  /** Told when the top frame starts loading, for a load waiting for the page to settle. */
  readonly #activity = new Set<() => void>();

  readonly #downloads: () => Promise<string>;
  readonly #screen: InlineScreen | null;
  /** The area in the window's units, as last placed. */
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #casting = false;
  /** The size and scale the screencast runs at, and the recasts in line. */
  #castAs = '';
  #recasting: Promise<void> = Promise.resolve();
  #pacer: FramePacer | null = null;
  /** The newest frame not drawn yet, and whether the surface is drawing one. */
  #nextFrame: string | null = null;
  #drawing = false;
  /** The person's input on the surface, sent to the page one at a time in the order it came. */
  #inputs: Promise<void> = Promise.resolve();
  #waitingInputs = 0;
  readonly #beforeKey = new Set<(input: KeyInput) => boolean>();
  #cursorAt: { x: number; y: number } | null = null;
  #cursorTimer: NodeJS.Timeout | null = null;
  #cursor = 'default';
  #cursorWorld: number | null = null;

  constructor(
    open: () => Promise<Page>,
    options: WebViewOptions,
    downloads: () => Promise<string>,
    screen: InlineScreen | null = null,
  ) {
    this.options = options;
    this.#open = open;
    this.#downloads = downloads;
    this.#screen = screen;
    void screen?.surface.then((surface) => surface?.onInput((input) => this.#personInput(input)));
    this.#page = this.#opened();
  }

  #opened(): Promise<Page | null> {
    return this.#open().then(
      async (opened) => {
        if (this.#closed) {
          await opened.close().catch(() => {});
          return null;
        }
        this.#resolved = opened;
        opened.on('close', () => this.#gone(opened));
        opened.on('download', (download) => void this.#keep(download));
        if (this.#size && !this.#screen) await opened.setViewportSize(this.#size).catch(() => {});
        await this.#watch(opened).catch(() => {});
        // a page opened anew while shown is drawn at once
        if (this.#screen && this.#visible) void Promise.resolve().then(() => this.#recast());
        return opened;
      },
      () => {
        // no page could be made (its browser may be ending): the next use tries again
        if (!this.#closed) this.#lost = true;
        return null;
      },
    );
  }

  /** A download of the page, once whole, goes to the person's Downloads folder under a free name. */
  async #keep(download: Download): Promise<void> {
    let path: string | null = null;
    try {
      if ((await download.failure()) !== null) return;
      path = await reserveFile(await this.#downloads(), safeFileName(download.suggestedFilename()));
      await download.saveAs(path);
      this.options.onDownload?.(path);
    } catch {
      // a download that failed, or a folder that cannot be written, leaves nothing to tell of
      if (path) await rm(path, { force: true }).catch(() => {});
    } finally {
      await download.delete().catch(() => {});
    }
  }

  /** The person closed the page's window, or its browser went away. */
  #gone(page: Page): void {
    if (this.#resolved !== page) return;
    this.#resolved = null;
    this.#cdp = null;
    this.#pacer?.clear();
    this.#pacer = null;
    this.#casting = false;
    this.#castAs = '';
    this.#loading = false;
    // a load waiting for the page to settle stops waiting
    for (const listener of [...this.#activity]) listener();
    if (this.#closed) return;
    this.#lost = true;
    this.#state = EMPTY;
    for (const listener of [...this.#changed]) listener();
  }

  /** The page to work on: a new one when the last was lost. */
  #current(): Promise<Page | null> {
    if (this.#lost && !this.#closed) {
      this.#lost = false;
      this.#page = this.#opened();
    }
    return this.#page;
  }

  /** The id of the page's top frame (also its target's), once the page is watched. */
  mainFrame(): string {
    return this.#resolved ? this.#mainFrame : '';
  }

  /** The page, once made. */
  page(): Page | null {
    return this.#closed ? null : this.#resolved;
  }

  whenPage(): Promise<Page | null> {
    return this.#current();
  }

  setBounds(bounds: Rect): void {
    // the viewport cannot be empty; an empty area only hides the page, which visibility does
    if (bounds.width < 1 || bounds.height < 1) return;
    const size = { width: bounds.width, height: bounds.height };
    this.#size = size;
    this.#bounds = bounds;
    if (this.#screen) {
      void this.#placeSurface().then(() => this.#recast());
      return;
    }
    void this.#current().then((page) => page?.setViewportSize(size).catch(() => {}));
  }

  setVisible(visible: boolean): void {
    this.#visible = visible;
    if (!this.#screen) return;
    void this.#placeSurface().then(() => this.#recast());
  }

  /** The surface in the panel follows the area, in the panel's own pixels. */
  async #placeSurface(): Promise<void> {
    const surface = await this.#screen?.surface;
    if (!surface || !this.#screen) return;
    const zoom = this.#screen.zoom() || 1;
    const { x, y, width, height } = this.#bounds;
    await surface.place(
      { x: x / zoom, y: y / zoom, width: width / zoom, height: height / zoom },
      this.#visible && !this.#closed,
    );
  }

  /**
   * Shown, the page is drawn on the surface from its screencast, in the surface's device pixels;
   * hidden, the screencast stops and the page lives on.
   */
  #recast(): Promise<void> {
    // one at a time: a screencast started twice over can stall with a frame never acknowledged
    this.#recasting = this.#recasting.then(() => this.#castNow()).catch(() => {});
    return this.#recasting;
  }

  async #castNow(): Promise<void> {
    const page = await this.#current();
    const cdp = this.#cdp;
    const surface = await this.#screen?.surface;
    if (!page || !cdp || !surface || !this.#screen) return;
    const shown = this.#visible && !this.#closed && this.#bounds.width > 0;
    if (!shown) {
      this.#pacer?.clear();
      if (this.#casting) await cdp.send('Page.stopScreencast').catch(() => {});
      this.#casting = false;
      this.#castAs = '';
      return;
    }
    // the panel's zoom is its document's own, so the device pixels per CSS pixel are the screen's
    const scale = await surface.scale();
    const { width, height } = this.#bounds;
    const as = `${width}x${height}@${scale}`;
    if (this.#casting && this.#castAs === as) return;
    await cdp
      .send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: scale, mobile: false })
      .catch(() => {});
    if (this.#casting) {
      this.#pacer?.clear();
      await cdp.send('Page.stopScreencast').catch(() => {});
    }
    await cdp
      .send('Page.startScreencast', {
        format: 'jpeg',
        quality: FRAME_QUALITY,
        maxWidth: Math.round(width * scale),
        maxHeight: Math.round(height * scale),
        everyNthFrame: 1,
      })
      .catch(() => {});
    this.#casting = true;
    this.#castAs = as;
  }

  /**
   * One frame: acknowledged at the pace of the frame-rate cap, and drawn as soon as the surface
   * is free; a frame that a newer one overtook while the surface was busy is never drawn.
   */
  #frame(event: { data: string; sessionId: number }): void {
    this.#nextFrame = event.data;
    this.#pacer?.arrived(event.sessionId);
    if (!this.#drawing) void this.#drawFrames();
  }

  async #drawFrames(): Promise<void> {
    this.#drawing = true;
    try {
      const surface = await this.#screen?.surface;
      while (this.#nextFrame !== null) {
        const data = this.#nextFrame;
        this.#nextFrame = null;
        if (surface && this.#visible) await surface.draw(data);
      }
    } finally {
      this.#drawing = false;
    }
  }

  /** The cursor's shape follows what is under the mouse, read at most every `CURSOR_MS`. */
  #cursorSoon(at: { x: number; y: number }): void {
    this.#cursorAt = at;
    if (this.#cursorTimer) return;
    this.#cursorTimer = setTimeout(() => {
      this.#cursorTimer = null;
      void this.#readCursor();
    }, CURSOR_MS);
    this.#cursorTimer.unref();
  }

  async #readCursor(): Promise<void> {
    const cdp = this.#cdp;
    const surface = await this.#screen?.surface;
    if (!cdp || !surface || !this.#cursorAt) return;
    try {
      // in a world of the host's own, so that the page's scripts neither see nor bend the reading
      // one world a document: made on the first reading, forgotten when the document goes
      this.#cursorWorld ??= (
        (await cdp.send('Page.createIsolatedWorld', {
          frameId: this.#mainFrame,
          worldName: CURSOR_WORLD,
        })) as { executionContextId: number }
      ).executionContextId;
      const answer = (await cdp.send('Runtime.evaluate', {
        expression: cursorScript(this.#cursorAt),
        contextId: this.#cursorWorld,
        returnByValue: true,
      })) as { result: { value?: unknown } };
      const shape = answer.result.value;
      if (typeof shape === 'string' && /^[a-z-]{1,24}$/.test(shape) && shape !== this.#cursor) {
        this.#cursor = shape;
        await surface.cursor(shape);
      }
    } catch {
      // the page is between documents; the next move reads it again
      this.#cursorWorld = null;
    }
  }

  /** What the person did on the surface goes to the page, after the panel's own shortcuts. */
  #personInput(input: SurfaceInput): void {
    if (this.#closed || !this.#visible) return;
    if (input.kind === 'key') {
      const modifiers = input.input.modifiers ?? [];
      if (modifiers.includes('meta') || modifiers.includes('control')) {
        if ([...this.#beforeKey].some((listener) => listener(input.input))) return;
        if (this.#screen?.menuKey(input.input)) return;
      }
    }
    // a backlog of moves is dropped rather than let the page fall behind the hand
    if (
      this.#waitingInputs >= MOST_WAITING_INPUTS &&
      input.kind === 'mouse' &&
      input.input.type === 'mouseMove'
    )
      return;
    const zoom = this.#screen?.zoom() || 1;
    this.#waitingInputs += 1;
    this.#inputs = this.#inputs
      .then(async () => {
        if (input.kind === 'key') return this.sendKey(input.input);
        const at = { x: input.input.x * zoom, y: input.input.y * zoom };
        await this.sendMouse({ ...input.input, ...at });
        if (input.input.type === 'mouseMove') this.#cursorSoon(at);
      })
      .catch(() => {})
      .finally(() => {
        this.#waitingInputs -= 1;
      });
  }

  isVisible(): boolean {
    return this.#visible && !this.#closed;
  }

  async loadURL(url: string, signal?: AbortSignal): Promise<Result<void>> {
    const page = await this.#current();
    if (!page) return fail(PAGE_GONE);
    try {
      return await this.#load(page, url, signal);
    } catch {
      // the page went away under the load (its window was closed, or its browser ended): the
      // load goes to a new page rather than leave the old page's state as its answer
      if (this.#closed || signal?.aborted) return done;
      this.#gone(page);
      const next = await this.#current();
      if (!next) return fail(PAGE_GONE);
      return this.#load(next, url, signal).catch(() => fail(PAGE_GONE));
    }
  }

  /** Loads, then waits for the page to settle; throws only when the page itself went away. */
  async #load(page: Page, url: string, signal?: AbortSignal): Promise<Result<void>> {
    this.#stopping = false;
    const stop = (): void => {
      // a stop that meets the load before its page came is not the end of it: the page still
      // arrives, and is stopped again once it has
      this.#stopping = true;
      void this.#cdp?.send('Page.stopLoading').catch(() => {});
    };
    signal?.addEventListener('abort', stop, { once: true });
    try {
      try {
        // a load stopped before its page came never settles in the driver: the stop ends the wait
        await untilAborted(page.goto(url, { waitUntil: 'load', timeout: 0 }), signal);
      } catch (error) {
        if (page.isClosed()) throw error;
        if (signal?.aborted || this.#closed) return done;
        const reason = loadFailure(error);
        // a navigation that another took over (a redirect by the page) is followed to its end
        if (reason !== null) return fail(reason);
      }
      await this.#settled(signal);
      return done;
    } finally {
      signal?.removeEventListener('abort', stop);
      // whoever waited for the load reads the state next: it must be the loaded page's
      await this.#refresh();
    }
  }

  /**
   * Waits until the top frame has stopped loading and no new load began for `SETTLE_MS`: a
   * page that sends itself on as soon as it loaded is answered where it ended up.
   */
  async #settled(signal?: AbortSignal): Promise<void> {
    while (!signal?.aborted && !this.#closed && this.#resolved) {
      const quiet = deadline(signal, SETTLE_MS);
      const calm = await new Promise<boolean>((resolve) => {
        const stir = (): void => finish(false);
        const still = (): void => finish(!this.#loading);
        const finish = (value: boolean): void => {
          this.#activity.delete(stir);
          quiet.signal.removeEventListener('abort', still);
          resolve(value);
        };
        this.#activity.add(stir);
        quiet.signal.addEventListener('abort', still, { once: true });
      });
      quiet.clear();
      if (calm) return;
      if (this.#loading) await this.#untilStopped(signal);
    }
  }

  /** Until the top frame's load stops, or the signal fires. */
  #untilStopped(signal?: AbortSignal): Promise<void> {
    if (!this.#loading) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const end = (): void => {
        this.#stopped.delete(end);
        this.#activity.delete(end);
        signal?.removeEventListener('abort', end);
        resolve();
      };
      this.#stopped.add(end);
      this.#activity.add(end);
      signal?.addEventListener('abort', end, { once: true });
    });
  }

  goBack(): void {
    this.#stopping = false;
    if (this.#state.canGoBack) void this.#current().then((page) => page?.goBack().catch(() => {}));
  }

  goForward(): void {
    this.#stopping = false;
    if (this.#state.canGoForward) void this.#current().then((page) => page?.goForward().catch(() => {}));
  }

  reload(): void {
    this.#stopping = false;
    void this.#current().then((page) => page?.reload().catch(() => {}));
  }

  state(): WebViewState {
    return this.#state;
  }

  async evaluate(script: string, signal?: AbortSignal): Promise<unknown> {
    const page = await this.#current();
    if (!page) throw new Error('the page is gone');
    signal?.throwIfAborted();
    const cdp = this.#cdp;
    if (!cdp) return untilAborted(page.evaluate(script), signal);
    // straight to the page's current document: the driver's own evaluation waits for a document
    // still to come after a navigation began, which never comes when the navigation became a download
    const evaluated = (await untilAborted(
      cdp.send('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }),
      signal,
    )) as {
      result: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (evaluated.exceptionDetails) {
      const details = evaluated.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'the script failed');
    }
    return evaluated.result.value;
  }

  /**
   * Input goes straight to the browser's input events, not through the driver: the driver holds
   * an action until the navigation it began commits, which a download never does.
   */
  async sendMouse(input: MouseInput): Promise<void> {
    const cdp = await this.#input();
    const button = input.button ?? 'left';
    if (input.type === 'mouseDown') this.#buttons |= BUTTON_BITS[button];
    if (input.type === 'mouseUp') this.#buttons &= ~BUTTON_BITS[button];
    const type = MOUSE_TYPES[input.type];
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x: input.x,
      y: input.y,
      button: type === 'mousePressed' || type === 'mouseReleased' ? button : 'none',
      buttons: this.#buttons,
      clickCount: input.clickCount ?? (type === 'mouseMoved' || type === 'mouseWheel' ? 0 : 1),
      ...(type === 'mouseWheel' ? { deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 } : {}),
    });
  }

  async sendKey(input: KeyInput): Promise<void> {
    const cdp = await this.#input();
    const event = keyEventOf(input);
    if (event) await cdp.send('Input.dispatchKeyEvent', event);
  }

  async insertText(text: string): Promise<void> {
    const cdp = await this.#input();
    await cdp.send('Input.insertText', { text });
  }

  /** The page's own session, for input. */
  async #input(): Promise<CDPSession> {
    const page = await this.#current();
    if (!page || !this.#cdp) throw new Error('the page is gone');
    return this.#cdp;
  }

  async capture(): Promise<Uint8Array> {
    const page = await this.#current();
    if (!page) throw new Error('the page is gone');
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  focus(): void {
    void this.#current().then((page) => page?.bringToFront().catch(() => {}));
  }

  onStateChange(listener: () => void): Dispose {
    this.#changed.add(listener);
    return () => this.#changed.delete(listener);
  }

  onLoadStop(listener: () => void): Dispose {
    this.#stopped.add(listener);
    return () => this.#stopped.delete(listener);
  }

  onBeforeKey(listener: (input: KeyInput) => boolean): Dispose {
    // headless, keys reach this page only from the app itself; on a screen, from the surface too
    this.#beforeKey.add(listener);
    return () => this.#beforeKey.delete(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    void this.#page.then((page) => page?.close().catch(() => {}));
  }

  /** The page's title may have changed; its state is read again. */
  titleMayHaveChanged(): void {
    void this.#refresh();
  }

  async #watch(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.#cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.#mainFrame = tree.frameTree.frame.id;
    await cdp.send('Page.enable');
    const main = (event: { frameId?: string; frame?: { id: string; parentId?: string } }): boolean =>
      (event.frameId ?? event.frame?.id) === this.#mainFrame;
    cdp.on('Page.frameStartedLoading', (event) => {
      if (!main(event)) return;
      this.#loading = true;
      for (const listener of [...this.#activity]) listener();
      void this.#refresh();
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (!main(event)) return;
      this.#loading = false;
      this.#stopping = false;
      void this.#refresh().then(() => {
        for (const listener of [...this.#stopped]) listener();
      });
    });
    cdp.on('Page.frameNavigated', (event) => {
      if (!main(event)) return;
      this.#cursorWorld = null;
      if (this.#stopping) void cdp.send('Page.stopLoading').catch(() => {});
      void this.#refresh();
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (main(event)) void this.#refresh();
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => this.options.onNewWindow?.(event.url));
    this.#pacer?.clear();
    this.#pacer = new FramePacer(FRAME_MS, (sessionId) => {
      void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => this.#frame(event));
    cdp.on('Runtime.bindingCalled', (event: { name: string }) => {
      if (event.name === TITLE_BINDING) this.titleMayHaveChanged();
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: WATCH_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: TITLE_WATCH,
      worldName: WATCH_WORLD,
      runImmediately: true,
    });
  }

  /** Reads the state anew, one reading at a time; listeners hear of it when it changed. */
  #refresh(): Promise<void> {
    if (this.#refreshing) {
      this.#again = true;
      return this.#refreshing;
    }
    this.#refreshing = (async () => {
      do {
        this.#again = false;
        await this.#read();
      } while (this.#again && !this.#closed);
    })().finally(() => {
      this.#refreshing = null;
    });
    return this.#refreshing;
  }

  async #read(): Promise<void> {
    const page = this.page();
    const cdp = this.#cdp;
    if (!page || !cdp) return;
    try {
      // the title of the document shown, read from it: while a new address loads, the driver's
      // title is the browser's "Loading <address>", and the history's entry hears of a change late
      const [history, shown] = await Promise.all([
        cdp.send('Page.getNavigationHistory') as Promise<History>,
        cdp
          .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
          .then((answer) => answer.result.value as unknown)
          .catch(() => null),
      ]);
      const title = typeof shown === 'string' ? shown : (history.entries[history.currentIndex]?.title ?? '');
      // a new page's first entry is the blank page it was made with, which is no history of its own
      const first = history.entries[0]?.url === 'about:blank' ? 1 : 0;
      // a load that failed shows the browser's error page, whose address is its own: the
      // address the person sees is the one that could not be loaded, as the history has it
      const address = page.url();
      const entry = history.entries[history.currentIndex];
      const next: WebViewState = {
        url: address.startsWith('chrome-error:') && entry ? entry.url : address,
        title,
        loading: this.#loading,
        canGoBack: history.currentIndex > first,
        canGoForward: history.currentIndex < history.entries.length - 1,
      };
      const before = this.#state;
      this.#state = next;
      if (JSON.stringify(before) !== JSON.stringify(next)) {
        for (const listener of [...this.#changed]) listener();
      }
    } catch {
      // the page is navigating or closing; the next event reads it again
    }
  }
}
