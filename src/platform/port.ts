/**
 * The one port between the app and the desktop it runs on. The app never touches a window
 * system, a browser engine or the operating system's facilities except through this interface;
 * each host (Electron for the product, Chromium for Linux, a fake for unit tests) implements it.
 */
import type { Dispose } from '../common/disposable.ts';
import type { Result } from '../common/result.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect extends Point {
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the page side of the bridge sends, as the host hands it over. */
export interface BridgeEndpoint {
  /** The panel's origin: only its pages get the bridge, and only they are sent events. */
  readonly origin: string;
  /**
   * A request that answers. `frameOrigin` is the security origin of the calling frame's
   * document, as the browser knows it: "null" for an opaque one (a sandboxed frame, a page
   * made up from data), whatever its address says.
   */
  invoke(window: HostWindow | null, frameOrigin: string, name: unknown, args: unknown): Promise<unknown>;
  /** A request that only tells. */
  tell(window: HostWindow | null, frameOrigin: string, name: unknown, args: unknown): void;
}

/** The decision about a page's wish to navigate away or to open a new window. */
export type NavigationDecision = 'allow' | 'deny';

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Where the top-left corner goes; the system places the window when absent. */
  readonly position?: Point;
  readonly title: string;
  /** Kept whatever the page sets as its title. */
  readonly keepTitle?: boolean;
  readonly backgroundColor: string;
  /** Hidden title bar with the window buttons inset at this point. */
  readonly buttonsAt?: Point;
  readonly frameless?: boolean;
  readonly show?: boolean;
  readonly resizable?: boolean;
  readonly movable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly skipTaskbar?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly visibleOnAllWorkspaces?: boolean;
  /** The page's own content size sets the window's size. */
  readonly useContentSize?: boolean;
  readonly elasticScroll?: boolean;
  /** Asked for every request of the page to open a new window; the page's own window is always refused. */
  readonly onNewWindow?: (url: string) => void;
  /** Asked before the page navigates its top frame elsewhere. */
  readonly onNavigate?: (url: string) => NavigationDecision;
}

/** A window showing a web page with the bridge script in it. */
export interface HostWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** The address of the page's top frame. */
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  position(): Point;
  bounds(): Rect;
  setContentSize(size: Size): void;
  setPosition(point: Point): void;
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  zoomFactor(): number;
  /** Sends an event to the page's bridge. Events to one page arrive in the order sent. */
  send(event: string, args: readonly unknown[]): void;
  /** Key down and up sent to the page, as if typed. */
  sendKey(key: string, modifiers: readonly ('meta' | 'shift' | 'control' | 'alt')[]): void;
  onClosed(listener: () => void): Dispose;
  onBlur(listener: () => void): Dispose;
  /** The top frame began loading a new document (a reload or a navigation). */
  onNavigationStart(listener: () => void): Dispose;
}

export interface MenuItem {
  readonly label?: string;
  readonly role?: 'appMenu' | 'editMenu' | 'windowMenu' | 'togglefullscreen' | 'close' | 'quit' | 'separator';
  readonly type?: 'separator' | 'normal';
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  /** Works through its shortcut while hidden. */
  readonly acceleratorWorksWhenHidden?: boolean;
  readonly click?: () => void;
  readonly submenu?: readonly MenuItem[];
}

export interface Notice {
  readonly title: string;
  readonly body: string;
  readonly sound?: boolean;
  readonly onClick?: () => void;
}

export interface TrayIcon {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  bounds(): Rect;
  onClick(listener: (bounds: Rect) => void): Dispose;
  onRightClick(listener: () => void): Dispose;
  popUpMenu(items: readonly MenuItem[]): void;
  destroy(): void;
}

export interface TrayOptions {
  /** Template image beside the program; its double-resolution twin is found by name. */
  readonly iconPath: string;
  readonly toolTip: string;
}

/** The page state that an inline web view reports. */
export interface WebViewState {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

export interface WebViewOptions {
  /** The named persistent profile, such as "persist:tesselor-browser". */
  readonly partition: string;
  /** Asked for every request of the page to open a new window; the window itself is always refused. */
  readonly onNewWindow?: (url: string) => void;
  readonly onNavigate?: (url: string) => NavigationDecision;
  /** A file the page downloaded has arrived whole in the person's Downloads folder, at `path`. */
  readonly onDownload?: (path: string) => void;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp' | 'char';
  readonly key: string;
  readonly modifiers?: readonly ('meta' | 'shift' | 'control' | 'alt')[];
}

export interface MouseInput {
  readonly type: 'mouseDown' | 'mouseUp' | 'mouseMove' | 'mouseWheel';
  readonly x: number;
  readonly y: number;
  readonly button?: 'left' | 'right' | 'middle';
  readonly clickCount?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
}

/** A web page placed over part of a window. */
export interface HostWebView {
  setBounds(bounds: Rect): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /**
   * Loads the address and answers once the page settled (loaded, and no new navigation began
   * right after), or once `signal` fired; a load that failed answers the browser's reason, such
   * as "net::ERR_CONNECTION_REFUSED".
   */
  loadURL(url: string, signal?: AbortSignal): Promise<Result<void>>;
  goBack(): void;
  goForward(): void;
  reload(): void;
  state(): WebViewState;
  /** Runs a script in the page and answers its JSON-able result. */
  evaluate(script: string, signal?: AbortSignal): Promise<unknown>;
  sendMouse(input: MouseInput): Promise<void>;
  sendKey(input: KeyInput): Promise<void>;
  /** Puts the text in place of the focused field's selection, as typing it would. */
  insertText(text: string): Promise<void>;
  /** Captures the visible page as PNG. */
  capture(signal?: AbortSignal): Promise<Uint8Array>;
  focus(): void;
  onStateChange(listener: () => void): Dispose;
  onLoadStop(listener: () => void): Dispose;
  /** A key typed with modifiers, before the page sees it; answer true to keep it from the page. */
  onBeforeKey(listener: (input: KeyInput) => boolean): Dispose;
  close(): void;
}

/** Image scaling and JPEG encoding, for pictures taken of pages. */
export interface ImageCodec {
  /** Scales a PNG to at most `maxWidth` pixels wide and encodes it as JPEG of the given quality. */
  toJpeg(png: Uint8Array, maxWidth: number, quality: number): Promise<Uint8Array>;
}

/** Sealing secrets with the platform's store before they are written. */
export interface SecretStore {
  /**
   * Gets the store ready: a system keyring may need to be asked for its key first. Sealing
   * before it has settled uses whatever the store has in hand.
   */
  prepare(signal: AbortSignal): Promise<void>;
  /** Where the key that seals is kept: with the system, or in the app's data folder. */
  keptIn(): 'system' | 'data-folder';
  available(): boolean;
  /** Sealed bytes, as base64. */
  seal(plain: string): string | null;
  /** The plain text, or null when it cannot be opened. */
  open(sealed: string): string | null;
}

export interface UpdateFacility {
  /** True when the app runs from an installed package; only then does anything get checked. */
  readonly packaged: boolean;
  /** Points the facility at a generic feed, downloading by itself and installing at quit. */
  configure(feed: string): void;
  check(): Promise<void>;
  onDownloaded(listener: (version: string) => void): Dispose;
  onError(listener: (message: string) => void): Dispose;
  quitAndInstall(): void;
}

export interface LoginItem {
  /** True when the app runs from an installed package, so the system setting can be changed. */
  readonly packaged: boolean;
  openAtLogin(): boolean;
  setOpenAtLogin(open: boolean): void;
  /** True when the system opened the app at login. */
  startedAtLogin(): boolean;
}

export interface Dock {
  show(): void;
  hide(): void;
  setMenu(items: readonly MenuItem[]): void;
}

export interface Host {
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** The operating system's platform name as the host reports it. */
  readonly platform: string;

  // before ready
  setUserDataFolder(folder: string): void;
  appendSwitch(name: string, value: string): void;
  setName(name: string): void;
  /**
   * Makes this process the one app of its user-data folder (set first). False: another app of
   * the folder runs and was handed this start, which then ends without starting.
   */
  claimSingleInstance(): Promise<boolean>;
  /** A later start of the app on the same folder handed over its arguments. */
  onSecondInstance(listener: (argv: readonly string[]) => void): Dispose;
  whenReady(): Promise<void>;

  // the bridge and windows
  /** Where the bridge requests of every window go. Set once, before the first window. */
  setBridge(endpoint: BridgeEndpoint): void;
  createWindow(options: WindowOptions): HostWindow;
  windows(): readonly HostWindow[];
  focusedWindow(): HostWindow | null;
  createWebView(window: HostWindow, options: WebViewOptions): HostWebView | null;
  images: ImageCodec;

  // the application
  onActivate(listener: () => void): Dispose;
  onWake(listener: () => void): Dispose;
  /** The quit order runs here, once, before the app ends; the host waits for it. */
  onQuit(listener: () => Promise<void> | void): Dispose;
  quit(): void;
  setApplicationMenu(items: readonly MenuItem[]): void;
  dock: Dock;
  loginItem: LoginItem;

  // the system
  /**
   * The HTTP client of the person's computer, through which the app reaches the panel server,
   * MCP servers and authorization servers: the system's proxy settings and certificates apply.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /**
   * Whether `fetch` goes straight to the servers, as node's own client does: no proxy and no
   * certificates of the system's own. Then a caller with a leaner client of its own (the turn
   * relay) may use that instead.
   */
  directHttp(): boolean;
  openExternal(url: string): Promise<void>;
  pickFolder(parent: HostWindow | null): Promise<string | null>;
  notices: { supported(): boolean; show(notice: Notice): void };
  createTray(options: TrayOptions): TrayIcon | null;
  workAreaNear(point: Point): Rect;
  secrets: SecretStore;
  updates: UpdateFacility;
}
