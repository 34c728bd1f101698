import type { BridgeHandler } from '../bridge/bridge-handler.ts';
import type { Host, HostWindow } from '../platform/port.ts';
import { BridgeServer } from './bridge/bridge-server.ts';
import { CloseTabListeners } from './close-tab.ts';
import { Lifecycle } from './lifecycle.ts';
import { listenLoginItem } from './login-item.ts';
import { installMenus } from './menus.ts';
import { panelOriginCheck, type Settings } from './settings.ts';
import { keepUpdated } from './updates.ts';
import { PanelWindows } from './windows.ts';

/** The process-wide objects every subsystem is registered with. */
export interface App {
  readonly host: Host;
  readonly settings: Settings;
  readonly bridge: BridgeServer;
  readonly windows: PanelWindows;
  readonly lifecycle: Lifecycle;
  /** The panel pages that take over Close Tab. */
  readonly closeTab: CloseTabListeners;
  /** The stop control of every turn this process relays for a panel window, by the page's turn id. */
  readonly running: Map<string, AbortController>;
  readonly fromPanel: (frameUrl: string) => boolean;
  /** Registers a bridge handler at its place in the start-up order. */
  serve(name: string, handler: BridgeHandler<HostWindow>): void;
  /**
   * Takes the user-data folder, waits for the host, then runs the start-up order. False: another
   * app of the folder runs and was handed this start; nothing was started here.
   */
  start(): Promise<boolean>;
}

/**
 * Makes the app around a host. The host's own before-ready settings (user data, switches, name)
 * are applied here, first; start-up and quit steps are registered by each subsystem.
 */
export function createApp(host: Host, settings: Settings, options: { adoptPath?: () => void } = {}): App {
  host.setUserDataFolder(settings.userData);
  host.appendSwitch('enable-features', 'ElasticOverscroll');
  host.setName('Tesselor');
  options.adoptPath?.();

  const fromPanel = panelOriginCheck(settings);
  const bridge = new BridgeServer(fromPanel);
  const windows = new PanelWindows(host, settings);
  const lifecycle = new Lifecycle();
  const running = new Map<string, AbortController>();
  const closeTab = new CloseTabListeners();

  host.setBridge({
    origin: settings.PANEL_ORIGIN,
    invoke: (window, frameOrigin, name, args) => bridge.invoke({ window, frameUrl: frameOrigin }, name, args),
    tell: (window, frameOrigin, name, args) => bridge.tell({ window, frameUrl: frameOrigin }, name, args),
  });
  host.onQuit(() => lifecycle.quit());

  lifecycle.onStart('folderPicker', () => {
    bridge.serve('pickFolder', (caller) => host.pickFolder(caller.window));
  });
  lifecycle.onStart('closeTab', () => {
    closeTab.serve(bridge);
    bridge.serve('closeWindow', (caller) => caller.window?.close());
  });
  lifecycle.onStart('updates', () => {
    const stopChecks = keepUpdated(host, bridge, settings.updateFeed);
    lifecycle.onQuit('menuBarIcon', stopChecks);
  });
  lifecycle.onStart('menus', () => installMenus(host, windows, closeTab, () => windows.openWindow()));
  lifecycle.onStart('loginItem', () => {
    // the start-up does not wait for the choice; its operations are served once it is read
    void listenLoginItem(host.loginItem, settings.userData, bridge).catch(() => {});
  });
  lifecycle.onStart('firstWindow', () => {
    if (host.loginItem.startedAtLogin()) host.dock.hide();
    else windows.openWindow();
    // from now on a click on the dock icon with no panel window open brings one back
    host.onActivate(() => {
      if (windows.panels().length === 0) windows.openWindow();
    });
    // a second start of the app on this folder asks for a panel window of this one
    host.onSecondInstance(() => windows.openWindow());
  });

  return {
    host,
    settings,
    bridge,
    windows,
    lifecycle,
    closeTab,
    running,
    fromPanel,
    serve: (name, handler) => bridge.serve(name, handler),
    start: async () => {
      // two apps on one folder would run each other's turns from the same journals
      if (!(await host.claimSingleInstance())) return false;
      await host.whenReady();
      await lifecycle.start();
      return true;
    },
  };
}
