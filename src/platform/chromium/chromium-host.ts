import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Dispose } from '../../common/disposable.ts';
import type {
  BridgeEndpoint,
  Dock,
  Host,
  HostWebView,
  HostWindow,
  ImageCodec,
  KeyInput,
  LoginItem,
  MenuItem,
  Notice,
  Point,
  Rect,
  SecretStore,
  TrayIcon,
  UpdateFacility,
  WebViewOptions,
  WindowOptions,
} from '../port.ts';
import { AbsentFacilities } from './absent-facilities.ts';
import { matchesAccelerator } from './accelerator.ts';
import { startAppWindow } from './app-window-start.ts';
import { bridgeScript } from './bridge-script.ts';
import { guardBrowser } from './browser-guard.ts';
import { browserEnv, launchBrowser, wantsHeadless } from './browser-launch.ts';
import { jpegIn } from './canvas-jpeg.ts';
import type { InlineScreen } from './chromium-web-view.ts';
import { ChromiumWindow, type WindowSide } from './chromium-window.ts';
import { openInDefaultBrowser } from './default-browser.ts';
import { DesktopNotices } from './desktop-notices.ts';
import { findChromium, findOnPath } from './find-chromium.ts';
import { chooseFolder, chooserAddress } from './folder-chooser.ts';
import { pickFolder } from './folder-picker.ts';
import { InlinePages } from './inline-pages.ts';
import { InlineSurface } from './inline-surface.ts';
import { InstanceLock } from './instance-lock.ts';
import { KeyringSecretStore } from './keyring-secrets.ts';
import { acceleratorsOf } from './menu-keys.ts';
import { PageWire } from './page-wire.ts';
import { namesProxy, proxyFetch } from './proxy-fetch.ts';
import { UntakenPages } from './untaken-pages.ts';
import { watchForWake } from './wake-watch.ts';
import { setBrowserWindowBounds } from './window-bounds.ts';

/** The empty page an app window opens with, before it loads its address. */
const BLANK_APP_PAGE = 'data:text/html,';
/** How long closing waits for events still on their way to pages. */
const DRAIN_MS = 2000;
/** Later starts told while the app still starts up, before it opens windows for them. */
const EARLY_STARTS = 8;

export interface ChromiumHostOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  /** Opens an address in the person's default browser. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Where the host's notes about facilities it lacks go. */
  readonly log?: (line: string) => void;
  /** Ends the process once the quit order has run. */
  readonly exit?: (code: number) => void;
  /** The person's home folder (its Downloads folder takes the inline pages' downloads); HOME when absent. */
  readonly home?: string;
  /** Whether to listen for SIGINT and SIGTERM (off when embedded in tests). */
  readonly handleSignals?: boolean;
}

/** True for an address of a page of `origin`: a web address there, nothing made up in a page. */
export function isPageOf(origin: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === origin;
  } catch {
    return false;
  }
}

/**
 * The host that runs on Linux: panel windows are pages of one persistent Chromium profile driven
 * through playwright, each opened directly at its address; the bridge script runs at the start
 * of every document and gives the bridge to the top frame of panel pages only; and the
 * facilities a headless Linux desktop has no counterpart for are logged no-ops behind the port.
 */
export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  readonly #options: ChromiumHostOptions;
  readonly #log: (line: string) => void;
  #userData = '';
  #context: BrowserContext | null = null;
  #browserSession: CDPSession | null = null;
  #headless = true;
  #binary = '';
  #profile = '';
  #endpoint: BridgeEndpoint | null = null;
  #watchdog: ChildProcess | null = null;
  #browserGroup = 0;
  readonly #windows = new Map<Page, ChromiumWindow>();
  /** Folder choosers asked for, by the token in their window's address, until their page comes. */
  readonly #choosers = new Map<string, (folder: string | null) => void>();
  readonly #home: string;
  /** With a display, where each window's inline page is drawn. */
  readonly #surfaces = new Map<ChromiumWindow, Promise<InlineSurface | null>>();
  readonly #pending = new Set<ChromiumWindow>();
  /** Windows whose page the browser is opening: by target in headless mode, by address with a display. */
  readonly #openingTargets = new Map<string, ChromiumWindow>();
  readonly #openingApps: { url: string; window: ChromiumWindow }[] = [];
  readonly #creating = new Set<Promise<unknown>>();
  readonly #wires = new Map<string, { wire: PageWire; page: Page }>();
  readonly #targetOf = new Map<ChromiumWindow, string>();
  /** Pages not yet matched with their window. */
  readonly #untaken = new UntakenPages<ChromiumWindow>();
  #nextId = 1;
  #focused: ChromiumWindow | null = null;
  #keeper: Page | null = null;
  readonly #activate = new Set<() => void>();
  readonly #wake = new Set<() => void>();
  readonly #quitters: (() => Promise<void> | void)[] = [];
  #quitting: Promise<void> | null = null;
  #lock: InstanceLock | undefined;
  readonly #secondStarts = new Set<(argv: readonly string[]) => void>();
  readonly #heardEarly: (readonly string[])[] = [];
  #wakeTimer: NodeJS.Timeout | null = null;
  #secrets: SecretStore | null = null;
  readonly #inline: InlinePages;
  readonly #absent: AbsentFacilities;
  #menuKeys = new Map<string, MenuItem>();
  #fetch: ((input: string | URL | Request, init?: RequestInit) => Promise<Response>) | null = null;

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#inline = new InlinePages({
      env: options.env,
      userData: () => this.#userData,
      // on a display too: its pages are drawn inside their panel windows, never as windows of their own
      headless: true,
      home: options.home ?? options.env.HOME ?? homedir(),
    });
    this.#home = options.home ?? options.env.HOME ?? homedir();
    this.#absent = new AbsentFacilities(this.#log);
  }

  setUserDataFolder(folder: string): void {
    this.#userData = folder;
  }

  appendSwitch(_name: string, _value: string): void {
    // Chromium's elastic overscroll is a macOS behaviour; there is nothing to switch on here
  }

  setName(_name: string): void {}

  async claimSingleInstance(): Promise<boolean> {
    if (!this.#userData) throw new Error('the user-data folder must be set before the lock is taken');
    const lock = await InstanceLock.claim(this.#userData, this.#options.argv, (argv) => {
      // a few are kept: each only asks for a window
      if (this.#secondStarts.size === 0 && this.#heardEarly.length < EARLY_STARTS)
        this.#heardEarly.push(argv);
      for (const listener of [...this.#secondStarts]) listener(argv);
    });
    if (!lock) return false;
    this.#lock = lock;
    return true;
  }

  onSecondInstance(listener: (argv: readonly string[]) => void): Dispose {
    this.#secondStarts.add(listener);
    // starts handed over while the app was still starting up are told now
    for (const argv of this.#heardEarly.splice(0)) listener(argv);
    return () => this.#secondStarts.delete(listener);
  }

  /** The browser's process group, for checks that it ended with the app. */
  get browserGroup(): number {
    return this.#browserGroup;
  }

  /** How many pages the inline pages' browsers hold. */
  get inlinePageCount(): number {
    return this.#inline.pageCount();
  }

  /** The process that ends the browser if the app dies. */
  get watchdogPid(): number {
    return this.#watchdog?.pid ?? 0;
  }

  async whenReady(): Promise<void> {
    if (this.#context) return;
    const binary = findChromium(this.#options.env);
    if (!binary) throw new Error('no Chromium browser was found on PATH; set TESSELOR_CHROMIUM');
    if (!this.#userData) throw new Error('the user-data folder must be set before the host is ready');
    const headless = wantsHeadless(this.#options.env);
    const { context, profile, pidFile } = await launchBrowser({
      binary,
      userData: this.#userData,
      env: this.#options.env,
      headless,
    });
    this.#headless = headless;
    this.#binary = binary;
    this.#profile = profile;
    this.#context = context;
    const guard = guardBrowser(pidFile);
    if (guard) {
      this.#browserGroup = guard.group;
      this.#watchdog = guard.watchdog;
    }
    context.on('close', () => {
      // the browser went away under the app (crash, or the person closed it): the app follows
      if (!this.#quitting && this.#context === context) this.quit();
    });
    const browser = context.browser();
    if (!browser) throw new Error('the browser gave no session of its own');
    const session = await browser.newBrowserCDPSession();
    this.#browserSession = session;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      // a window a page asked for is never kept: it goes at once, its address to the new-window rule
      if (targetInfo.type === 'page' && targetInfo.openerId) this.#refusePopup(targetInfo);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await context.addInitScript({ content: bridgeScript(this.platform, this.#endpoint?.origin ?? 'null') });
    context.on('page', (page) => void this.#adopt(page));
    this.#wakeTimer = watchForWake(() => {
      for (const listener of [...this.#wake]) listener();
    });
    if (this.#options.handleSignals !== false) {
      process.once('SIGINT', () => this.quit());
      process.once('SIGTERM', () => this.quit());
    }
  }

  setBridge(endpoint: BridgeEndpoint): void {
    this.#endpoint = endpoint;
  }

  createWindow(options: WindowOptions): HostWindow {
    this.#requireContext();
    const window = new ChromiumWindow(this.#nextId++, options, this.#side);
    this.#pending.add(window);
    window.onClosed(() => {
      this.#pending.delete(window);
      if (this.#focused === window) this.#focused = null;
    });
    if (options.show !== false) this.#focused?.blur();
    if (options.show !== false) this.#focused = window;
    return window;
  }

  readonly #side: WindowSide = {
    open: (window) => this.#open(window),
    focused: (focused) => {
      if (this.#focused && this.#focused !== focused) this.#focused.blur();
      this.#focused = focused;
    },
    isPanelAddress: (url) => isPageOf(this.#endpoint?.origin ?? 'null', url),
    place: (window, bounds) => void this.#place(window, bounds),
    headed: () => !this.#headless,
  };

  windows(): readonly HostWindow[] {
    return [...this.#windows.values(), ...this.#pending].filter((window) => !window.isDestroyed());
  }

  focusedWindow(): HostWindow | null {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : null;
  }

  createWebView(window: HostWindow, options: WebViewOptions): HostWebView | null {
    if (!this.#context) return null;
    const surface = window instanceof ChromiumWindow ? this.#surfaces.get(window) : undefined;
    const screen: InlineScreen | null =
      this.#headless || !surface
        ? null
        : {
            surface,
            zoom: () => window.zoomFactor(),
            menuKey: (input) => this.#menuKeyOf(window, input),
          };
    return this.#inline.create(window, options, screen);
  }

  /** A key typed on a window's inline page that is a shortcut of the app's menu runs that entry. */
  #menuKeyOf(window: HostWindow, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    const held = new Set(input.modifiers ?? []);
    const press = {
      key: input.key,
      control: held.has('control'),
      meta: held.has('meta'),
      shift: held.has('shift'),
      alt: held.has('alt'),
    };
    for (const [accelerator, item] of this.#menuKeys) {
      if (!matchesAccelerator(accelerator, press)) continue;
      window.focus();
      if (item.click) item.click();
      else if (item.role === 'close') window.close();
      return true;
    }
    return false;
  }

  readonly images: ImageCodec = {
    toJpeg: async (png, maxWidth, quality) => {
      return jpegIn(await this.#imagePage(), png, maxWidth, quality);
    },
  };

  onActivate(listener: () => void): Dispose {
    this.#activate.add(listener);
    return () => this.#activate.delete(listener);
  }

  /** There is no dock to click here; a second start of the app could call this. */
  activate(): void {
    for (const listener of [...this.#activate]) listener();
  }

  onWake(listener: () => void): Dispose {
    this.#wake.add(listener);
    return () => this.#wake.delete(listener);
  }

  onQuit(listener: () => Promise<void> | void): Dispose {
    this.#quitters.push(listener);
    return () => {
      const at = this.#quitters.indexOf(listener);
      if (at >= 0) this.#quitters.splice(at, 1);
    };
  }

  quit(): void {
    void this.quitted();
  }

  /** Runs the quit order, closes the browser and ends the process. */
  quitted(): Promise<void> {
    this.#quitting ??= (async () => {
      for (const quitter of this.#quitters) {
        try {
          await quitter();
        } catch {
          // the rest of the quit order still runs
        }
      }
      await this.close();
      this.#options.exit?.(0);
    })();
    return this.#quitting;
  }

  /** Closes the browser and releases the watchdog. */
  async close(): Promise<void> {
    // the last frames of stopped turns reach their pages before the pages go
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all([...this.#windows.values()].map((window) => window.drained())),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, DRAIN_MS);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    const context = this.#context;
    this.#context = null;
    if (this.#wakeTimer) clearInterval(this.#wakeTimer);
    this.#notices?.close();
    await Promise.all([context?.close().catch(() => {}), this.#inline.close()]);
    if (this.#watchdog?.stdin?.writable) {
      this.#watchdog.stdin.end('done\n');
    }
    this.#watchdog = null;
    // last: the next start takes the folder only once this app has let its browser go
    await this.#lock?.release();
    this.#lock = undefined;
  }

  /** There is no menu bar to show: the menu's shortcuts typed in a window's page do its work. */
  setApplicationMenu(items: readonly MenuItem[]): void {
    this.#menuKeys = acceleratorsOf(items);
    for (const { wire } of this.#wires.values()) wire.setAccelerators([...this.#menuKeys.keys()]);
  }

  /** A menu shortcut typed in the top frame of a panel document of one of the app's windows. */
  #menuKey(page: Page, accelerator: string): void {
    const window = this.#windows.get(page);
    const item = this.#menuKeys.get(accelerator);
    if (!window || !item) return;
    // the key was typed in this window, so it is the one in front
    window.focus();
    if (item.click) item.click();
    else if (item.role === 'close') window.close();
  }

  get dock(): Dock {
    return this.#absent.dock;
  }

  get loginItem(): LoginItem {
    return this.#absent.loginItem(this.#options.argv);
  }

  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    this.#fetch ??= proxyFetch(this.#options.env);
    return this.#fetch(input, init);
  }

  directHttp(): boolean {
    return !namesProxy(this.#options.env);
  }

  openExternal(url: string): Promise<void> {
    return openInDefaultBrowser(url, {
      env: this.#options.env,
      open: this.#options.openExternal,
      log: this.#log,
    });
  }

  async pickFolder(_parent: HostWindow | null): Promise<string | null> {
    const asked = await pickFolder(this.#options.env);
    if (asked.ok) return asked.value;
    // with nothing of the desktop's to ask with, the app asks in a window of its own
    if (this.#headless || !this.#context) return null;
    const token = randomUUID();
    const url = chooserAddress(token);
    return new Promise<string | null>((resolve) => {
      this.#choosers.set(token, resolve);
      startAppWindow({
        binary: this.#binary,
        profile: this.#profile,
        url,
        env: browserEnv(this.#options.env, this.#userData),
        onError: () => {
          this.#choosers.delete(token);
          resolve(null);
        },
      });
    });
  }

  #notices: DesktopNotices | null = null;
  get notices(): { supported(): boolean; show(notice: Notice): void } {
    this.#notices ??= new DesktopNotices(
      wantsHeadless(this.#options.env) ? null : findOnPath(['notify-send'], this.#options.env.PATH),
      this.#log,
    );
    return this.#notices;
  }

  createTray(): TrayIcon | null {
    return this.#absent.createTray();
  }

  workAreaNear(_point: Point): Rect {
    return this.#absent.workArea();
  }

  get secrets(): SecretStore {
    this.#secrets ??= new KeyringSecretStore(this.#userData, this.#log);
    return this.#secrets;
  }

  get updates(): UpdateFacility {
    return this.#absent.updates;
  }

  #requireContext(): BrowserContext {
    if (!this.#context) throw new Error('the host is not ready');
    return this.#context;
  }

  #forget(page: Page, window: ChromiumWindow): void {
    this.#windows.delete(page);
    if (this.#focused === window) this.#focused = null;
  }

  /**
   * A page to scale pictures in: a panel window's, else (headless, where a page shows nowhere)
   * one of the host's own, kept for the next time.
   */
  async #imagePage(): Promise<Page> {
    const shown = [...this.#windows.keys()].find((page) => !page.isClosed());
    if (shown) return shown;
    const context = this.#requireContext();
    if (!this.#headless) throw new Error('pictures are scaled in a panel window, and none is open');
    if (!this.#keeper || this.#keeper.isClosed()) this.#keeper = await context.newPage();
    return this.#keeper;
  }

  /** Opens a window's page, blank; the window loads its address once it holds the page. */
  #open(window: ChromiumWindow): void {
    const url = 'about:blank';
    const session = this.#browserSession;
    if (!session || !this.#context) {
      window.failed();
      return;
    }
    if (!this.#headless) {
      // an app window is only made for an address with a document behind it
      this.#openApp(window, BLANK_APP_PAGE);
      return;
    }
    const creating = session.send('Target.createTarget', { url }).then(
      ({ targetId }) => {
        this.#openingTargets.set(targetId, window);
        const known = this.#wires.get(targetId);
        if (known) void this.#take(known.page, known.wire);
      },
      () => window.failed(),
    );
    this.#creating.add(creating);
    void creating.finally(() => this.#creating.delete(creating));
  }

  /** With a display, a window is opened as an app window by a second start of the browser. */
  #openApp(window: ChromiumWindow, url: string): void {
    this.#openingApps.push({ url, window });
    startAppWindow({
      binary: this.#binary,
      profile: this.#profile,
      url,
      env: browserEnv(this.#options.env, this.#userData),
      onError: () => {
        const at = this.#openingApps.findIndex((opening) => opening.window === window);
        if (at >= 0) this.#openingApps.splice(at, 1);
        window.failed();
      },
    });
  }

  /** Every new page: the window it was opened for, a folder chooser, or else closed. */
  async #adopt(page: Page): Promise<void> {
    const context = this.#context;
    if (!context || page === this.#keeper) return;
    const token = /#([0-9a-f-]{36})$/.exec(page.url())?.[1];
    const chooser = token ? this.#choosers.get(token) : undefined;
    if (token && chooser) {
      this.#choosers.delete(token);
      chooser(await chooseFolder(page, this.#home).catch(() => null));
      return;
    }
    // a window a page asked for: its address was judged when it appeared
    if (await page.opener().catch(() => null)) {
      void page.close().catch(() => {});
      return;
    }
    const wire = await PageWire.attach(context, page, {
      origin: this.#endpoint?.origin ?? 'null',
      endpoint: () => this.#endpoint,
      window: () => this.#windows.get(page) ?? this.#untaken.windowOf(page),
      onDocumentRequest: (url) => this.#windows.get(page)?.allowsDocument(url) ?? true,
      onTopDocument: (url) => this.#windows.get(page)?.committed(url),
      onMenuKey: (accelerator) => this.#menuKey(page, accelerator),
      accelerators: [...this.#menuKeys.keys()],
    });
    if (!wire) return;
    this.#wires.set(wire.targetId, { wire, page });
    page.on('close', () => {
      this.#wires.delete(wire.targetId);
      void wire.close();
    });
    if (wire.opened) {
      // a window a page asked for whose opener has gone meanwhile
      void page.close().catch(() => {});
      return;
    }
    if (this.#creating.size > 0) await Promise.allSettled([...this.#creating]);
    await this.#take(page, wire);
  }

  async #take(page: Page, wire: PageWire): Promise<void> {
    if (this.#windows.has(page)) return;
    let window = this.#openingTargets.get(wire.targetId);
    if (window) this.#openingTargets.delete(wire.targetId);
    else if (!this.#headless) {
      const at = Math.max(
        0,
        this.#openingApps.findIndex((opening) => opening.url === page.url()),
      );
      window = this.#openingApps.splice(at, 1)[0]?.window;
    }
    if (!window) {
      if (this.#headless) return; // its window may still be on its way; the opener takes it then
      void page.close().catch(() => {});
      return;
    }
    this.#pending.delete(window);
    if (window.isDestroyed()) {
      void page.close().catch(() => {});
      return;
    }
    this.#windows.set(page, window);
    this.#untaken.settle(page, window);
    this.#targetOf.set(window, wire.targetId);
    page.on('close', () => {
      this.#forget(page, window);
      this.#surfaces.delete(window);
    });
    // before the panel's first document, so that its surface comes before any of the panel's scripts
    if (!this.#headless) {
      const surface = InlineSurface.install(page);
      this.#surfaces.set(window, surface);
      await surface;
    }
    await window.attach(page, wire);
  }

  /**
   * A window a page asked for goes as soon as the driver hands it over (see `#adopt`): closed
   * any earlier, while the driver still holds it paused at its start, it can leave the page
   * that opened it hung, as both run in one renderer. Its address goes to the new-window rule
   * of the window it came from, when the asking frame's document is of the panel's origin;
   * requests from any other frame are refused.
   */
  #refusePopup(info: { targetId: string; url: string; openerId?: string; openerFrameId?: string }): void {
    const opener = info.openerId ? this.#wires.get(info.openerId) : undefined;
    // the address as the page asked for it; the new target may not show it yet
    const url = opener?.wire.takeOpen() ?? info.url;
    const window = opener ? this.#windows.get(opener.page) : undefined;
    if (!opener || !window || !url) return;
    if (opener.wire.frameOrigin(info.openerFrameId) !== (this.#endpoint?.origin ?? 'null')) {
      this.#log('chromium host: a window asked for by a frame of another origin was refused');
      return;
    }
    window.options.onNewWindow?.(url);
  }

  /** With a display, the browser's own window takes the window's geometry. */
  async #place(window: ChromiumWindow, bounds: Rect): Promise<void> {
    const targetId = this.#targetOf.get(window);
    const session = this.#browserSession;
    if (!targetId || !session) return;
    await setBrowserWindowBounds(session, targetId, bounds, Boolean(window.options.position));
  }
}
