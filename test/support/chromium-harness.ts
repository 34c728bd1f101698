import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { ChromiumHost } from '../../src/platform/chromium/chromium-host.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.ts';
import type { HostWindow } from '../../src/platform/port.ts';

/** A Chromium host for tests: headless, its own profile, and the default browser captured. */
export interface TestHost {
  readonly host: ChromiumHost;
  readonly userData: string;
  /** The person's home folder as the host knows it. */
  readonly home: string;
  /** Addresses the host was asked to open in the default browser. */
  readonly opened: string[];
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export async function startTestHost(argv: readonly string[] = []): Promise<TestHost> {
  const userData = await mkdtemp(join(tmpdir(), 'tesselor-host-'));
  const opened: string[] = [];
  const pageErrors: string[] = [];
  const host = new ChromiumHost({
    env: { ...process.env, TESSELOR_HEADLESS: '1' },
    argv,
    // downloads of the inline pages land in a home of the test's own
    home: join(userData, 'home'),
    openExternal: async (url) => {
      opened.push(url);
    },
    log: () => {},
    handleSignals: false,
  });
  host.setUserDataFolder(userData);
  return {
    host,
    userData,
    home: join(userData, 'home'),
    opened,
    pageErrors,
    close: async () => {
      await host.close();
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/** The playwright page behind a host window, once it has loaded. */
export async function pageOf(window: HostWindow, errors?: string[]): Promise<Page> {
  const page = await (window as ChromiumWindow).whenPage();
  if (!page) throw new Error('the window has no page');
  if (errors) page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** A panel-sized window of the host with `url` loaded, and its page. */
export async function openWindow(
  host: ChromiumHost,
  url: string,
  errors?: string[],
): Promise<{ window: HostWindow; page: Page }> {
  const window = host.createWindow({ width: 800, height: 600, title: 'Tesselor', backgroundColor: '#000' });
  await window.loadURL(url);
  return { window, page: await pageOf(window, errors) };
}

/** The first child frame whose address starts with `origin`; a loaded machine may take long to load it. */
export async function frameFrom(page: Page, origin: string): Promise<Frame> {
  for (let tries = 0; tries < 600; tries++) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith(origin));
    if (frame) {
      await frame.waitForLoadState('domcontentloaded');
      return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no frame from ${origin}`);
}
