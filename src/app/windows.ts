import type { Host, HostWindow, Point } from '../platform/port.ts';
import { originOf, type Settings } from './settings.ts';

/** A window opened from a focused one sits this many pixels right of and below it. */
export const CASCADE = 26;
export const WINDOW_SIZE = { width: 1320, height: 860 } as const;
export const WINDOW_MIN = { width: 760, height: 520 } as const;
export const WINDOW_TITLE = 'Tesselor';
export const WINDOW_BACKGROUND = '#1e1e2e';
/** The 14-pixel window buttons sit on the middle of the panel's 44-pixel top bar. */
export const BUTTONS_AT: Point = { x: 18, y: 15 };

/**
 * The panel windows: opening them under the navigation rules, and showing a panel path in the
 * one in front. The popover (a window of its own kind) is registered here so it is never taken
 * for a panel window.
 */
export class PanelWindows {
  readonly #host: Host;
  readonly #settings: Settings;
  #popover: HostWindow | null = null;

  constructor(host: Host, settings: Settings) {
    this.#host = host;
    this.#settings = settings;
  }

  setPopover(window: HostWindow | null): void {
    this.#popover = window;
  }

  isPopover(window: HostWindow | null | undefined): boolean {
    return window != null && window === this.#popover;
  }

  /** Every window but the popover. */
  panels(): HostWindow[] {
    return this.#host.windows().filter((window) => !window.isDestroyed() && !this.isPopover(window));
  }

  /** A web address of the panel's origin; a page made up inside it (blob:, data:) is none. */
  isPanelAddress(address: string): boolean {
    return (
      this.#settings.PANEL_ORIGIN !== 'null' &&
      /^https?:/i.test(address) &&
      originOf(address) === this.#settings.PANEL_ORIGIN
    );
  }

  openWindow(address = `${this.#settings.PANEL}/sessions`): HostWindow {
    const focused = this.#host.focusedWindow();
    const from = focused && !focused.isDestroyed() ? focused.position() : null;
    const window = this.#host.createWindow({
      ...WINDOW_SIZE,
      minWidth: WINDOW_MIN.width,
      minHeight: WINDOW_MIN.height,
      ...(from ? { position: { x: from.x + CASCADE, y: from.y + CASCADE } } : {}),
      title: WINDOW_TITLE,
      keepTitle: true,
      backgroundColor: WINDOW_BACKGROUND,
      buttonsAt: BUTTONS_AT,
      elasticScroll: true,
      onNewWindow: (url) => {
        if (this.isPanelAddress(url)) this.openWindow(url);
        else void this.#openElsewhere(url);
      },
      onNavigate: (url) => {
        if (this.isPanelAddress(url)) return 'allow';
        void this.#openElsewhere(url);
        return 'deny';
      },
    });
    window.loadURL(address).catch(() => {
      // a page that fails to load stays on the host's error page; the person can reload
    });
    this.#host.dock.show();
    return window;
  }

  /** The focused window when it is not the popover, else the first panel window. */
  front(): HostWindow | null {
    const focused = this.#host.focusedWindow();
    if (focused && !focused.isDestroyed() && !this.isPopover(focused)) return focused;
    return this.panels()[0] ?? null;
  }

  /** Shows a panel path in the window in front, or in a new window when there is none. */
  openAt(path: string): HostWindow {
    const address = `${this.#settings.PANEL}${path}`;
    const front = this.front();
    if (!front) return this.openWindow(address);
    front.loadURL(address).catch(() => {});
    if (front.isMinimized()) front.restore();
    front.show();
    front.focus();
    return front;
  }

  async #openElsewhere(url: string): Promise<void> {
    try {
      await this.#host.openExternal(url);
    } catch {
      // the default browser could not be started; the panel stays where it was either way
    }
  }
}
