/*
 * Implements the host port in memory, so the app's code runs against plain fields and lists. Calls
 * from the app go into public lists or counters for a test to read, while methods such as
 * `navigate`, `typeByPerson`, `wake` or `click` play the page, the person or the system and run
 * the callbacks the app registered. The host creates the windows, web views and tray icon; a
 * window reports its focus and its closing back to the host, which keeps the single focused
 * window. Listeners sit in sets filled through `listen` and run synchronously, so their effects
 * are in place when the triggering call returns. Quit handlers are the exception: they form an
 * ordered list and are awaited in turn.
 */
import type { Dispose } from '../../common/disposable.ts';
import { done, fail, type Result } from '../../common/result.ts';
import type {
  BridgeEndpoint,
  Host,
  HostWebView,
  HostWindow,
  KeyInput,
  MenuItem,
  MouseInput,
  Notice,
  Point,
  Rect,
  Size,
  TrayIcon,
  TrayOptions,
  WebViewOptions,
  WebViewState,
  WindowOptions,
} from '../port.ts';
import { isWebAddress } from '../web-address.ts';

/**
 * The set compares by identity: the same function registered twice is held once and runs once per
 * event, and either returned function removes it. Calling that function again does nothing.
 */
const listen = <T>(set: Set<T>, listener: T): Dispose => {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
};

/** A window of the fake host: it records what the app asked of it. */
export class FakeWindow implements HostWindow {
  readonly id: number;
  readonly options: WindowOptions;
  /**
   * Grows in sending order, which lets a test check that events to one page keep their sequence.
   */
  readonly sent: [string, unknown[]][] = [];
  readonly loads: string[] = [];
  readonly keys: [string, readonly string[]][] = [];
  #url = '';
  #position: Point;
  #size: Size;
  #visible: boolean;
  #minimized = false;
  #destroyed = false;
  #zoom = 0;
  readonly #host: FakeHost;
  readonly #closed = new Set<() => void>();
  readonly #blurred = new Set<() => void>();
  readonly #navigating = new Set<() => void>();

  constructor(host: FakeHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.#position = options.position ?? { x: 100, y: 100 };
    this.#size = { width: options.width, height: options.height };
    // Only an explicit `false` hides the window; an absent `show` counts as shown. `createWindow`
    // applies the same test when it gives a new window the focus, so keep the two alike.
    this.#visible = options.show !== false;
  }

  /**
   * Nothing is awaited, so the address and the record are in place before the promise is handed
   * back. This path is the app's own load and does not ask `onNavigate`; `navigate` does that for
   * the page.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.#url = url;
    // Iterates over a copy, because a listener may register or dispose others while it runs. Going
    // through the live set would also visit those added during the round. The other listener loops
    // here copy for the same reason.
    for (const listener of [...this.#navigating]) listener();
  }
  reload(): void {
    this.loads.push(this.#url);
  }
  url(): string {
    return this.#url;
  }
  /**
   * A load completes within the `loadURL` call, so there is no moment at which one is under way.
   */
  isLoading(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  minimize(): void {
    this.#minimized = true;
  }
  show(): void {
    this.#visible = true;
  }
  hide(): void {
    this.#visible = false;
  }
  focus(): void {
    this.#host.focus(this);
  }
  /**
   * Runs the listeners only; the host's focused window stays as it was. Moving the focus with
   * `focus` does not come through here, so a test that needs a blur calls this itself.
   */
  blur(): void {
    for (const listener of [...this.#blurred]) listener();
  }
  restore(): void {
    this.#minimized = false;
  }
  close(): void {
    // Closing twice must not run the closed listeners twice. The flag is set before they run, so a
    // listener that calls `close` again returns here instead of recursing.
    if (this.#destroyed) return;
    this.#destroyed = true;
    // Comes before the listeners, so one that asks the host for the focused window no longer gets
    // this one.
    this.#host.forget(this);
    for (const listener of [...this.#closed]) listener();
  }
  position(): Point {
    return this.#position;
  }
  bounds(): Rect {
    // A window at { x: 100, y: 100 } sized 800 by 600 gives { x: 100, y: 100, width: 800, height:
    // 600 }. The size is spread last, so its width and height win if the stored point carries its
    // own.
    return { ...this.#position, ...this.#size };
  }
  /**
   * No frame is modelled: the content size is the same field that `bounds` reports as the window's
   * size.
   */
  setContentSize(size: Size): void {
    this.#size = size;
  }
  setPosition(point: Point): void {
    this.#position = point;
  }
  zoomLevel(): number {
    return this.#zoom;
  }
  setZoomLevel(level: number): void {
    this.#zoom = level;
  }
  zoomFactor(): number {
    // Each level multiplies the scale by 1.2: level 0 gives 1, level 1 gives 1.2, level 2 gives
    // about 1.44, and negative levels shrink it.
    return 1.2 ** this.#zoom;
  }
  send(event: string, args: readonly unknown[]): void {
    // Events to a closed window are dropped without an error. The argument list is copied, so a
    // caller that later changes its array does not alter the record; the objects inside are still
    // shared.
    if (!this.#destroyed) this.sent.push([event, [...args]]);
  }
  sendKey(key: string, modifiers: readonly string[]): void {
    this.keys.push([key, modifiers]);
  }
  onClosed(listener: () => void): Dispose {
    return listen(this.#closed, listener);
  }
  onBlur(listener: () => void): Dispose {
    return listen(this.#blurred, listener);
  }
  onNavigationStart(listener: () => void): Dispose {
    return listen(this.#navigating, listener);
  }

  /** The page asks to navigate its top frame: answers whether it went there. */
  navigate(url: string): boolean {
    // Without a hook the navigation is allowed. A denied one leaves `loads` and the address
    // untouched.
    const decision = this.options.onNavigate?.(url) ?? 'allow';
    if (decision === 'allow') void this.loadURL(url);
    return decision === 'allow';
  }

  /** The page asks for a new window of its own. */
  openFromPage(url: string): void {
    this.options.onNewWindow?.(url);
  }
}

/** An inline page of the fake host: it records what the app asked of it and runs no scripts. */
export class FakeWebView implements HostWebView {
  readonly window: HostWindow;
  readonly options: WebViewOptions;
  readonly loads: string[] = [];
  readonly keys: KeyInput[] = [];
  /**
   * Stays null until the app first places the view, which tells a view never laid out from one
   * given an empty rectangle.
   */
  bounds: Rect | null = null;
  closed = false;
  #visible = false;
  #state: WebViewState = { url: '', title: '', loading: false, canGoBack: false, canGoForward: false };
  readonly #changed = new Set<() => void>();
  readonly #stopped = new Set<() => void>();
  readonly #beforeKey = new Set<(input: KeyInput) => boolean>();

  constructor(window: HostWindow, options: WebViewOptions) {
    this.window = window;
    this.options = options;
  }
  setBounds(bounds: Rect): void {
    this.bounds = bounds;
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
  }
  isVisible(): boolean {
    return this.#visible;
  }
  /** Addresses whose load fails, with the reason the browser would give. */
  readonly failing = new Map<string, string>();
  async loadURL(url: string): Promise<Result<void>> {
    this.loads.push(url);
    // State listeners run first and load-stop listeners after them, so the latter already find the
    // new address in `state()`. Both run for an address listed in `failing` too; the failure shows
    // only in the result, matched on the exact address string.
    this.setState({ url, loading: false });
    for (const listener of [...this.#stopped]) listener();
    const reason = this.failing.get(url);
    return reason === undefined ? done : fail(reason);
  }
  goBack(): void {}
  goForward(): void {}
  reload(): void {}
  state(): WebViewState {
    return this.#state;
  }
  /**
   * Being async, this gives the caller a rejected promise rather than a throw at the call.
   */
  async evaluate(): Promise<unknown> {
    throw new Error('the fake host runs no scripts');
  }
  async sendMouse(_input: MouseInput): Promise<void> {}
  /**
   * Keys sent by the app skip the `onBeforeKey` listeners and share one list with the keys that
   * `typeByPerson` lets through.
   */
  async sendKey(input: KeyInput): Promise<void> {
    this.keys.push(input);
  }
  async insertText(): Promise<void> {}
  async capture(): Promise<Uint8Array> {
    return new Uint8Array();
  }
  focus(): void {}
  onStateChange(listener: () => void): Dispose {
    return listen(this.#changed, listener);
  }
  onLoadStop(listener: () => void): Dispose {
    return listen(this.#stopped, listener);
  }
  onBeforeKey(listener: (input: KeyInput) => boolean): Dispose {
    return listen(this.#beforeKey, listener);
  }
  close(): void {
    this.closed = true;
  }

  /** The page's state changes, as a load or the page itself would change it. */
  setState(change: Partial<WebViewState>): void {
    // Builds a new object instead of changing the old one, so a state that a caller took earlier
    // keeps its values. Fields left out of `change` carry over.
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#changed]) listener();
  }

  /** The person types a key while the page has the focus: answers whether the page got it. */
  typeByPerson(input: KeyInput): boolean {
    // `some` stops at the first listener that answers true, so those registered after it are not
    // asked about this key.
    const kept = [...this.#beforeKey].some((listener) => listener(input));
    if (!kept) this.keys.push(input);
    return !kept;
  }
}

/** The host for unit tests: no windowing system, everything recorded. */
export class FakeHost implements Host {
  readonly kind = 'fake' as const;
  platform = 'darwin';
  userData = '';
  name = '';
  readonly switches: [string, string][] = [];
  readonly opened: string[] = [];
  /** Addresses the system opener was not given. */
  readonly dropped: string[] = [];
  readonly logs: string[] = [];
  /**
   * Filled by `notices.show`; a test can call a notice's `onClick` from here to play the person's
   * click.
   */
  readonly notices_: Notice[] = [];
  menu: readonly MenuItem[] = [];
  dockMenu: readonly MenuItem[] = [];
  dockVisible = true;
  openAtLoginSetting = false;
  startedAtLoginFlag = false;
  packaged = false;
  pickedFolder: string | null = null;
  endpoint: BridgeEndpoint | null = null;
  /** Every address asked of the host's HTTP client, in order. */
  readonly fetched: string[] = [];
  quitCount = 0;
  readonly #windows: FakeWindow[] = [];
  #focused: FakeWindow | null = null;
  #nextId = 1;
  readonly #activate = new Set<() => void>();
  readonly #wake = new Set<() => void>();
  readonly #quitters: (() => Promise<void> | void)[] = [];

  setUserDataFolder(folder: string): void {
    this.userData = folder;
  }
  appendSwitch(name: string, value: string): void {
    this.switches.push([name, value]);
  }
  setName(name: string): void {
    this.name = name;
  }
  /** Set by a test: another app holds the user-data folder, so this start is handed to it. */
  anotherInstance = false;
  async claimSingleInstance(): Promise<boolean> {
    return !this.anotherInstance;
  }
  readonly #secondStarts = new Set<(argv: readonly string[]) => void>();
  onSecondInstance(listener: (argv: readonly string[]) => void): Dispose {
    return listen(this.#secondStarts, listener);
  }
  /** A later start of the app on the same folder, as the running app hears it. */
  secondStart(argv: readonly string[]): void {
    for (const listener of [...this.#secondStarts]) listener(argv);
  }
  async whenReady(): Promise<void> {}
  setBridge(endpoint: BridgeEndpoint): void {
    this.endpoint = endpoint;
  }
  createWindow(options: WindowOptions): FakeWindow {
    // Ids start at 1 and only go up, so the id of a closed window is not given out again.
    const window = new FakeWindow(this, this.#nextId++, options);
    this.#windows.push(window);
    if (options.show !== false) this.#focused = window;
    return window;
  }
  windows(): readonly FakeWindow[] {
    // Closed windows stay in the private list and are filtered out on each call.
    return this.#windows.filter((window) => !window.isDestroyed());
  }
  focusedWindow(): FakeWindow | null {
    return this.#focused;
  }
  focus(window: FakeWindow | null): void {
    this.#focused = window;
  }
  forget(window: FakeWindow): void {
    // Closing a window that lacks the focus leaves the focus where it is; closing the focused one
    // leaves none, as no other window takes over.
    if (this.#focused === window) this.#focused = null;
  }
  readonly webViews: FakeWebView[] = [];
  createWebView(window: HostWindow, options: WebViewOptions): FakeWebView | null {
    // Callers must handle null: a window closed in the meantime gets no view, and nothing is added
    // to `webViews`.
    if (window.isDestroyed()) return null;
    const view = new FakeWebView(window, options);
    this.webViews.push(view);
    return view;
  }
  readonly images = {
    // Hands back the same bytes: neither the width nor the quality has an effect, and the result
    // is still whatever was passed in.
    toJpeg: async (png: Uint8Array): Promise<Uint8Array> => png,
  };
  onActivate(listener: () => void): Dispose {
    return listen(this.#activate, listener);
  }
  activate(): void {
    for (const listener of [...this.#activate]) listener();
  }
  onWake(listener: () => void): Dispose {
    return listen(this.#wake, listener);
  }
  wake(): void {
    for (const listener of [...this.#wake]) listener();
  }
  onQuit(listener: () => Promise<void> | void): Dispose {
    this.#quitters.push(listener);
    return () => {};
  }
  /**
   * Returns without waiting for the handlers. A test that needs them finished awaits `quitted`
   * instead.
   */
  quit(): void {
    void this.quitted();
  }
  async quitted(): Promise<void> {
    this.quitCount++;
    // One at a time, in the order registered: a later handler can rely on the earlier ones having
    // finished, and one that rejects keeps those after it from running.
    for (const quitter of this.#quitters) await quitter();
  }
  setApplicationMenu(items: readonly MenuItem[]): void {
    this.menu = items;
  }
  readonly dock = {
    show: (): void => {
      this.dockVisible = true;
    },
    hide: (): void => {
      this.dockVisible = false;
    },
    setMenu: (items: readonly MenuItem[]): void => {
      this.dockMenu = items;
    },
  };
  get loginItem() {
    // A new object for each read. `packaged` is copied at that moment, so an object taken before a
    // test changes the field keeps the old value, while the functions read the host's current
    // fields.
    return {
      packaged: this.packaged,
      openAtLogin: () => this.openAtLoginSetting,
      setOpenAtLogin: (open: boolean) => {
        this.openAtLoginSetting = open;
      },
      startedAtLogin: () => this.startedAtLoginFlag,
    };
  }
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // A `Request` turned into a string would not give its address, hence the `url` field; strings
    // and `URL` objects convert directly.
    this.fetched.push(input instanceof Request ? input.url : String(input));
    // Looked up on `globalThis` at the time of the call, so a replacement that a test installs
    // there is the one used.
    return globalThis.fetch(input, init);
  }

  /** Set true to stand for a computer without a proxy; false keeps every request seen here. */
  direct = false;
  directHttp(): boolean {
    return this.direct;
  }
  async openExternal(url: string): Promise<void> {
    // An address ends up in exactly one of the two lists, so a test can also check what was
    // refused.
    if (isWebAddress(url)) this.opened.push(url);
    else this.dropped.push(url);
  }
  async pickFolder(): Promise<string | null> {
    return this.pickedFolder;
  }
  readonly notices = {
    supported: (): boolean => true,
    show: (notice: Notice): void => {
      this.notices_.push(notice);
    },
  };
  /** The menu-bar icon, once made; `trayless` makes the host one that has none. */
  tray: FakeTray | null = null;
  trayless = false;
  createTray(options: TrayOptions): TrayIcon | null {
    // Leaves `tray` as it was, and the app must manage with null.
    if (this.trayless) return null;
    this.tray = new FakeTray(options);
    return this.tray;
  }
  workAreaNear(): Rect {
    // The same area for whatever point is asked about: it starts 25 below the top and ends at 25 +
    // 875 = 900.
    return { x: 0, y: 25, width: 1440, height: 875 };
  }
  readonly secrets = {
    prepare: async (): Promise<void> => {},
    keptIn: (): 'system' | 'data-folder' => 'system',
    available: (): boolean => true,
    // A reversible encoding with no key: "hi" becomes "sealed:aGk=". The prefix lets a test tell a
    // sealed value from plain text.
    seal: (plain: string): string => `sealed:${Buffer.from(plain).toString('base64')}`,
    // Cuts off the 7 characters of "sealed:" and decodes the rest. Text without the prefix answers
    // null, which stands for a secret that cannot be opened.
    open: (sealed: string): string | null =>
      sealed.startsWith('sealed:') ? Buffer.from(sealed.slice(7), 'base64').toString() : null,
  };
  readonly updates = new FakeUpdates();
}

/** The menu-bar icon of the fake host: it records what it shows and is clicked by the test. */
export class FakeTray implements TrayIcon {
  readonly options: TrayOptions;
  title = '';
  toolTip: string;
  menus: (readonly MenuItem[])[] = [];
  destroyed = false;
  /**
   * Writable, so a test can move the icon; `bounds` and `click` both report the current value.
   */
  iconBounds: Rect = { x: 1200, y: 0, width: 24, height: 22 };
  readonly #clicks = new Set<(bounds: Rect) => void>();
  readonly #rightClicks = new Set<() => void>();

  constructor(options: TrayOptions) {
    this.options = options;
    this.toolTip = options.toolTip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  bounds(): Rect {
    return this.iconBounds;
  }
  onClick(listener: (bounds: Rect) => void): Dispose {
    return listen(this.#clicks, listener);
  }
  onRightClick(listener: () => void): Dispose {
    return listen(this.#rightClicks, listener);
  }
  popUpMenu(items: readonly MenuItem[]): void {
    this.menus.push(items);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const listener of [...this.#clicks]) listener(this.iconBounds);
  }
  rightClick(): void {
    for (const listener of [...this.#rightClicks]) listener();
  }
}

/** The update facility of the fake host: the test says when a release is downloaded or fails. */
export class FakeUpdates {
  /**
   * Separate from the host's own `packaged`, which feeds `loginItem`; a test that plays an
   * installed app sets both.
   */
  packaged = false;
  feed: string | null = null;
  checks = 0;
  installs = 0;
  /** The failure the next checks answer with, if any. */
  checkFailure: string | null = null;
  readonly #downloaded = new Set<(version: string) => void>();
  readonly #errors = new Set<(message: string) => void>();

  configure(feed: string): void {
    this.feed = feed;
  }
  async check(): Promise<void> {
    this.checks++;
    if (this.checkFailure !== null) {
      // A failed check is reported twice with the same message: to the error listeners first, then
      // as a rejection. Code that handles both must expect the pair. `checkFailure` stays set, so
      // later checks fail too until it is set to null.
      for (const listener of [...this.#errors]) listener(this.checkFailure);
      throw new Error(this.checkFailure);
    }
  }
  onDownloaded(listener: (version: string) => void): Dispose {
    return listen(this.#downloaded, listener);
  }
  onError(listener: (message: string) => void): Dispose {
    return listen(this.#errors, listener);
  }
  /**
   * Only counts the request; the host's quit handlers do not run from here.
   */
  quitAndInstall(): void {
    this.installs++;
  }
  download(version: string): void {
    for (const listener of [...this.#downloaded]) listener(version);
  }
  /**
   * Reports an error outside of any check: listeners hear it, no promise rejects, and
   * `checkFailure` is unchanged.
   */
  fail(message: string): void {
    for (const listener of [...this.#errors]) listener(message);
  }
}
