/*
 * Wraps one Electron BrowserWindow in the HostWindow interface, passing most calls straight to the
 * window or its webContents. Several methods test for a destroyed window first, because Electron
 * throws when a destroyed window is used. Events for the page take a single path through one IPC
 * channel, and only while the main frame still shows the panel's origin. Subscriptions return a
 * function that removes the same listener again.
 */
import type { BrowserWindow } from 'electron';
import type { Dispose } from '../../common/disposable.ts';
import type { HostWindow, Point, Rect, Size } from '../port.ts';
import { EVENT_CHANNEL } from './channels.ts';

type Modifier = 'meta' | 'shift' | 'control' | 'alt';

/** A panel window of the Electron host. */
export class ElectronWindow implements HostWindow {
  readonly id: number;
  readonly native: BrowserWindow;

  /**
   * Kept as a function and called on each send, so an origin that changes after construction is
   * picked up.
   */
  readonly #panelOrigin: () => string;

  constructor(native: BrowserWindow, panelOrigin: () => string) {
    this.native = native;
    // Copied once, so the id can still be read after the native window is destroyed.
    this.id = native.id;
    this.#panelOrigin = panelOrigin;
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  reload(): void {
    this.native.webContents.reload();
  }
  url(): string {
    return this.native.isDestroyed() ? '' : this.native.webContents.getURL();
  }
  isLoading(): boolean {
    return !this.native.isDestroyed() && this.native.webContents.isLoading();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return !this.native.isDestroyed() && this.native.isVisible();
  }
  isMinimized(): boolean {
    return !this.native.isDestroyed() && this.native.isMinimized();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }
  position(): Point {
    const [x = 0, y = 0] = this.native.getPosition();
    return { x, y };
  }
  bounds(): Rect {
    return this.native.getBounds();
  }
  setContentSize(size: Size): void {
    this.native.setContentSize(size.width, size.height);
  }
  setPosition(point: Point): void {
    this.native.setPosition(point.x, point.y);
  }
  zoomLevel(): number {
    return this.native.webContents.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    this.native.webContents.setZoomLevel(level);
  }
  zoomFactor(): number {
    return this.native.webContents.getZoomFactor();
  }
  send(event: string, args: readonly unknown[]): void {
    // This test must come before the webContents access below; an event for a closed window is
    // dropped silently.
    if (this.native.isDestroyed()) return;
    // checked as each event goes: a document that replaced the panel never gets what was meant for it
    const main = this.native.webContents.mainFrame;
    // A mismatch drops the event without queueing it, so a caller gets no sign that nothing was
    // sent.
    if (main.origin !== this.#panelOrigin()) return;
    // one IPC channel per page keeps the events in the order sent
    main.send(EVENT_CHANNEL, event, args);
  }
  sendKey(key: string, modifiers: readonly Modifier[]): void {
    const contents = this.native.webContents;
    // Electron delivers input events only to focused contents, so the focus has to come first.
    contents.focus();
    // The spread makes a mutable copy, since Electron's type does not take a readonly array.
    contents.sendInputEvent({ type: 'keyDown', keyCode: key, modifiers: [...modifiers] });
    contents.sendInputEvent({ type: 'keyUp', keyCode: key, modifiers: [...modifiers] });
  }
  onClosed(listener: () => void): Dispose {
    this.native.on('closed', listener);
    return () => this.native.off('closed', listener);
  }
  onBlur(listener: () => void): Dispose {
    this.native.on('blur', listener);
    return () => this.native.off('blur', listener);
  }
  onNavigationStart(listener: () => void): Dispose {
    const contents = this.native.webContents;
    const handler = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
      // Subframe loads and same-document moves, such as a changed hash, leave the panel's document
      // in place and are not reported.
      if (details.isMainFrame && !details.isSameDocument) listener();
    };
    contents.on('did-start-navigation', handler);
    return () => contents.off('did-start-navigation', handler);
  }
}
