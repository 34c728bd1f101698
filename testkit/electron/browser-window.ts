/*
 * Stands in for Electron's windows and page views, keeping their state in memory while a
 * `StandInWebContents` holds the page. The module shares one list of windows and one `focused`
 * window among all instances, so giving focus to one takes it from another. Closing asks the
 * `close` listeners first, then marks the window destroyed, closes its pages and emits `closed`.
 * Destroyed windows stay in the list, and the static lookups filter them out. Bounds are plain
 * values that change at once, while viewport changes wait for the page.
 */
import { EventEmitter } from 'node:events';
import { electronEvent } from './event.ts';
import { note } from './journal.ts';
import { WORK_AREA } from './screen.ts';
import { StandInWebContents } from './web-contents.ts';

let nextWindowId = 1;
const windows: StandInBrowserWindow[] = [];
/**
 * Either null or a window that is not destroyed: `#gone` clears it, and `focus` refuses destroyed
 * windows.
 */
let focused: StandInBrowserWindow | null = null;
/** What the app hears when its last window goes, outside a quit. */
let lastWindowClosed: () => void = () => {};

/**
 * Keeps one listener; a later call replaces the earlier one.
 */
export function onLastWindowClosed(listener: () => void): void {
  lastWindowClosed = listener;
}

/** Options as the app gives them, kept for the test; functions and the like are left out. */
const plain = (options: object): unknown => JSON.parse(JSON.stringify(options));

/**
 * `WebContentsView`: a page over part of a window; its page is a page of its own partition.
 */
export class StandInWebContentsView
  implements Pick<Electron.WebContentsView, 'setBounds' | 'getBounds' | 'setVisible' | 'getVisible'>
{
  readonly webContents: StandInWebContents;
  readonly options: unknown;
  #bounds: Electron.Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    this.options = plain(options);
    // The page starts at 800 by 600 although `getBounds` reports zeros until `setBounds` is
    // called.
    this.webContents = new StandInWebContents({
      partition: options.webPreferences?.partition ?? '',
      size: { width: 800, height: 600 },
    });
  }
  setBounds(bounds: Electron.Rectangle): void {
    this.#bounds = bounds;
    // An empty rectangle is remembered but not passed on, so after 400 by 300 and then 0 by 0 the
    // page keeps its 400 by 300 viewport. A failed resize, as on a page already closed, is ignored
    // instead of becoming an unhandled rejection.
    if (bounds.width > 0 && bounds.height > 0)
      void this.webContents.page
        .then((page) => page.setViewportSize({ width: bounds.width, height: bounds.height }))
        .catch(() => {});
  }
  getBounds(): Electron.Rectangle {
    return this.#bounds;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  getVisible(): boolean {
    return this.#visible;
  }
}

/**
 * `BrowserWindow`: a window whose page is a real Chromium page. Showing a window gives it focus
 * ("Shows and gives focus to the window"), so at most one window has it; a window placed by
 * the system is centred ("Default is to center the window").
 */
export class StandInBrowserWindow
  extends EventEmitter
  implements
    Pick<
      Electron.BrowserWindow,
      | 'id'
      | 'show'
      | 'hide'
      | 'focus'
      | 'blur'
      | 'isVisible'
      | 'isFocused'
      | 'isMinimized'
      | 'minimize'
      | 'restore'
      | 'close'
      | 'destroy'
      | 'isDestroyed'
      | 'getBounds'
      | 'setBounds'
      | 'getPosition'
      | 'setPosition'
      | 'getContentSize'
      | 'setContentSize'
      | 'getTitle'
      | 'setTitle'
      | 'setVisibleOnAllWorkspaces'
      | 'isVisibleOnAllWorkspaces'
      | 'isAlwaysOnTop'
    >
{
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  /**
   * The very object the app gave, functions included; the journal gets the plain copy.
   */
  readonly options: Electron.BrowserWindowConstructorOptions;
  /**
   * The views attached now. Closing the window closes the pages of these views; one removed
   * earlier is left to its owner.
   */
  readonly views: StandInWebContentsView[] = [];
  readonly contentView = {
    addChildView: (view: StandInWebContentsView): void => {
      this.views.push(view);
    },
    removeChildView: (view: StandInWebContentsView): void => {
      const at = this.views.indexOf(view);
      if (at >= 0) this.views.splice(at, 1);
    },
  };
  #bounds: Electron.Rectangle;
  #visible = false;
  #minimized = false;
  #destroyed = false;
  #title: string;
  #onAllWorkspaces = false;

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Each coordinate is centred on its own when not given. In a work area that starts at 0 and is
    // 1000 wide, a window 800 wide gets x = 0 + (1000 - 800) / 2 = 100.
    this.#bounds = {
      x: options.x ?? Math.round(WORK_AREA.x + (WORK_AREA.width - width) / 2),
      y: options.y ?? Math.round(WORK_AREA.y + (WORK_AREA.height - height) / 2),
      width,
      height,
    };
    this.#title = options.title ?? '';
    const preferences = options.webPreferences ?? {};
    this.webContents = new StandInWebContents({
      partition: preferences.partition ?? '',
      ...(preferences.preload ? { preload: preferences.preload } : {}),
      size: { width, height },
    });
    // The window's title follows the page's unless a listener on the window prevents the forwarded
    // event. That is a new event, so preventing it does not touch the page's own.
    this.webContents.on('page-title-updated', (event: Electron.Event, title: string) => {
      const forwarded = electronEvent({});
      this.emit('page-title-updated', forwarded, title, true);
      if (!forwarded.defaultPrevented) this.#title = title;
      void event;
    });
    windows.push(this);
    note({ kind: 'window', id: this.id, options: plain(options) });
    // Shown unless `show` is exactly false. This runs inside the constructor, before the app can
    // add listeners to the new window, so its first `show` and `focus` go unheard; the window that
    // loses focus does hear `blur`.
    if (options.show !== false) this.show();
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return windows.filter((window) => !window.isDestroyed());
  }
  static getFocusedWindow(): StandInBrowserWindow | null {
    return focused;
  }
  /**
   * Compares by identity with each window's own page, so the contents of a view give null.
   */
  static fromWebContents(contents: unknown): StandInBrowserWindow | null {
    return windows.find((window) => window.webContents === contents && !window.isDestroyed()) ?? null;
  }
  static fromId(id: number): StandInBrowserWindow | null {
    return windows.find((window) => window.id === id && !window.isDestroyed()) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    // Showing a visible window emits no second `show`, but still brings it out of the minimized
    // state and asks for focus.
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  hide(): void {
    if (!this.#visible) return;
    this.#visible = false;
    // Visibility is already off when `blur` is emitted, and `blur` comes before `hide`. No other
    // window gets the focus in its place.
    if (focused === this) this.blur();
    this.emit('hide');
  }
  focus(): void {
    if (this.#destroyed || focused === this) return;
    const before = focused;
    // Focus moves before either event goes out, so a `blur` listener already sees the new window
    // as the focused one.
    focused = this;
    before?.emit('blur');
    this.emit('focus');
  }
  blur(): void {
    if (focused !== this) return;
    focused = null;
    this.emit('blur');
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isFocused(): boolean {
    return focused === this;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  minimize(): void {
    this.#minimized = true;
    this.blur();
  }
  restore(): void {
    this.#minimized = false;
  }
  /** "Try to close the window. This has the same effect as a user manually clicking the close button." */
  close(): void {
    this.#close(true);
  }
  /** Closing without `close` being asked: true when the window is gone. */
  closeForQuit(): boolean {
    return this.#close(false);
  }
  /**
   * `alone` tells a single close from one that is part of quitting. Both let a `close` listener
   * refuse, but only a single close may report that the last window went.
   */
  #close(alone: boolean): boolean {
    // A window already gone counts as closed, so it cannot hold up a quit.
    if (this.#destroyed) return true;
    const event = electronEvent({});
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.#gone();
    // Checked after `#gone`, so this window no longer counts. Hidden windows do: with one still
    // open, nothing is reported.
    if (alone && StandInBrowserWindow.getAllWindows().length === 0) lastWindowClosed();
    return true;
  }
  /** "Force closing the window, the unload and beforeunload event won't be emitted." */
  destroy(): void {
    if (this.#destroyed) return;
    this.#gone();
  }
  #gone(): void {
    // Set before any event goes out, so a `blur` or `closed` listener that calls `close` or
    // `destroy` again returns at once and `closed` is emitted a single time.
    this.#destroyed = true;
    this.#visible = false;
    if (focused === this) {
      focused = null;
      this.emit('blur');
    }
    // The pages close in the background; `closed` does not wait for them.
    for (const view of this.views) void view.webContents.close();
    void this.webContents.close();
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  getBounds(): Electron.Rectangle {
    return { ...this.#bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>): void {
    // Fields not given keep their values: `{ x: 10 }` moves the window and leaves its size alone.
    this.#bounds = { ...this.#bounds, ...bounds };
  }
  getPosition(): number[] {
    return [this.#bounds.x, this.#bounds.y];
  }
  setPosition(x: number, y: number): void {
    this.#bounds = { ...this.#bounds, x, y };
  }
  getContentSize(): number[] {
    return [this.#bounds.width, this.#bounds.height];
  }
  /** A window without a frame, or with its title bar hidden, has its content as its whole size. */
  setContentSize(width: number, height: number): void {
    // The new size is readable at once, while the viewport follows when the page is there.
    this.#bounds = { ...this.#bounds, width, height };
    void this.webContents.page.then((page) => page.setViewportSize({ width, height })).catch(() => {});
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.#onAllWorkspaces = visible;
  }
  isVisibleOnAllWorkspaces(): boolean {
    return this.#onAllWorkspaces;
  }
  isAlwaysOnTop(): boolean {
    // Fixed by the options the window was made with; when not given, the answer is false.
    return this.options.alwaysOnTop === true;
  }
}
