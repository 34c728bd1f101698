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

/** How long the system's opener may take to fail; one still running by then has opened the address. */
export const OPENER_GRACE_MS = 5000;

export const NO_OPENER = 'no program to open web addresses (xdg-open) was found';
export const openerFailed = (code: number | null): string =>
  `the program that opens web addresses (xdg-open) ended with ${code ?? 'a signal'}`;

/**
 * Opens a web address in the person's default browser; anything else is dropped with a log line.
 * Fails when the system has no opener, or its opener fails: a caller waiting for the person in
 * the browser must not wait for a page that never opened.
 */
export async function openInDefaultBrowser(url: string, options: DefaultBrowserOptions): Promise<void> {
  if (!isWebAddress(url)) {
    options.log(droppedAddressLine('chromium', url));
    return;
  }
  if (options.open) return options.open(url);
  if (wantsHeadless(options.env)) {
    options.log(`chromium host: no default browser to open ${new URL(url).origin}`);
    return;
  }
  const opener = findOnPath(['xdg-open'], options.env.PATH);
  if (!opener) throw new Error(NO_OPENER);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    const timer = setTimeout(resolve, OPENER_GRACE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(openerFailed(code)));
    });
    child.unref();
  });
}
