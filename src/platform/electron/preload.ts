/**
 * The Electron preload: the page side of the bridge over IPC, placed on the page through the
 * context bridge so the page sees only the `tesselor` object. The product build bundles this file.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { type Envelope, makeTesselor, type PageTransport, startPage } from '../../bridge/page-bridge.ts';
import { EVENT_CHANNEL, INVOKE_CHANNEL, TELL_CHANNEL } from './channels.ts';

const transport: PageTransport = {
  invoke: (name, args) => ipcRenderer.invoke(INVOKE_CHANNEL, name, args) as Promise<Envelope>,
  tell: (name, args) => ipcRenderer.send(TELL_CHANNEL, name, args),
  onEvent: (listener) => {
    ipcRenderer.on(EVENT_CHANNEL, (_event, name: string, args: unknown[]) => listener(name, args));
  },
};

contextBridge.exposeInMainWorld('tesselor', makeTesselor(transport, process.platform));
startPage(transport, process.platform);
