import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { note } from './journal.ts';

/**
 * `autoUpdater` as Squirrel.Mac is on macOS: given a feed address, "checkForUpdates() ... asks
 * the server whether there is an update"; the server answers JSON with the release's `url`,
 * whose zip it downloads, then emits `update-downloaded`. The stand-in tells the test which zip
 * it would install (its SHA-512), as Squirrel installs it when the app quits.
 */
class StandInSquirrel
  extends EventEmitter
  implements Pick<Electron.AutoUpdater, 'setFeedURL' | 'getFeedURL' | 'checkForUpdates' | 'quitAndInstall'>
{
  /** "close all application windows first, and automatically call app.quit()" */
  quitApp: () => void = () => {};
  #feed: { url: string; headers?: Record<string, string> } | null = null;
  staged: string | null = null;

  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.#feed = options;
  }
  getFeedURL(): string {
    return this.#feed?.url ?? '';
  }
  checkForUpdates(): void {
    const feed = this.#feed;
    if (!feed) {
      this.emit('error', new Error('Update check failed. The server sent an invalid response.'));
      return;
    }
    this.emit('checking-for-update');
    void (async () => {
      try {
        const answer = await fetch(feed.url, { headers: feed.headers ?? {} });
        if (answer.status === 204) {
          this.emit('update-not-available');
          return;
        }
        const { url } = (await answer.json()) as { url: string };
        this.emit('update-available');
        const zip = Buffer.from(await (await fetch(url, { headers: feed.headers ?? {} })).arrayBuffer());
        this.staged = createHash('sha512').update(zip).digest('base64');
        note({ kind: 'squirrel-staged', sha512: this.staged });
        this.emit('update-downloaded', { preventDefault: () => {} }, '', '', new Date(), url);
      } catch (error) {
        this.emit('error', error instanceof Error ? error : new Error(String(error)));
      }
    })();
  }
  /**
   * "Restarts the app and installs the update after it has been downloaded. ... will close all
   * application windows first, and automatically call app.quit() after all windows have been
   * closed."
   */
  quitAndInstall(): void {
    note({ kind: 'squirrel-install', sha512: this.staged ?? '' });
    this.quitApp();
  }
}

export const autoUpdater = new StandInSquirrel();
