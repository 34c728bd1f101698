import { EVENTS } from '../bridge/operations.ts';
import type { Dispose } from '../common/disposable.ts';
import type { Host, HostWindow, MenuItem, Rect, TrayIcon } from '../platform/port.ts';
import type { MenuBarView, NewItem } from '../routines/menu-bar-view.ts';
import type { BridgeServer } from './bridge/bridge-server.ts';
import type { PanelWindows } from './windows.ts';
import { WINDOW_BACKGROUND, WINDOW_TITLE } from './windows.ts';

export const LATEST = 5;
export const TITLE_CHARS = 48;
export const WIDTH = 360;
export const MIN_HEIGHT = 120;
export const MAX_HEIGHT = 560;
export const GAP = 6;
const FIRST_HEIGHT = 320;
const ELLIPSIS = '\u2026';

export const NOTICE_TITLE = 'Tesselor Inbox';
export const TRAY_TOOLTIP = 'Tesselor';

export const itemPath = (id: string): string => `/inbox?item=${encodeURIComponent(id)}`;

/** A title as a menu label: cut to 47 characters and an ellipsis when longer than 48. */
export function labelOf(title: string): string {
  const characters = Array.from(title);
  return characters.length > TITLE_CHARS
    ? `${characters.slice(0, TITLE_CHARS - 1).join('')}${ELLIPSIS}`
    : title;
}

/** The icon's menu, built afresh for each right click. */
export function menuOf(view: MenuBarView, openAt: (path: string) => void, quit: () => void): MenuItem[] {
  const latest = view.latestNew(LATEST).slice(0, LATEST);
  const items: MenuItem[] =
    latest.length > 0
      ? latest.map((item) => ({ label: labelOf(item.title), click: () => openAt(itemPath(item.id)) }))
      : [{ label: 'Nothing new', enabled: false }];
  const paused = view.isPaused();
  return [
    ...items,
    { type: 'separator' },
    { label: 'Open Tesselor', click: () => openAt('/inbox') },
    { label: paused ? 'Resume routines' : 'Pause routines', click: () => view.pauseAll(!paused) },
    { type: 'separator' },
    { label: 'Quit Tesselor', accelerator: 'CmdOrCtrl+Q', click: quit },
  ];
}

/** Where the popover goes: centred under the icon, 6 pixels below it and 6 inside the work area. */
export function placeUnder(icon: Rect, workArea: Rect, height: number): Rect {
  const centred = Math.round(icon.x + icon.width / 2 - WIDTH / 2);
  const left = Math.max(workArea.x + GAP, Math.min(workArea.x + workArea.width - WIDTH - GAP, centred));
  return { x: left, y: icon.y + icon.height + GAP, width: WIDTH, height };
}

/** The popover's content height for a page of `height` own pixels at the page's zoom; null for no number. */
export function fitHeight(height: number, zoomFactor: number): number | null {
  const scaled = height * zoomFactor;
  if (!Number.isFinite(scaled)) return null;
  return Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.ceil(scaled)));
}

export interface MenuBarSetup {
  readonly view: MenuBarView;
  readonly PANEL: string;
  /** The template image beside the program. */
  readonly iconPath: string;
}

/**
 * The menu-bar icon, its popover and menu, the system notices of new items, and the bridge's
 * `tray` group. One exists per process; `close` removes the icon.
 */
export class MenuBarIcon {
  readonly #host: Host;
  readonly #windows: PanelWindows;
  readonly #setup: MenuBarSetup;
  readonly #tray: TrayIcon | null;
  readonly #stops: Dispose[] = [];
  #popover: HostWindow | null = null;
  #height: number | null = null;

  constructor(host: Host, windows: PanelWindows, setup: MenuBarSetup) {
    this.#host = host;
    this.#windows = windows;
    this.#setup = setup;
    this.#tray = host.createTray({ iconPath: setup.iconPath, toolTip: TRAY_TOOLTIP });
    const tray = this.#tray;
    if (tray) {
      this.#stops.push(
        tray.onClick((bounds) => this.togglePopover(bounds)),
        tray.onRightClick(() => tray.popUpMenu(this.menu())),
      );
    }
    this.#stops.push(setup.view.onChange((item) => this.#changed(item)));
    this.#refreshTitle();
  }

  /** The popover window, while it exists. */
  get popover(): HostWindow | null {
    return this.#popover;
  }

  menu(): MenuItem[] {
    return menuOf(
      this.#setup.view,
      (path) => this.#windows.openAt(path),
      () => this.#host.quit(),
    );
  }

  serve(bridge: BridgeServer): void {
    bridge.serve('tray.open', (_caller, path: string) => {
      if (!path.startsWith('/')) return;
      this.#popover?.hide();
      this.#windows.openAt(path);
    });
    bridge.serve('tray.pause', (_caller, paused: boolean) => this.#setup.view.pauseAll(paused));
    bridge.serve('tray.state', async () => ({
      paused: this.#setup.view.isPaused(),
      on: await this.#setup.view.countOn(),
    }));
    bridge.serve('tray.fit', (_caller, height: number) => this.fit(height));
  }

  /** The popover takes the page's height, scaled by its zoom and kept within its bounds. */
  fit(height: number): void {
    const popover = this.#popover;
    if (!popover || popover.isDestroyed()) return;
    const fitted = fitHeight(height, popover.zoomFactor());
    if (fitted === null) return;
    this.#height = fitted;
    popover.setContentSize({ width: WIDTH, height: fitted });
  }

  /** A click on the icon: hides a visible popover, else shows it under the icon. */
  togglePopover(icon: Rect): void {
    const open = this.#popover;
    if (open && !open.isDestroyed() && open.isVisible()) {
      open.hide();
      return;
    }
    const address = `${this.#setup.PANEL}/tray`;
    const popover = open && !open.isDestroyed() ? open : this.#makePopover();
    if (!popover.isLoading() && popover.url() !== address) popover.loadURL(address).catch(() => {});
    const centre = { x: Math.round(icon.x + icon.width / 2), y: Math.round(icon.y + icon.height / 2) };
    const place = placeUnder(icon, this.#host.workAreaNear(centre), this.#height ?? MIN_HEIGHT);
    popover.setPosition({ x: place.x, y: place.y });
    popover.setContentSize({ width: place.width, height: place.height });
    popover.send(EVENTS.inboxChanged, []);
    popover.send(EVENTS.routinesChanged, []);
    popover.show();
    popover.focus();
  }

  close(): void {
    for (const stop of this.#stops.splice(0)) stop();
    this.#tray?.destroy();
  }

  #makePopover(): HostWindow {
    const popover = this.#host.createWindow({
      width: WIDTH,
      height: FIRST_HEIGHT,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      frameless: true,
      show: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      useContentSize: true,
      visibleOnAllWorkspaces: true,
      onNewWindow: (url) => {
        if (this.#windows.isPanelAddress(url)) this.#windows.openWindow(url);
        else this.#host.openExternal(url).catch(() => {});
      },
      // the popover shows its one page; links lead out of it through the panel or the browser
      onNavigate: () => 'deny',
    });
    this.#popover = popover;
    this.#height = null;
    this.#windows.setPopover(popover);
    popover.onBlur(() => popover.hide());
    popover.onClosed(() => {
      if (this.#popover !== popover) return;
      this.#popover = null;
      this.#windows.setPopover(null);
    });
    return popover;
  }

  #changed(item: NewItem | null): void {
    this.#refreshTitle();
    if (item === null || !this.#host.notices.supported()) return;
    this.#host.notices.show({
      title: NOTICE_TITLE,
      body: item.title,
      sound: true,
      onClick: () => this.#windows.openAt(itemPath(item.id)),
    });
  }

  #refreshTitle(): void {
    const count = this.#setup.view.countNew();
    this.#tray?.setTitle(count > 0 ? String(count) : '');
  }
}
