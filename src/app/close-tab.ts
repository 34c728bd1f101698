import { CLOSE_TAB_LISTEN, EVENTS } from '../bridge/operations.ts';
import type { Dispose } from '../common/disposable.ts';
import type { HostWindow } from '../platform/port.ts';
import type { BridgeServer } from './bridge/bridge-server.ts';

/**
 * The panel pages that take over Close Tab. A page listens from its request with true until it
 * asks otherwise, fails a check, navigates to a new document or goes away; the new document must
 * ask again.
 */
export class CloseTabListeners {
  readonly #listening = new Map<HostWindow, Dispose[]>();

  listens(window: HostWindow): boolean {
    return this.#listening.has(window);
  }

  set(window: HostWindow, on: boolean): void {
    if (!on || window.isDestroyed()) {
      this.#stop(window);
      return;
    }
    if (this.#listening.has(window)) return;
    this.#listening.set(window, [
      window.onNavigationStart(() => this.#stop(window)),
      window.onClosed(() => this.#stop(window)),
    ]);
  }

  /**
   * Close Tab from the menu: the focused page closes its own tab when it listens; otherwise the
   * window closes. Nothing happens without a focused window.
   */
  closeTabIn(focused: HostWindow | null): void {
    if (!focused || focused.isDestroyed()) return;
    if (this.listens(focused)) focused.send(EVENTS.closeTab, []);
    else focused.close();
  }

  /** Serves the page's listening announcements; a refused one ends the asking page's listening. */
  serve(bridge: BridgeServer): void {
    bridge.serve(
      CLOSE_TAB_LISTEN,
      (caller, on: boolean) => {
        if (caller.window) this.set(caller.window, on === true);
      },
      (caller) => {
        if (caller.window) this.set(caller.window, false);
      },
    );
  }

  #stop(window: HostWindow): void {
    const stops = this.#listening.get(window);
    if (!stops) return;
    this.#listening.delete(window);
    for (const stop of stops) stop();
  }
}
