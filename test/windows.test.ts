import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { CASCADE } from '../src/app/windows.ts';
import { panelPageHtml } from '../testkit/panel-page.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { pageOf, startTestHost, type TestHost } from './support/chromium-harness.ts';

/** The whole app on the Chromium host, against the stand-in panel page. */
let test: TestHost;
let panel: PanelServer;
let app: App;

const linkPage = (path: string) =>
  path === '/inbox'
    ? panelPageHtml(path)
    : `<!doctype html><title>panel</title>
  <a id="elsewhere" href="https://example.invalid/docs">another site</a>
  <a id="second" href="/inbox" target="_blank">another panel window</a>
  <a id="external-tab" href="https://example.invalid/tab" target="_blank">another site in a tab</a>
  <a id="inside" href="/tray">a panel page</a>`;

beforeAll(async () => {
  panel = await PanelServer.start({ page: linkPage });
  test = await startTestHost();
  app = createApp(
    test.host,
    readSettings(
      { TESSELOR_PANEL: `${panel.url}//`, TESSELOR_USER_DATA: test.userData },
      'linux',
      test.userData,
    ),
  );
  await app.start();
});

afterAll(async () => {
  await test?.close();
  await panel?.close();
});

describe('panel windows in real Chromium', () => {
  it('opens the first window at the panel sessions page', async () => {
    const [first] = app.windows.panels();
    const page = await pageOf(first!);
    await page.waitForURL(`${panel.url}/sessions`);
    expect(first!.url()).toBe(`${panel.url}/sessions`);
  });

  it('opens a link to another site in the default browser and keeps the panel where it was', async () => {
    const [first] = app.windows.panels();
    const page = await pageOf(first!);
    await page.click('#elsewhere');
    await expect.poll(() => test.opened).toContain('https://example.invalid/docs');
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${panel.url}/sessions`);
    expect(await page.locator('#elsewhere').count()).toBe(1);
  });

  it('lets a link within the panel navigate', async () => {
    const [first] = app.windows.panels();
    const page = await pageOf(first!);
    await Promise.all([page.waitForURL(`${panel.url}/tray`), page.click('#inside')]);
    await first!.loadURL(`${panel.url}/sessions`);
    expect(first!.url()).toBe(`${panel.url}/sessions`);
  });

  it('opens a panel link that asks for a new window as a second panel window, cascaded', async () => {
    const [first] = app.windows.panels();
    first!.setPosition({ x: 200, y: 100 });
    first!.focus();
    const page = await pageOf(first!);
    await page.click('#second');
    await expect.poll(() => app.windows.panels().length).toBe(2);
    const second = app.windows.panels()[1]!;
    const secondPage = await pageOf(second);
    await secondPage.waitForURL(`${panel.url}/inbox`);
    expect(second.position()).toEqual({ x: 200 + CASCADE, y: 100 + CASCADE });
    // the page's own window was refused: only the app's two windows remain
    await expect.poll(() => test.host.windows().length).toBe(2);
    expect(await secondPage.evaluate(() => document.documentElement.dataset.desktop)).toBe(process.platform);
  });

  it('sends a new window for another site to the default browser and opens no window', async () => {
    const [first] = app.windows.panels();
    first!.focus();
    const page = await pageOf(first!);
    const before = app.windows.panels().length;
    await page.click('#external-tab');
    await expect.poll(() => test.opened).toContain('https://example.invalid/tab');
    expect(app.windows.panels().length).toBe(before);
  });

  it('shows the stand-in panel page with the page mark set', async () => {
    const window = app.windows.openAt('/inbox');
    const page = await pageOf(window);
    await page.waitForURL(`${panel.url}/inbox`);
    await page.locator('#mark').filter({ hasText: process.platform }).waitFor();
    const shot = await page.screenshot();
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
    expect(await page.locator('#bridge').textContent()).toBe(`present (${process.platform})`);
  });
});
