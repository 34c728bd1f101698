/*
 * Puts Electron's app, windows, menus, tray, dialogs, notices and secrets behind the `Host` port.
 * Panel windows are registered by id in one map, and that map is how a bridge message, a dialog's
 * parent or an inline page's owner is traced back to a window. Messages from the preload arrive on
 * two IPC channels and go, with the sender's window and origin, to the endpoint given to
 * `setBridge`; before that call, invokes are rejected and tells dropped. Quitting is held back
 * once so that the registered quit listeners can finish first.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  nativeImage,
  net,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  WebContentsView,
} from 'electron';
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
  TrayOptions,
  UpdateFacility,
  WebViewOptions,
  WindowOptions,
} from '../port.ts';
import { droppedAddressLine, isWebAddress } from '../web-address.ts';
import { INVOKE_CHANNEL, TELL_CHANNEL } from './channels.ts';
import { electronUpdates } from './electron-updates.ts';
import { ElectronWebView } from './electron-web-view.ts';
import { ElectronWindow } from './electron-window.ts';
import { guardNavigation } from './navigation-guard.ts';

/**
 * Resolved against this module's own address, so the built `preload.js` has to lie in the same
 * folder.
 */
const PRELOAD = fileURLToPath(new URL('./preload.js', import.meta.url));

/**
 * Turns the port's menu items into Electron's template, calling itself for submenus. Fields are
 * tested against `undefined` rather than for truth, so `enabled: false` is carried over while an
 * absent field keeps Electron's default.
 */
function menuOf(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator' || item.role === 'separator') return { type: 'separator' };
    const options: MenuItemConstructorOptions = {};
    if (item.label !== undefined) options.label = item.label;
    if (item.role !== undefined) options.role = item.role;
    if (item.accelerator !== undefined) options.accelerator = item.accelerator;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.visible !== undefined) options.visible = item.visible;
    if (item.acceleratorWorksWhenHidden !== undefined)
      options.acceleratorWorksWhenHidden = item.acceleratorWorksWhenHidden;
    if (item.click) {
      // The wrapper drops the arguments Electron passes to a click handler, so the item's own
      // function is called with none.
      const click = item.click;
      options.click = () => click();
    }
    if (item.submenu) options.submenu = menuOf(item.submenu);
    return options;
  });
}

/** The one permission pages get: copying to the clipboard. */
const ALLOWED_PERMISSION = 'clipboard-sanitized-write';

/**
 * Pages get no device or system permission, asked or merely checked: Electron's default would
 * grant camera, microphone, location and notices to any site.
 */
function lockDown(target: Electron.Session): void {
  // Two handlers are needed: this one answers a page that asks for a permission, the one below
  // answers a page that merely queries its state. With only one of them set, the other path would
  // keep Electron's default.
  target.setPermissionRequestHandler((_contents, permission, grant) =>
    grant(permission === ALLOWED_PERMISSION),
  );
  target.setPermissionCheckHandler((_contents, permission) => permission === ALLOWED_PERMISSION);
}

/** The product's host: Electron on macOS. */
export class ElectronHost implements Host {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  /**
   * Live panel windows by Electron's window id. An entry is added in `createWindow` and dropped
   * when the window has closed.
   */
  readonly #windows = new Map<number, ElectronWindow>();
  #endpoint: BridgeEndpoint | null = null;
  #quitters: (() => Promise<void> | void)[] = [];
  /**
   * Set as soon as the first quit is held back; it lets the `app.quit()` that follows the
   * listeners pass and keeps them from running twice.
   */
  #quitRan = false;
  /**
   * Partitions whose session already has the permission handlers. Electron answers the same
   * session for the same partition name, so setting them once is enough.
   */
  readonly #lockedPartitions = new Set<string>();

  constructor() {
    // closing the last window keeps the app in the menu bar
    app.on('window-all-closed', () => {});
    // The first quit is cancelled, since Electron does not wait for promises here. The listeners
    // then run one after another in the order they were registered, and `app.quit()` raises this
    // event again, which now returns early and lets the app end.
    app.on('before-quit', (event) => {
      if (this.#quitRan) return;
      event.preventDefault();
      this.#quitRan = true;
      void (async () => {
        for (const quitter of this.#quitters) {
          try {
            await quitter();
          } catch {
            // the rest of the quit order still runs
          }
        }
        app.quit();
      })();
    });
    // the sender's security origin, not its address: a sandboxed frame at a panel address has an
    // opaque origin ("null") and is refused
    ipcMain.handle(INVOKE_CHANNEL, (event: IpcMainInvokeEvent, name: unknown, args: unknown) =>
      this.#endpoint
        ? this.#endpoint.invoke(this.#windowOfSender(event), event.senderFrame?.origin ?? 'null', name, args)
        : { rejected: 'not allowed' },
    );
    // A tell has no answer, so without an endpoint it is dropped silently, whereas an invoke gets
    // a rejection.
    ipcMain.on(TELL_CHANNEL, (event: IpcMainEvent, name: unknown, args: unknown) => {
      this.#endpoint?.tell(this.#windowOfSender(event), event.senderFrame?.origin ?? 'null', name, args);
    });
  }

  setUserDataFolder(folder: string): void {
    app.setPath('userData', folder);
  }
  appendSwitch(name: string, value: string): void {
    app.commandLine.appendSwitch(name, value);
  }
  setName(name: string): void {
    app.setName(name);
  }
  async claimSingleInstance(): Promise<boolean> {
    // the lock is the user-data folder's, so it is taken once that folder is set
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): Dispose {
    const heard = (_event: unknown, argv: string[]) => listener(argv);
    app.on('second-instance', heard);
    return () => app.off('second-instance', heard);
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
    // The default session can be used only once the app is ready, so the lock comes after the
    // wait. Windows should be made after this, or their pages would start under Electron's default
    // permissions.
    lockDown(session.defaultSession);
  }
  setBridge(endpoint: BridgeEndpoint): void {
    this.#endpoint = endpoint;
  }

  /**
   * Opens a panel window and registers it. Optional sizes and the position are spread in only when
   * given, so that Electron picks its own values otherwise; a window is shown unless `show` is
   * exactly false.
   */
  createWindow(options: WindowOptions): HostWindow {
    const native = new BrowserWindow({
      width: options.width,
      height: options.height,
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
      ...(options.position ? { x: options.position.x, y: options.position.y } : {}),
      title: options.title,
      backgroundColor: options.backgroundColor,
      show: options.show !== false,
      frame: !options.frameless,
      ...(options.buttonsAt
        ? { titleBarStyle: 'hidden' as const, trafficLightPosition: options.buttonsAt }
        : {}),
      resizable: options.resizable ?? true,
      movable: options.movable ?? true,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      fullscreenable: options.fullscreenable ?? true,
      skipTaskbar: options.skipTaskbar ?? false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      useContentSize: options.useContentSize ?? false,
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webviewTag: false,
        scrollBounce: options.elasticScroll ?? false,
      },
    });
    if (options.visibleOnAllWorkspaces) native.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // Without this, the title of the loaded page would replace the one given in the options.
    if (options.keepTitle) native.on('page-title-updated', (event) => event.preventDefault());
    const contents = native.webContents;
    guardNavigation(contents, options);
    // nothing in a panel window may attach a webview of its own
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // The origin is read through a function at each use, so a window made before `setBridge` still
    // sees the endpoint's origin afterwards.
    const window = new ElectronWindow(native, () => this.#endpoint?.origin ?? 'null');
    this.#windows.set(native.id, window);
    native.on('closed', () => this.#windows.delete(window.id));
    return window;
  }

  windows(): readonly HostWindow[] {
    // The destroyed check covers a window that is already gone while its entry is still in the
    // map.
    return [...this.#windows.values()].filter((window) => !window.isDestroyed());
  }

  focusedWindow(): HostWindow | null {
    const focused = BrowserWindow.getFocusedWindow();
    return focused ? (this.#windows.get(focused.id) ?? null) : null;
  }

  /**
   * Places an inline page in a registered panel window; null when that window is unknown or
   * already destroyed. The page's session is locked down before the view exists, so no page runs
   * in it with the defaults.
   */
  createWebView(window: HostWindow, options: WebViewOptions): HostWebView | null {
    const owner = this.#windows.get(window.id);
    if (!owner || owner.isDestroyed()) return null;
    // an inline page's profile is a session of its own, which starts with Electron's defaults
    if (!this.#lockedPartitions.has(options.partition)) {
      lockDown(session.fromPartition(options.partition));
      this.#lockedPartitions.add(options.partition);
    }
    const view = new WebContentsView({
      webPreferences: {
        partition: options.partition,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: false,
      },
    });
    owner.native.contentView.addChildView(view);
    return new ElectronWebView(view, owner.native, options, app.getPath('downloads'));
  }

  readonly images: ImageCodec = {
    toJpeg: async (png, maxWidth, quality) => {
      let image = nativeImage.createFromBuffer(Buffer.from(png));
      // Only shrinks, and since just the width is given the height follows in proportion: with a
      // `maxWidth` of 1200, an image of 2400 by 1200 becomes 1200 by 600, while one 800 wide keeps
      // its size.
      if (image.getSize().width > maxWidth) image = image.resize({ width: maxWidth, quality: 'good' });
      return new Uint8Array(image.toJPEG(quality));
    },
  };

  onActivate(listener: () => void): Dispose {
    app.on('activate', listener);
    return () => app.off('activate', listener);
  }
  onWake(listener: () => void): Dispose {
    powerMonitor.on('resume', listener);
    return () => powerMonitor.off('resume', listener);
  }
  onQuit(listener: () => Promise<void> | void): Dispose {
    this.#quitters.push(listener);
    return () => {
      // Builds a new array instead of changing the old one, so a quit run already looping over the
      // old one does not skip a listener.
      this.#quitters = this.#quitters.filter((quitter) => quitter !== listener);
    };
  }
  quit(): void {
    app.quit();
  }
  setApplicationMenu(items: readonly MenuItem[]): void {
    Menu.setApplicationMenu(Menu.buildFromTemplate(menuOf(items)));
  }

  /**
   * `app.dock` exists only on macOS; elsewhere these calls do nothing.
   */
  readonly dock: Dock = {
    show: () => void app.dock?.show(),
    hide: () => app.dock?.hide(),
    setMenu: (items) => app.dock?.setMenu(Menu.buildFromTemplate(menuOf(items))),
  };

  readonly loginItem: LoginItem = {
    get packaged() {
      return app.isPackaged;
    },
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open, openAsHidden: true }),
    startedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
  };

  /** Chromium's network stack: the system's proxy settings (PAC included) and keychain certificates. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    // `net.fetch` takes a string or a `Request`, so a `URL` object is passed as its text.
    return net.fetch(input instanceof URL ? input.href : input, init);
  }

  /** The system's proxy settings apply only through `net.fetch`. */
  directHttp(): boolean {
    return false;
  }

  async openExternal(url: string): Promise<void> {
    // An address that fails the check never reaches the system; a line on stderr tells of it and
    // the call still resolves, so the caller sees no error.
    if (!isWebAddress(url)) {
      process.stderr.write(`${droppedAddressLine('electron', url)}\n`);
      return;
    }
    await shell.openExternal(url);
  }

  /**
   * Asks for one folder. The dialog is tied to the parent when that is a registered window and
   * stands alone otherwise; cancelling gives null.
   */
  async pickFolder(parent: HostWindow | null): Promise<string | null> {
    const owner = parent ? this.#windows.get(parent.id)?.native : undefined;
    const options = { properties: ['openDirectory' as const, 'createDirectory' as const] };
    const answer = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  readonly notices = {
    supported: (): boolean => Notification.isSupported(),
    show: (notice: Notice): void => {
      const shown = new Notification({
        title: notice.title,
        body: notice.body,
        silent: notice.sound === false,
      });
      if (notice.onClick) {
        const click = notice.onClick;
        shown.on('click', () => click());
      }
      shown.show();
    },
  };

  createTray(options: TrayOptions): TrayIcon | null {
    const icon = nativeImage.createFromPath(options.iconPath);
    // macOS draws a template image from its transparency alone and colours it to suit a light or
    // dark menu bar.
    icon.setTemplateImage(true);
    const tray = new Tray(icon);
    tray.setToolTip(options.toolTip);
    return {
      setTitle: (title) => tray.setTitle(title),
      setToolTip: (text) => tray.setToolTip(text),
      bounds: () => tray.getBounds(),
      onClick: (listener) => {
        // Electron passes the event first and the icon's bounds second; the listener gets only the
        // bounds. The same `handler` must be used for `off`, as the listener itself was never
        // registered.
        const handler = (_event: unknown, bounds: Rect): void => listener(bounds);
        tray.on('click', handler);
        return () => tray.off('click', handler);
      },
      onRightClick: (listener) => {
        tray.on('right-click', listener);
        return () => tray.off('right-click', listener);
      },
      popUpMenu: (items) => tray.popUpContextMenu(Menu.buildFromTemplate(menuOf(items))),
      destroy: () => tray.destroy(),
    };
  }

  workAreaNear(point: Point): Rect {
    // The work area leaves out the menu bar and the Dock, so a window placed inside it is not
    // covered by them.
    return screen.getDisplayNearestPoint(point).workArea;
  }

  readonly secrets: SecretStore = {
    // safeStorage asks the system keychain itself, once the app is ready
    prepare: async () => {},
    keptIn: () => 'system',
    available: () => safeStorage.isEncryptionAvailable(),
    // Encrypted bytes are kept as base64 so that they fit in text; null means nothing was sealed,
    // and the caller has to handle that.
    seal: (plain) =>
      safeStorage.isEncryptionAvailable() ? safeStorage.encryptString(plain).toString('base64') : null,
    open: (sealed) => {
      // Decryption throws on text that was not sealed with this system's key, or when encryption
      // is unavailable; both come out as null.
      try {
        return safeStorage.decryptString(Buffer.from(sealed, 'base64'));
      } catch {
        return null;
      }
    },
  };

  readonly updates: UpdateFacility = electronUpdates(() => app.isPackaged);

  /**
   * The registered window whose page sent the message. It is null when the sender belongs to no
   * window or to one this host did not make, and the endpoint is handed that null.
   */
  #windowOfSender(event: IpcMainEvent | IpcMainInvokeEvent): HostWindow | null {
    const owner = BrowserWindow.fromWebContents(event.sender);
    return owner ? (this.#windows.get(owner.id) ?? null) : null;
  }
}

/** Where the product build puts the menu-bar icon, beside the program. */
export const TRAY_ICON = join(fileURLToPath(new URL('.', import.meta.url)), 'trayTemplate.png');
