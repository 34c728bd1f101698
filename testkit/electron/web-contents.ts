import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { contextOf } from './browser.ts';
import { electronEvent } from './event.ts';
import { ipcMain } from './ipc-main.ts';
import { note } from './journal.ts';
import { NativeImage } from './native-image.ts';
import { isolatedWorldScript, mainWorldScript } from './world-link.ts';

const PRELOAD_WORLD = 'electron-preload';
const BINDING = '__electronStandInIpc';
const STAND_IN_VERSIONS = { electron: '41.7.1', chrome: '146.0.0.0', node: process.versions.node };

interface ContextInfo {
  readonly id: number;
  readonly origin: string;
  readonly frameId: string;
  readonly isolated: boolean;
}

/**
 * "Pages without a scheme/host/port triple origin will have the serialized origin of "null"."
 * The browser reports such an origin as "://".
 */
const originOf = (reported: string): string => (reported === '://' || reported === '' ? 'null' : reported);

let nextContentsId = 1;
const allContents = new Set<StandInWebContents>();

/** The sending frame as `ipcMain` hands it over: Electron's `WebFrameMain`, in the parts the app reads. */
export interface StandInFrame extends Pick<Electron.WebFrameMain, 'origin' | 'url' | 'name' | 'isDestroyed'> {
  send(channel: string, ...args: unknown[]): void;
}

export interface ContentsOptions {
  readonly partition: string;
  readonly preload?: string;
  readonly size: { width: number; height: number };
}

/**
 * `webContents` on a real Chromium page: loading, the navigation events the app guards, the
 * window-open handler, the preload in its isolated world with `ipcRenderer` reaching `ipcMain`
 * with the sending frame's origin, and events sent back to the main frame.
 */
export class StandInWebContents
  extends EventEmitter
  implements
    Pick<
      Electron.WebContents,
      | 'id'
      | 'getURL'
      | 'getTitle'
      | 'isLoading'
      | 'isDestroyed'
      | 'reload'
      | 'stop'
      | 'getZoomLevel'
      | 'setZoomLevel'
      | 'getZoomFactor'
      | 'focus'
      | 'insertText'
    >
{
  readonly id = nextContentsId++;
  readonly page: Promise<Page>;
  #cdp: CDPSession | null = null;
  #url = '';
  #title = '';
  #loading = false;
  #destroyed = false;
  #zoomLevel = 0;
  #mainFrameId = '';
  readonly #contexts = new Map<number, ContextInfo>();
  readonly #frameUrls = new Map<string, string>();
  /** The addresses the app itself is loading: no `will-navigate` for them. */
  readonly #appLoads = new Set<string>();
  #openHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;
  readonly #history: string[] = [];
  #historyAt = -1;
  #historyMove: 'back' | 'forward' | null = null;

  constructor(options: ContentsOptions) {
    super();
    allContents.add(this);
    this.page = this.#open(options);
    this.page.catch(() => {});
  }

  static all(): readonly StandInWebContents[] {
    return [...allContents].filter((contents) => !contents.isDestroyed());
  }

  async #open(options: ContentsOptions): Promise<Page> {
    const context = await contextOf(options.partition);
    const page = await context.newPage();
    await page.setViewportSize(options.size);
    const cdp = await context.newCDPSession(page);
    this.#cdp = cdp;
    cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
      const aux = created.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      this.#contexts.set(created.id, {
        id: created.id,
        origin: originOf(created.origin),
        frameId: aux?.frameId ?? '',
        isolated: created.name === PRELOAD_WORLD,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.#contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.#frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) this.#mainFrameId = frame.id;
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === BINDING) this.#fromRenderer(payload, executionContextId);
    });
    cdp.on('Page.windowOpen', (opened) => this.#windowOpen(opened));
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.#mainFrameId = tree.frameTree.frame.id;
    if (options.preload) {
      const eventName = `electron-context-bridge-${randomUUID()}`;
      await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: PRELOAD_WORLD });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(eventName) });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: isolatedWorldScript({
          binding: BINDING,
          eventName,
          preload: readFileSync(options.preload, 'utf8'),
          platform: process.platform,
          versions: STAND_IN_VERSIONS,
        }),
        worldName: PRELOAD_WORLD,
      });
    }
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      this.#url = frame.url();
      this.#recordHistory(this.#url);
      this.emit('did-navigate', electronEvent({}), this.#url, 200, 'OK');
      this.#note('did-navigate', this.#url);
    });
    page.on('domcontentloaded', () => this.emit('dom-ready', electronEvent({})));
    page.on('load', () => {
      void page
        .title()
        .then((title) => {
          if (title === this.#title) return;
          this.#title = title;
          this.emit('page-title-updated', electronEvent({}), title, true);
        })
        .catch(() => {});
    });
    page.on('crash', () => {
      this.emit('render-process-gone', electronEvent({}), { reason: 'crashed', exitCode: 0 });
      this.#note('render-process-gone');
    });
    // the browser's own interception of documents, which also sees each redirect's next request
    cdp.on('Fetch.requestPaused', (paused) => void this.#paused(cdp, paused));
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return page;
  }

  #note(name: string, url?: string): void {
    note({ kind: 'webcontents-event', id: this.id, name, ...(url !== undefined ? { url } : {}) });
  }

  #recordHistory(url: string): void {
    if (this.#historyMove === 'back') this.#historyAt = Math.max(0, this.#historyAt - 1);
    else if (this.#historyMove === 'forward')
      this.#historyAt = Math.min(this.#history.length - 1, this.#historyAt + 1);
    else if (this.#history[this.#historyAt] !== url) {
      this.#history.splice(this.#historyAt + 1);
      this.#history.push(url);
      this.#historyAt = this.#history.length - 1;
    }
    this.#historyMove = null;
  }

  /**
   * `will-navigate`: "Emitted when a user or the page wants to start navigation on the main
   * frame ... not emitted when the navigation is started programmatically with APIs like
   * webContents.loadURL and webContents.back." `will-redirect`: "Emitted when a server side
   * redirect occurs during navigation ... Calling event.preventDefault() will prevent the
   * navigation (not just the redirect)."
   */
  async #paused(
    cdp: CDPSession,
    paused: { requestId: string; request: { url: string }; frameId: string; redirectedRequestId?: string },
  ): Promise<void> {
    const go = (): Promise<unknown> =>
      cdp.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
    if (paused.frameId !== this.#mainFrameId) {
      await go();
      return;
    }
    const url = paused.request.url;
    const redirected = paused.redirectedRequestId !== undefined;
    const byApp = !redirected && this.#appLoads.delete(url);
    if (!byApp) {
      const name = redirected ? 'will-redirect' : 'will-navigate';
      const event = electronEvent({
        url,
        isSameDocument: false,
        isMainFrame: true,
        frame: null,
        initiator: null,
      });
      this.emit(name, event, url, false, true);
      this.#note(name, url);
      if (event.defaultPrevented) {
        await cdp
          .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' })
          .catch(() => {});
        return;
      }
    }
    this.#loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
    await go();
  }

  /**
   * `setWindowOpenHandler`: "Called before creating a window a new window is requested by the
   * renderer, e.g. by window.open(), a link with target="_blank", shift+clicking on a link, or
   * submitting a form with <form target="_blank">." The stand-in closes the window the browser
   * made unless the handler allows it.
   */
  #windowOpen(opened: { url: string; windowName: string; windowFeatures: string[] }): void {
    const details: Electron.HandlerDetails = {
      url: opened.url,
      frameName: opened.windowName,
      features: opened.windowFeatures.join(','),
      disposition: 'new-window',
      referrer: { url: this.#url, policy: 'strict-origin-when-cross-origin' },
    };
    const answer = this.#openHandler?.(details) ?? { action: 'allow' };
    this.#note(`window-open:${answer.action}`, opened.url);
  }

  #fromRenderer(payload: string, contextId: number): void {
    const context = this.#contexts.get(contextId);
    if (!context?.isolated) return;
    let message: { type: string; id?: number; channel: string; args: unknown[] };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    const frame = this.#frameOf(context);
    const base = { sender: this, senderFrame: frame, frameId: 0, processId: 0 };
    if (message.type === 'send') {
      ipcMain.emit(
        message.channel,
        { ...base, ports: [], returnValue: undefined, reply: () => {} },
        ...message.args,
      );
      return;
    }
    if (message.type !== 'invoke') return;
    const reply = (answer: Record<string, unknown>): void =>
      void this.#deliver(contextId, { type: 'reply', id: message.id, ...answer });
    void ipcMain.invoked(message.channel, base, message.args).then(
      (value) => reply({ ok: true, value }),
      (error: unknown) =>
        // "Errors thrown through handle in the main process are not transparent as they are
        // serialized and only the message property from the original error is provided"
        reply({
          ok: false,
          error: `Error invoking remote method '${message.channel}': ${error instanceof Error ? `Error: ${error.message}` : String(error)}`,
        }),
    );
  }

  #frameOf(context: ContextInfo): StandInFrame {
    return {
      origin: context.origin,
      url: this.#frameUrls.get(context.frameId) ?? '',
      name: '',
      isDestroyed: () => !this.#contexts.has(context.id),
      send: (channel, ...args) => this.#sendTo(context.frameId, channel, args),
    };
  }

  async #deliver(contextId: number, message: unknown): Promise<void> {
    await this.#cdp
      ?.send('Runtime.evaluate', {
        contextId,
        expression: `globalThis.__electronStandInDeliver?.(${JSON.stringify(message)})`,
      })
      .catch(() => {});
  }

  #sendTo(frameId: string, channel: string, args: unknown[]): void {
    const isolated = [...this.#contexts.values()].filter((c) => c.isolated && c.frameId === frameId).at(-1);
    if (isolated) void this.#deliver(isolated.id, { type: 'event', channel, args });
  }

  /** The top frame, as `webContents.mainFrame` is: its origin is the current document's. */
  get mainFrame(): StandInFrame {
    const main = [...this.#contexts.values()]
      .filter((c) => !c.isolated && c.frameId === this.#mainFrameId)
      .at(-1);
    return main
      ? this.#frameOf(main)
      : { origin: 'null', url: this.#url, name: '', isDestroyed: () => false, send: () => {} };
  }

  send(channel: string, ...args: unknown[]): void {
    this.#sendTo(this.#mainFrameId, channel, args);
  }

  setWindowOpenHandler(
    handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse,
  ): void {
    this.#openHandler = handler;
  }

  /** "Resolves when the page has finished loading (see did-finish-load), and rejects if the page fails to load (see did-fail-load)." */
  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    this.#appLoads.add(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.#loading = false;
      this.emit('did-finish-load');
      this.emit('did-stop-loading');
      this.#note('did-finish-load', url);
    } catch (error) {
      this.#loading = false;
      this.emit('did-fail-load', electronEvent({}), -3, String(error), url, true);
      this.emit('did-stop-loading');
      throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    } finally {
      this.#appLoads.delete(url);
    }
  }

  getURL(): string {
    return this.#url;
  }
  getTitle(): string {
    return this.#title;
  }
  isLoading(): boolean {
    return this.#loading;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  reload(): void {
    this.#appLoads.add(this.#url);
    void this.page.then((page) => page.reload()).catch(() => {});
  }
  stop(): void {}
  getZoomLevel(): number {
    return this.#zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.#zoomLevel = level;
  }
  /** "The zoom factor is the zoom percent divided by 100"; each level is a step of 20 percent. */
  getZoomFactor(): number {
    return 1.2 ** this.#zoomLevel;
  }
  focus(): void {}
  async insertText(text: string): Promise<void> {
    await (await this.page).keyboard.insertText(text);
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.page.then((page) => page.evaluate(code));
  }
  sendInputEvent(input: { type: string; keyCode?: string }): void {
    if (!input.keyCode) return;
    const key = input.keyCode;
    void this.page
      .then((page) => (input.type === 'keyDown' ? page.keyboard.down(key) : page.keyboard.up(key)))
      .catch(() => {});
  }
  async capturePage(): Promise<NativeImage> {
    return NativeImage.fromPng(await (await this.page).screenshot());
  }

  readonly navigationHistory = {
    canGoBack: (): boolean => this.#historyAt > 0,
    canGoForward: (): boolean => this.#historyAt < this.#history.length - 1,
    goBack: (): void => {
      this.#historyMove = 'back';
      const target = this.#history[this.#historyAt - 1];
      if (target) this.#appLoads.add(target);
      void this.page.then((page) => page.goBack()).catch(() => {});
    },
    goForward: (): void => {
      this.#historyMove = 'forward';
      const target = this.#history[this.#historyAt + 1];
      if (target) this.#appLoads.add(target);
      void this.page.then((page) => page.goForward()).catch(() => {});
    },
  } satisfies Pick<Electron.NavigationHistory, 'canGoBack' | 'canGoForward' | 'goBack' | 'goForward'>;

  /** Crashes the page's renderer, as a test asks to see `render-process-gone`. */
  crash(): void {
    // the renderer never answers a request that crashes it
    void this.#cdp?.send('Page.crash').catch(() => {});
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    allContents.delete(this);
    this.emit('destroyed');
    await (await this.page.catch(() => null))?.close().catch(() => {});
  }
}
