/*
 * Starts the app on a virtual X display and drives the folder chooser that opens when the host is
 * asked for a folder, checking the picked path and the null answer. One setup serves the suite:
 * display, temporary folders, panel server, host and app come up in that order and are shared by
 * the tests. A test asks for a folder without awaiting it, finds the chooser among the pages of
 * the panel's browser context, acts on it, and then awaits the answer. Without Xvfb the suite is
 * skipped.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { ChromiumHost } from '../src/platform/chromium/chromium-host.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { startXvfb, type VirtualDisplay } from '../testkit/xvfb.ts';
import { pageOf } from './support/chromium-harness.ts';

/**
 * "Pick a folder" on a Linux display with neither a dialog program nor a portal: the app's own
 * chooser, in an app window, walked and answered as a person would.
 */
const missing = ['Xvfb'].filter((program) => {
  // The shell exits non-zero for an unknown program and execFileSync throws on that, so the catch
  // is what keeps a name in the list of missing ones.
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0)
  console.log('headed folder chooser tests skipped: Xvfb not installed (apt-get install xvfb)');

let xvfb: VirtualDisplay | undefined;
let userData: string;
let home: string;
let panel: PanelServer;
let host: ChromiumHost;
let app: App;
const ROOM = { timeout: 20_000 };

/** Chooser pages already handed to a test, which may still be on their way out. */
const used = new Set<Page>();

/** The new chooser's page, once its window opened. */
async function chooserPage(): Promise<Page> {
  const panelPage = await pageOf(app.windows.panels()[0]!);
  let found: Page | undefined;
  await expect
    .poll(() => {
      // The window opens some time after the request, so this is polled. The title is matched in
      // its percent-encoded form because it is read from the data URL.
      found = panelPage
        .context()
        .pages()
        .find(
          (page) =>
            !used.has(page) &&
            !page.isClosed() &&
            page.url().startsWith('data:text/html') &&
            page.url().includes('Pick%20a%20folder'),
        );
      return found !== undefined;
    }, ROOM)
    .toBe(true);
  // Marked before it is returned, so that the next test cannot be given this page while its window
  // is still closing.
  used.add(found!);
  await found!.waitForFunction(() => document.getElementById('path')?.textContent !== '');
  return found!;
}

describe.skipIf(missing.length > 0)('the app’s own folder chooser on a Linux display', () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    const { display } = xvfb;
    userData = await mkdtemp(join(tmpdir(), 'headed-chooser-'));
    home = await mkdtemp(join(tmpdir(), 'headed-chooser-home-'));
    // The hidden folder is there to be left out: the first test expects only "notes" and
    // "projects" in the home listing.
    for (const folder of ['projects/site', 'projects/tool', 'notes', '.hidden'])
      await mkdir(join(home, folder), { recursive: true });
    panel = await PanelServer.start({ page: () => '<!doctype html><title>panel</title><p>panel</p>' });
    // no session bus for a portal
    const { DBUS_SESSION_BUS_ADDRESS: _bus, ...env } = process.env;
    host = new ChromiumHost({
      env: { ...env, DISPLAY: display, TESSELOR_HEADLESS: '0' },
      argv: [],
      home,
      openExternal: async () => {},
      log: () => {},
      handleSignals: false,
    });
    app = createApp(
      host,
      readSettings({ TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: userData }, 'linux', userData),
    );
    await app.start();
  }, 90_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway and some of these were
    // never assigned.
    await host?.close();
    await panel?.close();
    xvfb?.close();
    if (userData) await rm(userData, { recursive: true, force: true });
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('walks the folders from home and answers the one picked', async () => {
    // Not awaited here: the promise settles once the chooser is answered, which the steps below
    // have yet to do.
    const picking = host.pickFolder(null);
    const page = await chooserPage();
    expect(await page.title()).toBe('Pick a folder');
    expect(await page.locator('#folders button').allTextContents()).toEqual(['notes', 'projects']);
    await page.getByRole('button', { name: 'projects' }).click();
    await expect
      .poll(() => page.locator('#folders button').allTextContents(), ROOM)
      .toEqual(['site', 'tool']);
    // Clicking a folder walks into it, and the pick button then answers the folder whose path is
    // shown.
    await page.getByRole('button', { name: 'tool' }).click();
    await expect.poll(() => page.locator('#path').textContent(), ROOM).toBe(join(home, 'projects', 'tool'));
    await page.getByRole('button', { name: 'Pick this folder' }).click();
    expect(await picking).toBe(join(home, 'projects', 'tool'));
  });

  it.each([
    ['Cancel', (page: Page) => page.getByRole('button', { name: 'Cancel' }).click()],
    ['closing the window', (page: Page) => page.close()],
  ])('answers no folder on %s', async (_how, end) => {
    const picking = host.pickFolder(null);
    await end(await chooserPage());
    expect(await picking).toBeNull();
  });
});
