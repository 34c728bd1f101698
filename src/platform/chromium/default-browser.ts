import { spawn } from 'node:child_process';
import { droppedAddressLine, isWebAddress } from '../web-address.ts';
import { wantsHeadless } from './browser-launch.ts';
import { findOnPath } from './find-chromium.ts';

export interface DefaultBrowserOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Opens an address in the person's default browser, in place of `xdg-open`. */
  readonly open?: (url: string) => Promise<void>;
  readonly log: (line: string) => void;
}

/** Opens a web address in the person's default browser; anything else is dropped with a log line. */
export async function openInDefaultBrowser(url: string, options: DefaultBrowserOptions): Promise<void> {
  if (!isWebAddress(url)) {
    options.log(droppedAddressLine('chromium', url));
    return;
  }
  if (options.open) return options.open(url);
  const opener = findOnPath(['xdg-open'], options.env.PATH);
  if (!opener || wantsHeadless(options.env)) {
    options.log(`chromium host: no default browser to open ${new URL(url).origin}`);
    return;
  }
  const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
  child.on('error', () => {});
  child.unref();
}
