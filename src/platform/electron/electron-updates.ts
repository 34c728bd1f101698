import electronUpdater, { type AppUpdater, type UpdateDownloadedEvent } from 'electron-updater';
import type { UpdateFacility } from '../port.ts';

/**
 * Updates through electron-updater on a generic feed: a base address holding the release
 * description and files in its own layout. It downloads by itself and installs at quit.
 */
export function electronUpdates(packaged: () => boolean): UpdateFacility {
  // the updater is made on first use, so an unpackaged run never builds one
  let made: AppUpdater | null = null;
  const updater = (): AppUpdater => {
    if (made) return made;
    made = electronUpdater.autoUpdater;
    // its own progress lines would be logging; failures reach the app through its error event
    made.logger = null;
    made.autoDownload = true;
    made.autoInstallOnAppQuit = true;
    return made;
  };
  return {
    get packaged() {
      return packaged();
    },
    configure: (feed) => updater().setFeedURL({ provider: 'generic', url: feed }),
    check: async () => {
      const found = await updater().checkForUpdates();
      // a failed download is told through the error event; its promise, left alone, would be an
      // unhandled rejection
      found?.downloadPromise?.catch(() => {});
    },
    onDownloaded: (listener) => {
      const handler = (event: UpdateDownloadedEvent): void => listener(event.version);
      updater().on('update-downloaded', handler);
      return () => {
        updater().off('update-downloaded', handler);
      };
    },
    onError: (listener) => {
      const handler = (error: Error): void => listener(error.message);
      updater().on('error', handler);
      return () => {
        updater().off('error', handler);
      };
    },
    quitAndInstall: () => updater().quitAndInstall(),
  };
}
