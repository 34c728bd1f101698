// A small app for the stand-in's own tests: a window with a preload, and an IPC handler that fails.
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, ipcMain } from 'electron';

ipcMain.handle('add', (_event, a, b) => a + b);
ipcMain.handle('fail', () => {
  throw new Error('boom');
});
ipcMain.handle('origin', (event) => event.senderFrame.origin);
// "You must not use a top-level await with the app's whenReady promise. Doing so will cause the
// app to hang."
app.whenReady().then(() => {
  const window = new BrowserWindow({
    width: 400,
    height: 300,
    webPreferences: {
      preload: fileURLToPath(new URL('./preload.cjs', import.meta.url)),
      sandbox: true,
      contextIsolation: true,
    },
  });
  window.webContents.on('render-process-gone', (_event, details) =>
    process.stdout.write(`gone ${details.reason}\n`),
  );
  window.webContents.on('did-finish-load', () => process.stdout.write('finished\n'));
  void window.loadURL(process.env.PROBE_PAGE);
});
