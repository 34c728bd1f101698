import { autoUpdater } from 'electron';
import type { UpdateFacility } from '../port.ts';

/** The system's update facility, fed from a plain release feed. */
export function electronUpdates(packaged: () => boolean): UpdateFacility {
  return {
    get packaged() {
      return packaged();
    },
    configure: (feed) => autoUpdater.setFeedURL({ url: feed }),
    check: async () => autoUpdater.checkForUpdates(),
    onDownloaded: (listener) => {
      const handler = (_event: unknown, _notes: string, name: string): void => listener(name);
      autoUpdater.on('update-downloaded', handler);
      return () => autoUpdater.off('update-downloaded', handler);
    },
    onError: (listener) => {
      const handler = (error: Error): void => listener(error.message);
      autoUpdater.on('error', handler);
      return () => autoUpdater.off('error', handler);
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
