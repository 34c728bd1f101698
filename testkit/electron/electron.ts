/**
 * The stand-in of the `electron` module in the main process, for the pieces the app and its
 * update library use, in Electron 41's shapes. `run-main.mjs` makes `import 'electron'` and
 * `require('electron')` answer this module, then runs the app's main script as Electron would.
 */
import { launchOf, StandInApp } from './app.ts';
import { closeBrowser } from './browser.ts';
import { onLastWindowClosed, StandInBrowserWindow, StandInWebContentsView } from './browser-window.ts';
import { serveControl } from './control.ts';
import { ipcMain } from './ipc-main.ts';
import { nativeImage } from './native-image.ts';
import { net } from './net.ts';
import { screen } from './screen.ts';
import { autoUpdater } from './squirrel.ts';
import {
  dialog,
  makeSafeStorage,
  powerMonitor,
  StandInMenu,
  StandInNotification,
  StandInTray,
  session,
  setRoleActions,
  shell,
} from './system.ts';

const launch = launchOf(process.env);

export const app = new StandInApp(launch);
export const safeStorage = makeSafeStorage(launch.systemFolder);
export {
  autoUpdater,
  dialog,
  ipcMain,
  nativeImage,
  net,
  powerMonitor,
  StandInBrowserWindow as BrowserWindow,
  StandInMenu as Menu,
  StandInNotification as Notification,
  StandInTray as Tray,
  StandInWebContentsView as WebContentsView,
  screen,
  session,
  shell,
};

// Electron's main process runs its message loop until the app quits, with or without windows:
// this held timer is that loop's stand-in, cleared only as the process ends
const messageLoop = setInterval(() => {}, 3_600_000);

let exiting = false;
app.setQuitting({
  closeAllWindows: () => StandInBrowserWindow.getAllWindows().every((window) => window.closeForQuit()),
  exit: (code) => {
    if (exiting) return;
    exiting = true;
    clearInterval(messageLoop);
    void closeBrowser().finally(() => process.exit(code));
  },
});
// "If you do not subscribe to this event and all windows are closed, the default behavior is to
// quit the app"
onLastWindowClosed(() => {
  if (app.listenerCount('window-all-closed') > 0) app.emit('window-all-closed');
  else app.quit();
});
autoUpdater.quitApp = () => {
  for (const window of StandInBrowserWindow.getAllWindows()) window.closeForQuit();
  app.quit();
};
setRoleActions({
  close: () => StandInBrowserWindow.getFocusedWindow()?.close(),
  quit: () => app.quit(),
});
serveControl(app);

const electron = {
  app,
  autoUpdater,
  net,
  BrowserWindow: StandInBrowserWindow,
  WebContentsView: StandInWebContentsView,
  Menu: StandInMenu,
  Tray: StandInTray,
  Notification: StandInNotification,
  dialog,
  ipcMain,
  nativeImage,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
};
export default electron;
(globalThis as Record<symbol, unknown>)[Symbol.for('electron-stand-in')] = electron;
