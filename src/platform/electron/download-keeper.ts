import type { DownloadItem, Event, WebContents } from 'electron';
import { reserveFileSync, safeFileName } from '../download-file.ts';

/**
 * The downloads of one inline page go to the person's Downloads folder under a free name,
 * without asking; the page's owner hears of each file once it is whole.
 */
export function keepDownloads(
  contents: WebContents,
  folder: string,
  onDownload?: (path: string) => void,
): void {
  const session = contents.session;
  const listener = (_event: Event, item: DownloadItem, from: WebContents): void => {
    if (from !== contents) return;
    let path: string;
    try {
      path = reserveFileSync(folder, safeFileName(item.getFilename()));
    } catch {
      item.cancel();
      return;
    }
    item.setSavePath(path);
    item.once('done', (_done, state) => {
      if (state === 'completed') onDownload?.(path);
    });
  };
  session.on('will-download', listener);
  contents.once('destroyed', () => session.off('will-download', listener));
}
