import { deadline, eitherSignal } from '../common/deadline.ts';
import { DisposableStore } from '../common/disposable.ts';
import { isRecord } from '../common/json-record.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import type { Host, HostWebView, HostWindow, KeyInput, Rect, WebViewState } from '../platform/port.ts';
import { addressOf, isWebAddress, notAWebAddress } from './browser-address.ts';
import {
  clickScript,
  focusScript,
  LOOK_SCRIPT,
  MAX_ELEMENTS,
  MAX_NAME,
  MAX_TEXT,
  scrollScript,
} from './browser-page-scripts.ts';
import { type AppAnswer, callAppIn, PAGE_DID_NOT_ANSWER, withFittedPicture } from './editor-calls.ts';
import { appThemeSettings, type PanelTheme } from './editor-theme.ts';

/** The longest the agent waits for a page to load before it reads the page as it stands. */
export const LOAD_MS = 30_000;
/** The longest the agent waits for the panel to show a page it asked the panel to open. */
export const PANEL_MS = 4000;
/** One profile for both inline tabs, apart from the panel's own. */
export const BROWSER_PARTITION = 'persist:tesselor-browser';
/** Pictures of pages are at most this wide. */
export const SHOT_WIDTH = 1280;
export const SHOT_QUALITY = 80;
/** Downloads told of at most, the latest, when no agent asked for a while. */
export const MAX_ARRIVALS = 20;

/** Keys that, with the Command key, belong to the panel even while an inline page has the focus. */
export const PANEL_KEYS = [
  'n',
  'k',
  'p',
  'l',
  'i',
  '1',
  '2',
  '[',
  ']',
  ',',
  'b',
  'd',
  '.',
  't',
  '/',
] as const;

/** The keys press can press, by the name the agent uses, to the key code sent to the page. */
export const KEYS: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Escape: 'Escape',
  Tab: 'Tab',
  Backspace: 'Backspace',
  Delete: 'Delete',
  ArrowDown: 'Down',
  ArrowUp: 'Up',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Space: 'Space',
  PageDown: 'PageDown',
  PageUp: 'PageUp',
};

export const WINDOW_GONE = 'the window is gone';
export const NO_WINDOW = 'no window';
export const noElement = (ref: number): string => `no element ${ref} on the page now; look again`;
export const couldNotLoad = (address: string, reason: string): string =>
  `${address} could not be loaded: ${reason}`;
export const notAKey = (key: string): string => `the key '${key}' is not one the browser can press`;

/** One of the two inline tabs: the browser tab, or the editor tab with its home page. */
export interface PageKind {
  /** The prefix of its messages to the panel: "browser" or "app". */
  readonly prefix: 'browser' | 'app';
  readonly home?: string;
}

export interface LookElement {
  readonly ref: number;
  readonly role: string;
  readonly name: string;
  readonly value?: string;
}

export interface PageLook {
  readonly url: string;
  readonly title: string;
  readonly text: string;
  readonly elements: readonly LookElement[];
}

export interface PagePicture {
  readonly mediaType: 'image/jpeg';
  /** Base64. */
  readonly data: string;
}

/** The agent's reach into one window's inline page. */
/** The page an open ended at; `settled` is false when the time limit came before the load ended. */
export interface PageOpened {
  readonly url: string;
  readonly title: string;
  readonly settled: boolean;
}

export interface PageReach {
  open(address: string, signal: AbortSignal): Promise<Result<PageOpened>>;
  look(signal: AbortSignal): Promise<Result<PageLook>>;
  screenshot(signal: AbortSignal): Promise<Result<PagePicture>>;
  click(ref: number, signal: AbortSignal): Promise<Result<void>>;
  type(ref: number, text: string, submit: boolean, signal: AbortSignal): Promise<Result<void>>;
  scroll(direction: 'up' | 'down', signal: AbortSignal): Promise<Result<void>>;
  press(key: string, signal: AbortSignal): Promise<Result<void>>;
  app(call: string, args: readonly unknown[], signal: AbortSignal): Promise<Result<AppAnswer>>;
  /** The files downloaded into the Downloads folder since the last asking, oldest first. */
  takeArrivals(): readonly string[];
}

/** What one window keeps of its inline page. */
interface WindowSide {
  view: HostWebView | null;
  /** The first load of a page with a home, which the agent waits for rather than meet a blank page. */
  homeLoad: Promise<void>;
  theme: PanelTheme | null;
  /** Agents waiting for the panel to show the page. */
  readonly waiting: Set<() => void>;
  /** Files the page downloaded that no agent has been told of yet (the latest `MAX_ARRIVALS`). */
  readonly arrivals: string[];
  /** Aborted when the window goes: calls into its page stop waiting. */
  readonly gone: AbortController;
  readonly stop: DisposableStore;
}

/** A picture of a page, at most `SHOT_WIDTH` wide, as JPEG. */
export const fittedWith =
  (host: Pick<Host, 'images'>) =>
  (png: Uint8Array): Promise<Uint8Array> =>
    host.images.toJpeg(png, SHOT_WIDTH, SHOT_QUALITY);

/** The look as the page answered it, held to the limits whatever the page did to the script. */
function lookOf(value: unknown): PageLook | null {
  if (!isRecord(value) || !Array.isArray(value.elements)) return null;
  const text = (field: unknown, most: number): string =>
    typeof field === 'string' ? field.slice(0, most) : '';
  const elements: LookElement[] = [];
  for (const item of value.elements.slice(0, MAX_ELEMENTS)) {
    if (!isRecord(item) || typeof item.ref !== 'number') return null;
    const element = { ref: item.ref, role: text(item.role, MAX_NAME), name: text(item.name, MAX_NAME) };
    elements.push(
      typeof item.value === 'string' ? { ...element, value: item.value.slice(0, MAX_NAME) } : element,
    );
  }
  return {
    url: text(value.url, 8192),
    title: text(value.title, 1024),
    text: text(value.text, MAX_TEXT),
    elements,
  };
}

/**
 * The inline pages of one tab kind, one per panel window. The panel places, shows and steers
 * its window's page; the agent reaches it through `io`. A page is made on first need and lives
 * until its window goes; it is hidden at start and whenever the panel reloads.
 */
export class Browsers {
  readonly #host: Host;
  readonly #kind: PageKind;
  readonly #loadMs: number;
  readonly #sides = new Map<HostWindow, WindowSide>();

  /** `loadMs` is how long the agent waits for a load, `LOAD_MS` unless a test needs it short. */
  constructor(host: Host, kind: PageKind, loadMs = LOAD_MS) {
    this.#host = host;
    this.#kind = kind;
    this.#loadMs = loadMs;
  }

  get prefix(): 'browser' | 'app' {
    return this.#kind.prefix;
  }

  /** Places the window's page over `bounds` (the panel's CSS pixels) and shows it; null when the window is gone. */
  show(window: HostWindow, bounds: Rect): WebViewState | null {
    const side = this.#ensure(window);
    if (!side?.view) return null;
    // the panel measures in its own pixels, the window places views in its own: they differ by the zoom
    const zoom = window.zoomFactor();
    side.view.setBounds({
      x: Math.round(bounds.x * zoom),
      y: Math.round(bounds.y * zoom),
      width: Math.round(bounds.width * zoom),
      height: Math.round(bounds.height * zoom),
    });
    side.view.setVisible(true);
    for (const wake of [...side.waiting]) wake();
    return side.view.state();
  }

  hide(window: HostWindow): void {
    this.#sides.get(window)?.view?.setVisible(false);
  }

  /** Loads what the person typed; answers null, or why it was not loaded. */
  open(window: HostWindow, typed: string): string | null {
    const address = addressOf(typed);
    if (address === null) return notAWebAddress(typed);
    const view = this.#ensure(window)?.view;
    if (!view) return NO_WINDOW;
    // the panel hears how the load goes through the page state
    view.loadURL(address).catch(() => {});
    return null;
  }

  go(window: HostWindow, where: 'back' | 'forward' | 'reload'): void {
    const view = this.#sides.get(window)?.view;
    if (!view) return;
    if (where === 'back') view.goBack();
    else if (where === 'forward') view.goForward();
    else view.reload();
  }

  /** Remembers the panel's theme for the window and hands it to the page's app when there is a page. */
  theme(window: HostWindow, theme: PanelTheme): void {
    const side = this.#sideOf(window);
    if (!side) return;
    side.theme = theme;
    if (side.view) void this.#handTheme(side, side.view);
  }

  /** The agent's reach into the window's page. */
  io(window: HostWindow): PageReach {
    const withPage = async <T>(
      signal: AbortSignal,
      work: (view: HostWebView, signal: AbortSignal) => Promise<Result<T>>,
    ): Promise<Result<T>> => {
      const view = await this.#forAgent(window, signal);
      if (!view) return fail(WINDOW_GONE);
      try {
        return await work(view, signal);
      } catch {
        return fail(PAGE_DID_NOT_ANSWER);
      }
    };
    const fitPicture = fittedWith(this.#host);
    return {
      open: (address, signal) =>
        withPage(signal, async (view) => {
          // a slow page is read as it stands after the limit; only the caller's stop ends its loading
          let ended: Result<void> | null = null;
          await untilOrLimit(
            view.loadURL(address, signal).then((outcome) => {
              ended = outcome;
            }),
            this.#loadMs,
            signal,
          );
          const outcome = ended as Result<void> | null;
          if (outcome && !outcome.ok) return fail(couldNotLoad(address, outcome.error));
          const { url, title } = view.state();
          return ok({ url, title, settled: outcome !== null || signal.aborted });
        }),
      look: (signal) =>
        withPage(signal, async (view) => {
          const look = lookOf(await view.evaluate(LOOK_SCRIPT, signal));
          return look ? ok(look) : fail(PAGE_DID_NOT_ANSWER);
        }),
      screenshot: (signal) =>
        withPage(signal, async (view) => {
          const png = await view.capture(signal);
          const jpeg = await fitPicture(png);
          return ok({ mediaType: 'image/jpeg' as const, data: Buffer.from(jpeg).toString('base64') });
        }),
      click: (ref, signal) =>
        withPage(signal, async (view) => {
          const at = await view.evaluate(clickScript(ref), signal);
          if (!isRecord(at) || typeof at.x !== 'number' || typeof at.y !== 'number')
            return fail(noElement(ref));
          const { x, y } = at;
          await view.sendMouse({ type: 'mouseMove', x, y });
          await view.sendMouse({ type: 'mouseDown', x, y, button: 'left', clickCount: 1 });
          await view.sendMouse({ type: 'mouseUp', x, y, button: 'left', clickCount: 1 });
          return done;
        }),
      type: (ref, text, submit, signal) =>
        withPage(signal, async (view) => {
          if ((await view.evaluate(focusScript(ref), signal)) !== true) return fail(noElement(ref));
          await view.insertText(text);
          return submit ? press(view, 'Enter') : done;
        }),
      scroll: (direction, signal) =>
        withPage(signal, async (view) => {
          await view.evaluate(scrollScript(direction), signal);
          return done;
        }),
      press: (key, signal) => withPage(signal, (view) => press(view, key)),
      app: (call, args, signal) =>
        withPage(signal, async (view) => {
          const answered = await callAppIn(view, call, args, signal);
          if (!answered.ok) return answered;
          return ok({
            ...answered.value,
            result: await withFittedPicture(answered.value.result, fitPicture),
          });
        }),
      takeArrivals: () => this.#sides.get(window)?.arrivals.splice(0) ?? [],
    };
  }

  /** The page for the agent: at once when shown, else after the panel shows it or `PANEL_MS` passed. */
  async #forAgent(window: HostWindow, signal: AbortSignal): Promise<HostWebView | null> {
    const side = this.#ensure(window);
    if (!side?.view) return null;
    if (!side.view.isVisible()) {
      if (!window.isDestroyed()) window.send(`${this.#kind.prefix}.openPanel`, []);
      await new Promise<void>((resolve) => {
        const either = eitherSignal([signal, side.gone.signal]);
        const waited = deadline(either.signal, PANEL_MS);
        const wake = (): void => {
          side.waiting.delete(wake);
          waited.signal.removeEventListener('abort', wake);
          waited.clear();
          either.dispose();
          resolve();
        };
        side.waiting.add(wake);
        waited.signal.addEventListener('abort', wake, { once: true });
      });
    }
    const either = eitherSignal([signal, side.gone.signal]);
    try {
      await untilOrLimit(side.homeLoad, this.#loadMs, either.signal);
    } finally {
      either.dispose();
    }
    return this.#sides.get(window) === side ? side.view : null;
  }

  /** The window's side, made (and watched) on first need; null once the window is gone. */
  #sideOf(window: HostWindow): WindowSide | null {
    const known = this.#sides.get(window);
    if (known) return known;
    if (window.isDestroyed()) return null;
    const side: WindowSide = {
      view: null,
      homeLoad: Promise.resolve(),
      theme: null,
      waiting: new Set(),
      arrivals: [],
      gone: new AbortController(),
      stop: new DisposableStore(),
    };
    this.#sides.set(window, side);
    side.stop.add(window.onClosed(() => this.#forget(window, side)));
    // a reload of the panel hides the page until the panel shows it again
    side.stop.add(window.onNavigationStart(() => side.view?.setVisible(false)));
    return side;
  }

  #ensure(window: HostWindow): WindowSide | null {
    const side = this.#sideOf(window);
    if (!side) return null;
    if (side.view) return side;
    let view: HostWebView | null = null;
    view = this.#host.createWebView(window, {
      partition: BROWSER_PARTITION,
      // the page's own new window is refused; a web address opens in this page instead
      onNewWindow: (url) => {
        if (isWebAddress(url)) view?.loadURL(url).catch(() => {});
      },
      onNavigate: (url) => (isWebAddress(url) ? 'allow' : 'deny'),
      onDownload: (path) => {
        side.arrivals.push(path);
        if (side.arrivals.length > MAX_ARRIVALS) side.arrivals.shift();
      },
    });
    if (!view) return null;
    side.view = view;
    const shown = view;
    side.stop.add(view.onStateChange(() => this.#tell(window, shown.state())));
    side.stop.add(
      view.onLoadStop(() => {
        if (side.view === shown) void this.#handTheme(side, shown);
      }),
    );
    side.stop.add(view.onBeforeKey((input) => this.#panelKey(window, input)));
    view.setVisible(false);
    if (this.#kind.home) side.homeLoad = view.loadURL(this.#kind.home).then(() => {});
    return side;
  }

  #tell(window: HostWindow, state: WebViewState): void {
    if (!window.isDestroyed()) window.send(`${this.#kind.prefix}.state`, [state]);
  }

  /** The panel's shortcuts reach the panel, with Command (and Shift), never the page. */
  #panelKey(window: HostWindow, input: KeyInput): boolean {
    const modifiers = input.modifiers ?? [];
    if (!modifiers.includes('meta')) return false;
    if (!(PANEL_KEYS as readonly string[]).includes(input.key.toLowerCase())) return false;
    if (input.type === 'keyDown' && !window.isDestroyed()) {
      window.focus();
      window.sendKey(input.key, modifiers.includes('shift') ? ['meta', 'shift'] : ['meta']);
    }
    return true;
  }

  /** Gives the page's app the panel's theme; a page without an app, or without these settings, is no one's concern. */
  async #handTheme(side: WindowSide, view: HostWebView): Promise<void> {
    const theme = side.theme;
    if (!theme) return;
    for (const setting of appThemeSettings(theme)) {
      const handed = await callAppIn(view, 'execute', ['prefs.set', setting], side.gone.signal);
      if (!handed.ok) return;
    }
  }

  #forget(window: HostWindow, side: WindowSide): void {
    if (this.#sides.get(window) !== side) return;
    this.#sides.delete(window);
    side.gone.abort();
    side.stop.dispose();
    side.view?.close();
    side.view = null;
    side.theme = null;
  }
}

/** Waits for the work, at most `ms` and never past the signal; the work's own failure is not waited on. */
async function untilOrLimit(work: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  const within = deadline(signal, ms);
  const stop = within.signal;
  if (stop.aborted) return;
  let onStop = (): void => {};
  const stopped = new Promise<void>((resolve) => {
    onStop = resolve;
    stop.addEventListener('abort', onStop, { once: true });
  });
  try {
    await Promise.race([work, stopped]);
  } finally {
    stop.removeEventListener('abort', onStop);
    within.clear();
  }
}

/** Presses one key by the agent's name for it: a key of `KEYS`, or a single character. */
async function press(view: HostWebView, name: string): Promise<Result<void>> {
  const key = KEYS[name] ?? ([...name].length === 1 ? name : null);
  if (key === null) return fail(notAKey(name));
  await view.sendKey({ type: 'keyDown', key });
  if (key === 'Return') await view.sendKey({ type: 'char', key: '\r' });
  await view.sendKey({ type: 'keyUp', key });
  return done;
}
