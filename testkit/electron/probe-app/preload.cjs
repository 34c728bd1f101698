/**
 * Exposes probe to the page, whose calls invoke main-process handlers or try callbacks and globals
 * across the bridge.
 */
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('probe', {
  add: (a, b) => ipcRenderer.invoke('add', a, b),
  fail: () => ipcRenderer.invoke('fail'),
  origin: () => ipcRenderer.invoke('origin'),
  later: (callback) => setTimeout(() => callback('called back'), 10),
  kinds: () => [typeof require, typeof process, typeof ipcRenderer],
});
