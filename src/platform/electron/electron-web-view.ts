/*
 * Drives one Electron `WebContentsView` for the `HostWebView` port: placing, loading, history,
 * scripts, synthetic input, screenshots and events. Construction hides the view and attaches the
 * navigation guard and the download keeper before any address is loaded. Methods then act on the
 * view's web contents, and each subscription returns the function that removes it. `close` ends
 * the page, so it comes last.
 */
import type { BrowserWindow, WebContentsView } from 'electron';
import type { Dispose } from '../../common/disposable.ts';
import { done, fail, type Result } from '../../common/result.ts';
import { untilAborted } from '../../common/until-aborted.ts';
import type { HostWebView, KeyInput, MouseInput, Rect, WebViewOptions, WebViewState } from '../port.ts';
import { keepDownloads } from './download-keeper.ts';
import { guardNavigation } from './navigation-guard.ts';

/** An inline page placed over part of a panel window. */
export class ElectronWebView implements HostWebView {
  readonly #view: WebContentsView;
  readonly #owner: BrowserWindow;
  /**
   * Kept here because `isVisible` answers from this field, not from the view; each change of
   * visibility has to go through `setVisible` to keep the two in step.
   */
  #visible = false;

  constructor(view: WebContentsView, owner: BrowserWindow, options: WebViewOptions, downloads: string) {
    this.#view = view;
    this.#owner = owner;
    // Matches the initial `#visible` of false: the page stays hidden until the caller shows it.
    view.setVisible(false);
    guardNavigation(view.webContents, options);
    keepDownloads(view.webContents, downloads, options.onDownload);
  }

  setBounds(bounds: Rect): void {
    this.#view.setBounds(bounds);
  }
  setVisible(visible: boolean): void {
    this.#visible = visible;
    this.#view.setVisible(visible);
  }
  isVisible(): boolean {
    return this.#visible;
  }
  /**
   * Loads an address and settles when the load ends. Failures come back as a `Result` instead of a
   * rejection, and an abort during the load stops it and counts as done.
   */
  async loadURL(url: string, signal?: AbortSignal): Promise<Result<void>> {
    const contents = this.#view.webContents;
    const stop = (): void => contents.stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      await contents.loadURL(url);
      return done;
    } catch (error) {
      // a load the caller stopped, or one that another navigation took over, is no failure
      const code = (error as { code?: unknown }).code;
      if (signal?.aborted || code === 'ERR_ABORTED') return done;
      // A code such as `ERR_NAME_NOT_RESOLVED` is told as `net::ERR_NAME_NOT_RESOLVED`; an error
      // without a text code is told in its own words.
      return fail(typeof code === 'string' ? `net::${code}` : String(error));
    } finally {
      // Without the removal, a late abort of the same signal would stop whatever this page is
      // loading by then.
      signal?.removeEventListener('abort', stop);
    }
  }
  goBack(): void {
    this.#view.webContents.navigationHistory.goBack();
  }
  goForward(): void {
    this.#view.webContents.navigationHistory.goForward();
  }
  reload(): void {
    this.#view.webContents.reload();
  }
  state(): WebViewState {
    const contents = this.#view.webContents;
    return {
      url: contents.getURL(),
      title: contents.getTitle(),
      loading: contents.isLoading(),
      canGoBack: contents.navigationHistory.canGoBack(),
      canGoForward: contents.navigationHistory.canGoForward(),
    };
  }
  evaluate(script: string, signal?: AbortSignal): Promise<unknown> {
    // a script in the page cannot be stopped from here; the caller stops waiting for it
    if (signal?.aborted) return Promise.reject(signal.reason);
    // The `true` runs the script as if by a user gesture, which opens browser features that
    // require one.
    return untilAborted(this.#view.webContents.executeJavaScript(script, true), signal);
  }
  async sendMouse(input: MouseInput): Promise<void> {
    const button = input.button ?? 'left';
    // A wheel event carries scroll distances rather than a button and click count, so it is sent
    // in a shape of its own.
    if (input.type === 'mouseWheel') {
      this.#view.webContents.sendInputEvent({
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX ?? 0,
        deltaY: input.deltaY ?? 0,
      });
      return;
    }
    this.#view.webContents.sendInputEvent({
      type: input.type,
      x: input.x,
      y: input.y,
      button,
      clickCount: input.clickCount ?? 1,
    });
  }
  async sendKey(input: KeyInput): Promise<void> {
    this.#view.webContents.sendInputEvent({
      type: input.type,
      keyCode: input.key,
      modifiers: [...(input.modifiers ?? [])],
    });
  }
  insertText(text: string): Promise<void> {
    return this.#view.webContents.insertText(text);
  }
  async capture(): Promise<Uint8Array> {
    const image = await this.#view.webContents.capturePage();
    return new Uint8Array(image.toPNG());
  }
  focus(): void {
    this.#view.webContents.focus();
  }
  /**
   * Calls the listener for any change that can alter what `state` reports. It is told nothing
   * about which one, so it should read `state` again.
   */
  onStateChange(listener: () => void): Dispose {
    const contents = this.#view.webContents;
    const events = [
      'did-start-loading',
      'did-stop-loading',
      'did-navigate',
      'did-navigate-in-page',
      'page-title-updated',
    ] as const;
    // The cast picks one overload of Electron's per-event typing; at run time each event's real
    // name is used.
    for (const event of events) contents.on(event as 'did-start-loading', listener);
    return () => {
      for (const event of events) contents.off(event as 'did-start-loading', listener);
    };
  }
  onLoadStop(listener: () => void): Dispose {
    const contents = this.#view.webContents;
    contents.on('did-stop-loading', listener);
    return () => contents.off('did-stop-loading', listener);
  }
  /**
   * Offers each key press and release to the listener before the page gets it; answering true
   * withholds it from the page. Command+Shift+K, for instance, arrives with the modifiers `meta`
   * and `shift`, in that order.
   */
  onBeforeKey(listener: (input: KeyInput) => boolean): Dispose {
    const contents = this.#view.webContents;
    const handler = (event: Electron.Event, input: Electron.Input): void => {
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      const modifiers: ('meta' | 'shift' | 'control' | 'alt')[] = [];
      if (input.meta) modifiers.push('meta');
      if (input.shift) modifiers.push('shift');
      if (input.control) modifiers.push('control');
      if (input.alt) modifiers.push('alt');
      if (listener({ type: input.type, key: input.key, modifiers })) event.preventDefault();
    };
    contents.on('before-input-event', handler);
    return () => contents.off('before-input-event', handler);
  }
  close(): void {
    // A destroyed owner can no longer be asked for its content view, so the removal is skipped
    // then.
    if (!this.#owner.isDestroyed()) this.#owner.contentView.removeChildView(this.#view);
    // Taking the view out of the window does not end its page, so that is closed separately. Its
    // `destroyed` event also makes the download keeper drop its session listener.
    this.#view.webContents.close();
  }
}
