import type { Host, HostWindow, MenuItem } from '../platform/port.ts';
import type { CloseTabListeners } from './close-tab.ts';
import type { PanelWindows } from './windows.ts';

export const ZOOM_STEP = 0.5;
export const ZOOM_LIMIT = 4;

/** The zoom level a step leads to, kept within the limits either way. */
export const zoomedLevel = (level: number, step: number): number =>
  Math.min(ZOOM_LIMIT, Math.max(-ZOOM_LIMIT, level + step));

/** The panel the View menu works on: the focused window unless it is the popover, else the first visible panel. */
export function panelInFront(host: Host, windows: PanelWindows): HostWindow | null {
  const focused = host.focusedWindow();
  if (focused && !focused.isDestroyed() && !windows.isPopover(focused)) return focused;
  return windows.panels().find((window) => window.isVisible()) ?? null;
}

const separator: MenuItem = { type: 'separator' };

/** The application menus and the dock icon's menu. */
export function menusOf(
  host: Host,
  windows: PanelWindows,
  closeTab: CloseTabListeners,
  newWindow: () => void,
) {
  const onFront = (work: (window: HostWindow) => void) => () => {
    const front = panelInFront(host, windows);
    if (front) work(front);
  };
  const zoomBy = (step: number) =>
    onFront((window) => window.setZoomLevel(zoomedLevel(window.zoomLevel(), step)));
  const application: MenuItem[] = [
    { role: 'appMenu' },
    {
      label: 'File',
      submenu: [
        { label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', click: newWindow },
        separator,
        {
          label: 'Close Tab',
          accelerator: 'CmdOrCtrl+W',
          click: () => closeTab.closeTabIn(host.focusedWindow()),
        },
        { label: 'Close Window', accelerator: 'CmdOrCtrl+Shift+W', role: 'close' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: onFront((window) => window.reload()) },
        separator,
        {
          label: 'Actual Size',
          accelerator: 'CmdOrCtrl+0',
          click: onFront((window) => window.setZoomLevel(0)),
        },
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: zoomBy(ZOOM_STEP) },
        // keyboards without a plus key of their own type "=" for it
        {
          label: 'Zoom In',
          accelerator: 'CmdOrCtrl+=',
          visible: false,
          acceleratorWorksWhenHidden: true,
          click: zoomBy(ZOOM_STEP),
        },
        { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: zoomBy(-ZOOM_STEP) },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
  const dock: MenuItem[] = [{ label: 'New Window', click: newWindow }];
  return { application, dock };
}

/** Sets the application and dock menus. */
export function installMenus(
  host: Host,
  windows: PanelWindows,
  closeTab: CloseTabListeners,
  newWindow: () => void,
): void {
  const menus = menusOf(host, windows, closeTab, newWindow);
  host.setApplicationMenu(menus.application);
  host.dock.setMenu(menus.dock);
}
