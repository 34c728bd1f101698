/*
 * Puts the real host, bridge and window rules on top of fake Electron classes, then plays
 * Electron's part by calling the handlers they registered. The fakes must exist before the host
 * module is loaded, hence the hoisted block, the mock and the dynamic imports in that order. One
 * host and one panel window are built at module level and shared by the tests. beforeEach clears
 * the served turns and opened addresses, while windows, views, sessions and sent events pile up,
 * so tests look at the newest entry or count from a starting point.
 */
import { rm } from 'node:fs/promises';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeServer } from '../src/app/bridge/bridge-server.ts';
import { panelOriginCheck, readSettings } from '../src/app/settings.ts';
import { PanelWindows } from '../src/app/windows.ts';

/**
 * The product's host loaded against a small stand-in of the `electron` module that records
 * what the host asks of it. Electron's binary cannot run here; this keeps the host's security
 * settings and checks from slipping unnoticed until it can.
 */
const electron = vi.hoisted(() => {
  type Handler = (...args: unknown[]) => unknown;
  // A minimal event emitter whose emit runs the handlers at once, so a test can check their
  // effects on the next line.
  class Emitter {
    readonly handlers = new Map<string, Handler[]>();
    on(event: string, handler: Handler): this {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
      return this;
    }
    /**
     * Removes nothing: a handler stays registered for the rest of the file.
     */
    off(): this {
      return this;
    }
    /**
     * Same as on, so the handler would run again if a test emitted the event twice.
     */
    once(event: string, handler: Handler): this {
      return this.on(event, handler);
    }
    emit(event: string, ...args: unknown[]): unknown[] {
      return (this.handlers.get(event) ?? []).map((handler) => handler(...args));
    }
  }
  // Keeps the handlers the host installs, so that a test can ask for a permission the way Chromium
  // would.
  class FakeSession {
    requestHandler: Handler | null = null;
    checkHandler: Handler | null = null;
    setPermissionRequestHandler(handler: Handler): void {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: Handler): void {
      this.checkHandler = handler;
    }
  }
  // Sessions by partition name, in order of creation; the permission test relies on that order.
  const sessions = new Map<string, FakeSession>();
  class FakeContents extends Emitter {
    windowOpenHandler: Handler | null = null;
    readonly session = new Emitter();
    readonly sent: unknown[][] = [];
    /**
     * The origin starts out opaque, as for a window without a panel document, and a test may
     * overwrite it. Sends through the frame and through the contents land in the same list, so it
     * does not matter which one the host uses.
     */
    readonly mainFrame = {
      origin: 'null',
      send: (...args: unknown[]) => this.sent.push(args),
    };
    readonly navigationHistory = { canGoBack: () => false, canGoForward: () => false };
    setWindowOpenHandler(handler: Handler): void {
      this.windowOpenHandler = handler;
    }
    send(...args: unknown[]): void {
      this.sent.push(args);
    }
    getURL(): string {
      return '';
    }
  }
  let nextId = 1;
  // The constructor adds each window here, which is how tests reach windows that the host opened
  // by itself.
  const windows: FakeWindow[] = [];
  class FakeWindow extends Emitter {
    readonly id = nextId++;
    readonly webContents = new FakeContents();
    readonly contentView = { addChildView: () => {}, removeChildView: () => {} };
    constructor(readonly options: Record<string, unknown>) {
      super();
      windows.push(this);
    }
    /**
     * Compares by identity, so a request finds its window only if its sender is that window's own
     * contents object.
     */
    static fromWebContents(contents: unknown): FakeWindow | null {
      return windows.find((window) => window.webContents === contents) ?? null;
    }
    static getFocusedWindow(): null {
      return null;
    }
    readonly loaded: string[] = [];
    isDestroyed(): boolean {
      return false;
    }
    async loadURL(url: string): Promise<void> {
      this.loaded.push(url);
    }
    setVisibleOnAllWorkspaces(): void {}
  }
  const views: { options: Record<string, unknown>; webContents: FakeContents }[] = [];
  class FakeView {
    readonly webContents = new FakeContents();
    constructor(readonly options: Record<string, unknown>) {
      views.push(this);
    }
    setVisible(): void {}
    setBounds(): void {}
  }
  // Invoke and tell handlers share this map, keyed by channel, so the two channels need different
  // names or one would replace the other.
  const ipcHandlers = new Map<string, Handler>();
  const opened: string[] = [];
  const app = Object.assign(new Emitter(), {
    whenReady: async () => {},
    setPath: () => {},
    // The process id keeps parallel test processes apart. The download test builds the same path
    // for the name 'downloads', so the two templates must stay in step.
    getPath: (name: string) => `${process.env.TMPDIR ?? '/tmp'}/tesselor-electron-${name}-${process.pid}`,
    setName: () => {},
    quit: () => {},
    isPackaged: false,
    commandLine: { appendSwitch: () => {} },
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings: () => {},
  });
  const module = {
    app,
    BrowserWindow: FakeWindow,
    WebContentsView: FakeView,
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    ipcMain: {
      handle: (channel: string, handler: Handler) => ipcHandlers.set(channel, handler),
      on: (channel: string, handler: Handler) => ipcHandlers.set(channel, handler),
    },
    Menu: { setApplicationMenu: () => {}, buildFromTemplate: (items: unknown) => items },
    Notification: Object.assign(class {}, { isSupported: () => false }),
    nativeImage: { createFromPath: () => ({ setTemplateImage: () => {} }) },
    powerMonitor: new Emitter(),
    safeStorage: { isEncryptionAvailable: () => false },
    screen: { getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1, height: 1 } }) },
    session: {
      defaultSession: new FakeSession(),
      // The same name gives the same session, so handlers installed for one view are still there
      // when a later view uses that partition.
      fromPartition: (name: string) => {
        if (!sessions.has(name)) sessions.set(name, new FakeSession());
        return sessions.get(name)!;
      },
    },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    Tray: class {},
    autoUpdater: new Emitter(),
  };
  return { module, windows, views, ipcHandlers, opened, sessions, FakeSession };
});

// Offered both as named exports and as the default, so either form of import gets the fakes.
vi.mock('electron', () => ({ ...electron.module, default: electron.module }));

/**
 * Loaded dynamically so that the host's import of electron resolves to the fakes set up above.
 */
const { ElectronHost } = await import('../src/platform/electron/electron-host.ts');
const { INVOKE_CHANNEL, TELL_CHANNEL, EVENT_CHANNEL } = await import('../src/platform/electron/channels.ts');

const PANEL = 'https://panel.example';
/**
 * Settings come from a given environment and a fixed platform, so the outcome does not depend on
 * the machine that runs the tests.
 */
const settings = readSettings({ TESSELOR_PANEL: PANEL }, 'darwin', '/Users/nobody');
const host = new ElectronHost();
// the app's own bridge and window rules, as the composition root puts them together
const bridge = new BridgeServer(panelOriginCheck(settings));
const served: string[] = [];
bridge.serve('sessions.list', () => ({ ok: true, value: [] }));
// void discards the number that push returns, so the handler answers nothing.
bridge.serve('stopTurn', (_caller, turnId: string) => void served.push(turnId));
// The host passes on the window, the frame's address and the call; the bridge looks up the handler
// by name and applies the origin check it was built with.
host.setBridge({
  origin: settings.PANEL_ORIGIN,
  invoke: (window, frameUrl, name, args) => bridge.invoke({ window, frameUrl }, name, args),
  tell: (window, frameUrl, name, args) => bridge.tell({ window, frameUrl }, name, args),
});
await host.whenReady();
const panels = new PanelWindows(host, settings);
const window = panels.openWindow();
/**
 * The fake behind the window just opened. It has to be picked up here, before other tests open
 * more.
 */
const native = electron.windows.at(-1)!;

// Emptied in place, because the handlers above hold on to these same arrays.
beforeEach(() => {
  served.length = 0;
  electron.opened.length = 0;
});

/** A bridge request as Electron hands it over: the event names the sending frame. */
const request = (senderFrame: { origin: string; url: string } | null) =>
  electron.ipcHandlers.get(INVOKE_CHANNEL)!({ sender: native.webContents, senderFrame }, 'sessions.list', []);
/**
 * A tell returns nothing to inspect, so its effect is read from the served list.
 */
const tell = (senderFrame: { origin: string; url: string } | null, turnId: string) =>
  electron.ipcHandlers.get(TELL_CHANNEL)!({ sender: native.webContents, senderFrame }, 'stopTurn', [turnId]);

describe('the Electron host', () => {
  it('runs panel pages isolated and sandboxed, with the bridge preload and no webview tag', () => {
    expect(native.options.webPreferences).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    expect(String((native.options.webPreferences as { preload: string }).preload)).toMatch(/preload\.js$/);
    expect(native.loaded).toEqual([`${PANEL}/sessions`]);
  });

  it('refuses the page its own windows: panel addresses open panel windows, web addresses the browser', () => {
    // Windows opened earlier stay in the list, so this test looks at the ones added after this
    // point.
    const before = electron.windows.length;
    for (const url of [
      `${PANEL}/inbox`,
      'https://elsewhere.example/x',
      'file:///etc/passwd',
      'smb://share/x',
    ])
      expect(native.webContents.windowOpenHandler!({ url })).toEqual({ action: 'deny' });
    // Even the panel address was denied to the page: the host opened that window itself, with its
    // own options. The file and share addresses led to neither a window nor the browser.
    expect(electron.windows.slice(before).map((opened) => opened.loaded)).toEqual([[`${PANEL}/inbox`]]);
    expect(electron.opened).toEqual(['https://elsewhere.example/x']);
  });

  it.each(['will-navigate', 'will-redirect'])(
    'keeps the panel on %s and sends other web addresses to the browser',
    (event) => {
      const prevented: string[] = [];
      // One address for each outcome: the panel's goes through, the foreign web address is stopped
      // and handed to the browser, and the custom scheme is stopped and goes nowhere.
      for (const url of [`${PANEL}/inbox`, 'https://elsewhere.example/', 'helper-app://run'])
        native.webContents.emit(event, {
          url,
          isMainFrame: true,
          preventDefault: () => void prevented.push(url),
        });
      expect(prevented).toEqual(['https://elsewhere.example/', 'helper-app://run']);
      expect(electron.opened).toEqual(['https://elsewhere.example/']);
    },
  );

  it('stops pages from attaching webviews of their own', () => {
    let prevented = false;
    native.webContents.emit('will-attach-webview', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });

  it('grants every session only clipboard writes, asked or checked, inline pages’ own included', () => {
    // Creating the two views brings their sessions into being, so their handlers can be examined
    // along with those of the default session, which is not in the map.
    host.createWebView(window, { partition: 'persist:tesselor-browser' });
    host.createWebView(window, { partition: 'persist:tesselor-app' });
    const all = [electron.module.session.defaultSession, ...electron.sessions.values()];
    // This is the first test here that creates inline views, so exactly these two partitions
    // exist, in this order.
    expect([...electron.sessions.keys()]).toEqual(['persist:tesselor-browser', 'persist:tesselor-app']);
    for (const each of all) {
      for (const permission of [
        'media',
        'geolocation',
        'notifications',
        'fullscreen',
        'clipboard-sanitized-write',
      ]) {
        const granted: boolean[] = [];
        // Electron asks in two ways: a request is answered through a callback and a check by the
        // return value. Both have to agree.
        each.requestHandler!(null, permission, (answer: boolean) => granted.push(answer));
        // The permission's name is part of the compared value, so a failure says which one was
        // wrong.
        expect([permission, granted, each.checkHandler!(null, permission)]).toEqual([
          permission,
          [permission === 'clipboard-sanitized-write'],
          permission === 'clipboard-sanitized-write',
        ]);
      }
    }
    expect(electron.views.at(-1)!.options.webPreferences).toMatchObject({
      partition: 'persist:tesselor-app',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
    });
  });

  it('guards an inline page’s redirects as its navigations', () => {
    const decided: string[] = [];
    host.createWebView(window, {
      partition: 'persist:tesselor-browser',
      // The caller's decision is recorded before it is given, to show that redirects are put to it
      // too.
      onNavigate: (url) => {
        decided.push(url);
        return url.startsWith('https:') ? 'allow' : 'deny';
      },
    });
    const prevented: string[] = [];
    for (const url of ['https://example.com/next', 'file:///etc/passwd'])
      electron.views.at(-1)!.webContents.emit('will-redirect', {
        url,
        isMainFrame: true,
        preventDefault: () => void prevented.push(url),
      });
    // Both addresses were put to the caller, and only the denied one was prevented.
    expect([decided, prevented]).toEqual([
      ['https://example.com/next', 'file:///etc/passwd'],
      ['file:///etc/passwd'],
    ]);
  });

  it('keeps an inline page’s downloads in the Downloads folder under a plain free name, told once whole', async () => {
    const folder = `${process.env.TMPDIR ?? '/tmp'}/tesselor-electron-downloads-${process.pid}`;
    const arrived: string[] = [];
    host.createWebView(window, {
      partition: 'persist:tesselor-browser',
      onDownload: (path) => arrived.push(path),
    });
    const contents = electron.views.at(-1)!.webContents;
    const download = (suggested: string) => {
      // A download item that records the chosen path and keeps the handler for its end, so the
      // test decides when and how it finishes.
      const item = {
        path: '',
        finished: null as ((...args: unknown[]) => unknown) | null,
        getFilename: () => suggested,
        setSavePath: (path: string) => {
          item.path = path;
        },
        once: (_event: string, handler: (...args: unknown[]) => unknown) => {
          item.finished = handler;
        },
        cancel: () => {},
      };
      // Electron announces downloads on the session and names the contents they came from, so the
      // event goes there with the view's own contents.
      contents.session.emit('will-download', {}, item, contents);
      return item;
    };
    try {
      const first = download('../report.pdf');
      const second = download('report.pdf');
      // The step up in '../report.pdf' is dropped, so the file stays inside the folder. The second
      // download then wants the same name and gets (1), although the fake item has written no
      // file.
      expect([first.path, second.path]).toEqual([`${folder}/report.pdf`, `${folder}/report (1).pdf`]);
      // Choosing a path is not yet an arrival; the caller hears of the file when it is complete.
      expect(arrived).toEqual([]);
      first.finished!({}, 'completed');
      // The cancelled download ends without being reported, so the list keeps its single entry.
      second.finished!({}, 'cancelled');
      expect(arrived).toEqual([`${folder}/report.pdf`]);
    } finally {
      // Runs even if an expectation fails, so a leftover file cannot change the free names of a
      // later run.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('serves the panel’s frames and refuses frames of another origin, judged by their security origin', async () => {
    // The host wraps the bridge's result in an answer field, and a refusal travels the same way
    // instead of as a rejected promise.
    const listed = { answer: { ok: true, value: [] } };
    const refused = { answer: { ok: false, error: 'not allowed' } };
    expect(await request({ origin: PANEL, url: `${PANEL}/sessions` })).toEqual(listed);
    expect(
      await request({ origin: 'https://third-party.example', url: 'https://third-party.example/ad' }),
    ).toEqual(refused);
    // a sandboxed frame at a panel address: its origin is opaque
    expect(await request({ origin: 'null', url: `${PANEL}/sessions` })).toEqual(refused);
    // Electron gives null for a frame that has already gone or navigated away, and with no origin
    // to judge the request is refused.
    expect(await request(null)).toEqual(refused);
    // These tells carry the panel's address with differing origins, so the origin alone decides.
    // The accepted one comes last and shows that the channel does work.
    tell({ origin: 'https://third-party.example', url: `${PANEL}/sessions` }, 'from-the-ad');
    tell({ origin: 'null', url: `${PANEL}/sessions` }, 'from-the-sandbox');
    tell({ origin: PANEL, url: `${PANEL}/sessions` }, 'from-the-panel');
    expect(served).toEqual(['from-the-panel']);
  });

  it('sends events only while the window shows a panel document', () => {
    // The origin is changed on the shared fake to play a page that has left the panel, then set
    // back.
    native.webContents.mainFrame.origin = 'https://elsewhere.example';
    window.send('frame', ['t1', { event: 'text', data: 'secret' }]);
    native.webContents.mainFrame.origin = PANEL;
    window.send('frame', ['t1', { event: 'text', data: 'for the panel' }]);
    // Compared as a whole, so the event sent while the window showed the other origin was dropped
    // and not held back for later.
    expect(native.webContents.sent).toEqual([
      [EVENT_CHANNEL, 'frame', ['t1', { event: 'text', data: 'for the panel' }]],
    ]);
  });

  it('hands only web and mail addresses to the system opener', async () => {
    for (const url of [
      'https://example.com/',
      'mailto:a@example.com',
      'file:///etc/passwd',
      'smb://share/x',
      'helper-app://run',
    ])
      await host.openExternal(url);
    // The calls for the other three schemes resolve without an error and open nothing.
    expect(electron.opened).toEqual(['https://example.com/', 'mailto:a@example.com']);
  });
});
