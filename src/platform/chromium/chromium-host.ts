import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Frame, type Page, type Route } from 'playwright-core';
import type { Dispose } from '../../common/disposable.ts';
import type {
  BridgeEndpoint,
  Dock,
  Host,
  HostWebView,
  HostWindow,
  ImageCodec,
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
import { droppedAddressLine, isWebAddress } from '../web-address.ts';
import { bridgeScript } from './bridge-script.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { DesktopNotices } from './desktop-notices.ts';
import { findChromium, findOnPath } from './find-chromium.ts';
import { InlinePages } from './inline-pages.ts';
import { InstanceLock } from './instance-lock.ts';
import { KeyringSecretStore } from './keyring-secrets.ts';
import { acceleratorsOf, menuKeysScript } from './menu-keys.ts';

const LAUNCHER = fileURLToPath(new URL('./browser-launcher.sh', import.meta.url));
const WATCHDOG = fileURLToPath(new URL('./browser-watchdog.mjs', import.meta.url));
/** A window the page opened itself that never navigates is closed after this long. */
const POPUP_GRACE_MS = 2000;
const WAKE_TICK_MS = 10_000;
/** How long closing waits for events still on their way to pages. */
const DRAIN_MS = 2000;
const WAKE_GAP_MS = 30_000;
/** Later starts told while the app still starts up, before it opens windows for them. */
const EARLY_STARTS = 8;
const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

export interface ChromiumHostOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  /** Opens an address in the person's default browser. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Where the host's notes about facilities it lacks go. */
  readonly log?: (line: string) => void;
  /** Ends the process once the quit order has run. */
  readonly exit?: (code: number) => void;
  /** Whether to listen for SIGINT and SIGTERM (off when embedded in tests). */
  readonly handleSignals?: boolean;
}

/** True when the person asked for headless mode, or when there is no display to show windows on. */
export function wantsHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.TESSELOR_HEADLESS === '1' || env.TESSELOR_HEADLESS === 'true') return true;
  if (env.TESSELOR_HEADLESS === '0' || env.TESSELOR_HEADLESS === 'false') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The host that runs on Linux: panel windows are pages of one persistent Chromium profile driven
 * through playwright, the bridge script is an init script in every frame, and the facilities a
 * headless Linux desktop has no counterpart for are logged no-ops behind the same port.
 */
export class ChromiumHost implements Host {
  readonly kind = 'chromium' as const;
  readonly platform = process.platform;
  readonly #options: ChromiumHostOptions;
  readonly #log: (line: string) => void;
  #userData = '';
  #context: BrowserContext | null = null;
  #endpoint: BridgeEndpoint | null = null;
  #watchdog: ChildProcess | null = null;
  #browserGroup = 0;
  readonly #windows = new Map<Page, ChromiumWindow>();
  readonly #pending = new Set<ChromiumWindow>();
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
  readonly #told = new Set<string>();
  #wakeTimer: NodeJS.Timeout | null = null;
  #secrets: SecretStore | null = null;
  readonly #inline: InlinePages;
  #menuKeys = new Map<string, MenuItem>();

  constructor(options: ChromiumHostOptions) {
    this.#options = options;
    this.#log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.#inline = new InlinePages({
      env: options.env,
      userData: () => this.#userData,
      headless: wantsHeadless(options.env),
    });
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

  /** The process that ends the browser if the app dies. */
  get watchdogPid(): number {
    return this.#watchdog?.pid ?? 0;
  }

  async whenReady(): Promise<void> {
    if (this.#context) return;
    const binary = findChromium(this.#options.env);
    if (!binary) throw new Error('no Chromium browser was found on PATH; set TESSELOR_CHROMIUM');
    if (!this.#userData) throw new Error('the user-data folder must be set before the host is ready');
    mkdirSync(this.#userData, { recursive: true, mode: 0o700 });
    const profile = join(this.#userData, 'profile');
    const pidFile = join(this.#userData, 'browser.pid');
    rmSync(pidFile, { force: true });
    const headless = wantsHeadless(this.#options.env);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: LAUNCHER,
      headless,
      // the browser's own sandbox stays on; only root, under which Chromium refuses to start
      // sandboxed, goes without it
      chromiumSandbox: process.getuid?.() !== 0,
      env: { ...process.env, TESSELOR_BROWSER_BINARY: binary, TESSELOR_BROWSER_PID_FILE: pidFile },
      // the app runs its own quit order on these signals, and closes the browser at its end
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
      viewport: { width: 1320, height: 860 },
    });
    this.#context = context;
    this.#startWatchdog(pidFile);
    this.#keeper = context.pages()[0] ?? null;
    context.on('close', () => {
      // the browser went away under the app (crash, or the person closed it): the app follows
      if (!this.#quitting && this.#context === context) this.quit();
    });
    await context.exposeBinding('__tesselorInvoke', (source, name: unknown, args: unknown) =>
      this.#endpoint
        ? this.#endpoint.invoke(this.#windowOf(source.page), source.frame.url(), name, args)
        : Promise.resolve({ rejected: 'not allowed' }),
    );
    await context.exposeBinding('__tesselorTell', (source, name: unknown, args: unknown) => {
      this.#endpoint?.tell(this.#windowOf(source.page), source.frame.url(), name, args);
    });
    await context.exposeBinding('__tesselorMenuKey', (source, accelerator: unknown) =>
      this.#menuKey(source.page, source.frame, accelerator),
    );
    await context.addInitScript({ content: bridgeScript(this.platform) });
    await context.route('**/*', (route) => this.#route(route));
    context.on('page', (page) => this.#adopt(page));
    this.#watchForWake();
    if (this.#options.handleSignals !== false) {
      process.once('SIGINT', () => this.quit());
      process.once('SIGTERM', () => this.quit());
    }
  }

  setBridge(endpoint: BridgeEndpoint): void {
    this.#endpoint = endpoint;
  }

  createWindow(options: WindowOptions): HostWindow {
    const context = this.#requireContext();
    const id = this.#nextId++;
    let window: ChromiumWindow;
    const page = context.newPage().then((opened) => {
      this.#pending.delete(window);
      if (window.isDestroyed()) {
        void opened.close().catch(() => {});
        throw new Error('closed before it opened');
      }
      this.#windows.set(opened, window);
      opened.on('close', () => this.#forget(opened, window));
      return opened;
    });
    window = new ChromiumWindow(id, options, page, (focused) => {
      if (this.#focused && this.#focused !== focused) this.#focused.blur();
      this.#focused = focused;
    });
    this.#pending.add(window);
    window.onClosed(() => {
      this.#pending.delete(window);
      if (this.#focused === window) this.#focused = null;
    });
    if (options.show !== false) this.#focused?.blur();
    if (options.show !== false) this.#focused = window;
    return window;
  }

  windows(): readonly HostWindow[] {
    return [...this.#windows.values(), ...this.#pending].filter((window) => !window.isDestroyed());
  }

  focusedWindow(): HostWindow | null {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : null;
  }

  createWebView(window: HostWindow, options: WebViewOptions): HostWebView | null {
    return this.#context ? this.#inline.create(window, options) : null;
  }

  readonly images: ImageCodec = {
    toJpeg: async (png, maxWidth, quality) => {
      const page = this.#keeper;
      if (!page) throw new Error('the browser is not running');
      const base64 = await page.evaluate(
        async ({ data, width, q }) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const scale = Math.min(1, width / bitmap.width);
          const canvas = new OffscreenCanvas(
            Math.round(bitmap.width * scale),
            Math.round(bitmap.height * scale),
          );
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q });
          const out = new Uint8Array(await blob.arrayBuffer());
          let binary = '';
          for (const byte of out) binary += String.fromCharCode(byte);
          return btoa(binary);
        },
        { data: Buffer.from(png).toString('base64'), width: maxWidth, q: quality / 100 },
      );
      return new Uint8Array(Buffer.from(base64, 'base64'));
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
    const context = this.#context;
    if (!context) return;
    const script = menuKeysScript([...this.#menuKeys.keys()]);
    void context.addInitScript({ content: script }).catch(() => {});
    for (const page of this.#windows.keys()) void page.evaluate(script).catch(() => {});
  }

  #menuKey(page: Page, frame: Frame, accelerator: unknown): void {
    const window = this.#windows.get(page);
    // only the app's own windows, and only their top frame, type into the menu
    if (!window || frame !== page.mainFrame() || typeof accelerator !== 'string') return;
    const item = this.#menuKeys.get(accelerator);
    if (!item) return;
    // the key was typed in this window, so it is the one in front
    window.focus();
    if (item.click) item.click();
    else if (item.role === 'close') window.close();
  }

  readonly dock: Dock = {
    show: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
    hide: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
    setMenu: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
  };

  get loginItem(): LoginItem {
    return {
      packaged: false,
      openAtLogin: () => false,
      setOpenAtLogin: () => this.#once('login', 'the Chromium host does not start at login'),
      startedAtLogin: () => this.#options.argv.includes('--started-at-login'),
    };
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      this.#log(droppedAddressLine('chromium', url));
      return;
    }
    if (this.#options.openExternal) return this.#options.openExternal(url);
    const opener = findOnPath(['xdg-open'], this.#options.env.PATH);
    if (!opener || wantsHeadless(this.#options.env)) {
      this.#log(`chromium host: no default browser to open ${new URL(url).origin}`);
      return;
    }
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  }

  async pickFolder(_parent: HostWindow | null): Promise<string | null> {
    if (wantsHeadless(this.#options.env)) return null;
    const zenity = findOnPath(['zenity'], this.#options.env.PATH);
    const kdialog = zenity ? null : findOnPath(['kdialog'], this.#options.env.PATH);
    const picker = zenity ?? kdialog;
    if (!picker) return null;
    const args = zenity ? ['--file-selection', '--directory'] : ['--getexistingdirectory'];
    return new Promise((resolve) => {
      const child = spawn(picker, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (out.length < 65536) out += chunk;
      });
      child.stdout.on('error', () => {});
      child.on('error', () => resolve(null));
      child.on('close', (code) => {
        const path = out.replace(/\r?\n$/, '');
        resolve(code === 0 && path ? path : null);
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
    this.#once('tray', 'there is no menu-bar icon in the Chromium host');
    return null;
  }

  workAreaNear(_point: Point): Rect {
    return WORK_AREA;
  }

  get secrets(): SecretStore {
    this.#secrets ??= new KeyringSecretStore(this.#userData, this.#log);
    return this.#secrets;
  }

  readonly updates: UpdateFacility = {
    packaged: false,
    configure: () => {},
    check: async () => {},
    onDownloaded: () => () => {},
    onError: () => () => {},
    quitAndInstall: () => {},
  };

  #requireContext(): BrowserContext {
    if (!this.#context) throw new Error('the host is not ready');
    return this.#context;
  }

  #windowOf(page: Page): ChromiumWindow | null {
    return this.#windows.get(page) ?? null;
  }

  #forget(page: Page, window: ChromiumWindow): void {
    this.#windows.delete(page);
    if (this.#focused === window) this.#focused = null;
  }

  /** A page the app did not open is a window a page asked for: it is never kept. */
  #adopt(page: Page): void {
    if (this.#windows.has(page) || page === this.#keeper) return;
    void page.opener().then(
      (opener) => {
        // the app's own new pages have no opener; they are registered once made
        if (opener) void page.close().catch(() => {});
      },
      () => {},
    );
    const timer = setTimeout(() => {
      if (!this.#windows.has(page) && ![...this.#pending].some((pending) => pending.page() === page)) {
        void page.close().catch(() => {});
      }
    }, POPUP_GRACE_MS);
    timer.unref();
    page.on('close', () => clearTimeout(timer));
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // The first navigation of a window the page opened for itself comes before its frame
      // exists. That window is refused, and its address goes to the new-window rule.
      if (request.isNavigationRequest()) {
        await route.abort('aborted').catch(() => {});
        this.#newWindowRequested(request.url());
        return;
      }
    }
    const isTopNavigation =
      page !== null && request.isNavigationRequest() && request.frame() === page.mainFrame();
    if (!page || !isTopNavigation || page === this.#keeper) {
      await route.continue().catch(() => {});
      return;
    }
    const url = request.url();
    const window = this.#windows.get(page) ?? [...this.#pending].find((pending) => pending.page() === page);
    if (!window) {
      // a window of the page's own that got as far as a frame: refused the same way
      await route.abort('aborted').catch(() => {});
      void page.close().catch(() => {});
      this.#newWindowRequested(url);
      return;
    }
    if (window.takeOwnLoad(url) || (window.options.onNavigate?.(url) ?? 'allow') === 'allow') {
      await route.continue().catch(() => {});
    } else {
      // "aborted" cancels the navigation without an error page, so the panel stays as it was
      await route.abort('aborted').catch(() => {});
    }
  }

  /** Every panel window has the same new-window rule; the one in front applies it. */
  #newWindowRequested(url: string): void {
    const from = this.#focused ?? [...this.#windows.values()].at(-1);
    from?.options.onNewWindow?.(url);
  }

  #startWatchdog(pidFile: string): void {
    let group = 0;
    try {
      group = Number(readFileSync(pidFile, 'utf8'));
    } catch {
      // without the browser's pid the watchdog has nothing to guard
    }
    if (!Number.isInteger(group) || group <= 1) return;
    this.#browserGroup = group;
    const watchdog = spawn(process.execPath, [WATCHDOG, String(group)], {
      // its own group, so a signal to the app's group does not take the watchdog down first
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    watchdog.on('error', () => {});
    watchdog.stdin?.on('error', () => {});
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    this.#watchdog = watchdog;
  }

  #watchForWake(): void {
    let last = Date.now();
    this.#wakeTimer = setInterval(() => {
      const now = Date.now();
      // a tick that comes far later than asked means the machine slept in between
      if (now - last > WAKE_GAP_MS) for (const listener of [...this.#wake]) listener();
      last = now;
    }, WAKE_TICK_MS);
    this.#wakeTimer.unref();
  }

  #once(facility: string, line: string): void {
    if (this.#told.has(facility)) return;
    this.#told.add(facility);
    this.#log(`chromium host: ${line}`);
  }
}
