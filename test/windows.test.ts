/*
 * Checks where the app's panel windows may go, which addresses are handed to the default browser
 * and which documents get the bridge. Two local servers play the panel and a site of another
 * origin, and the test host records addresses in `opened` instead of opening them. The app, its
 * windows and that record are shared by the tests and grow from one to the next, so several tests
 * take a count first and compare with it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { CASCADE } from '../src/app/windows.ts';
import { panelPageHtml } from '../testkit/panel-page.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { frameFrom, openWindow, pageOf, startTestHost, type TestHost } from './support/chromium-harness.ts';

/** The whole app on the Chromium host, against the stand-in panel page. */
let test: TestHost;
let panel: PanelServer;
let other: PanelServer;
let app: App;

/**
 * Every path but `/inbox` gets the page of links. The other server's address is read when a
 * request comes in, by which time beforeAll has set it.
 */
const linkPage = (path: string) =>
  path === '/inbox'
    ? panelPageHtml(path)
    : `<!doctype html><title>panel</title>
  <a id="elsewhere" href="https://example.invalid/docs">another site</a>
  <a id="second" href="/inbox" target="_blank">another panel window</a>
  <a id="external-tab" href="https://example.invalid/tab" target="_blank">another site in a tab</a>
  <a id="inside" href="/tray">a panel page</a>
  <a id="away" href="/away">a panel address that sends you elsewhere</a>
  <iframe id="third" src="${other.url}/sessions"></iframe>`;

/**
 * A route returns true once it has answered the request itself and false for any other path.
 */
const routes = [
  (_request: unknown, response: import('node:http').ServerResponse, url: URL) => {
    if (url.pathname === '/away') {
      // The link has a panel address and the other origin shows up just in the redirect, so
      // looking at the clicked address alone would not catch it.
      response.writeHead(302, { location: `${other.url}/landing` });
      response.end();
      return true;
    }
    if (url.pathname === '/opaque') {
      // A sandbox policy without `allow-same-origin` gives the document an opaque origin, although
      // it is served from the panel's own address.
      response.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': 'sandbox allow-scripts',
      });
      response.end('<!doctype html><p>sandboxed</p>');
      return true;
    }
    return false;
  },
];

beforeAll(async () => {
  other = await PanelServer.start({ page: () => '<!doctype html><p>another site</p>' });
  panel = await PanelServer.start({ page: linkPage, routes });
  test = await startTestHost();
  // The panel address is given with two extra slashes at its end. The tests expect plain addresses
  // such as `${panel.url}/sessions`, so they also cover the trimming of those slashes.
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
  // The browser is closed before the servers its pages come from; the optional calls cover a setup
  // that stopped halfway.
  await test?.close();
  await panel?.close();
  await other?.close();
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
    // That nothing happens cannot be polled for, so a navigation started by mistake gets a moment
    // to show itself.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${panel.url}/sessions`);
    // The link is still in the document, so the panel page itself is there and not just its
    // address.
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
    // A known position makes the cascade measurable: the second window must be one CASCADE further
    // right and down from 200, 100.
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
    // The mark on the root element shows that the second window was set up as a panel page too.
    expect(await secondPage.evaluate(() => document.documentElement.dataset.desktop)).toBe(process.platform);
  });

  it('sends a new window for another site to the default browser and opens no window', async () => {
    const [first] = app.windows.panels();
    first!.focus();
    const page = await pageOf(first!);
    // Windows opened by earlier tests are still there, so the count is compared with itself and
    // not with a fixed number.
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
    // Bytes 1 to 3 of a PNG file spell its name, after one byte that is not text.
    expect(shot.subarray(1, 4).toString()).toBe('PNG');
    expect(await page.locator('#bridge').textContent()).toBe(`present (${process.platform})`);
  });

  it('starts each window at its address: nothing to go back to', async () => {
    const window = app.windows.openWindow();
    const page = await pageOf(window);
    await page.waitForURL(`${panel.url}/sessions`);
    // A length of 1 means the panel address is the first entry, with no blank page before it, so
    // the step back below has nowhere to go.
    expect(await page.evaluate(() => history.length)).toBe(1);
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${panel.url}/sessions`);
    window.close();
  });

  // Each case supplies its script as source text, which evaluate runs in the page as an
  // expression.
  it.each([
    ['about:blank', () => "location.href = 'about:blank'"],
    [
      'a blob of the page',
      () => "location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))",
    ],
    ['a page made up from data', () => "location.href = 'data:text/html,<p>x</p>'"],
  ])('puts a window that went to %s back on the panel, with its bridge', async (_name, script) => {
    const window = app.windows.openWindow();
    const page = await pageOf(window);
    await page.waitForURL(`${panel.url}/sessions`);
    await page.evaluate(script());
    // Without this pause waitForURL could succeed at once, on the address the window still had
    // before the script's navigation took hold.
    await page.waitForTimeout(300);
    await page.waitForURL(`${panel.url}/sessions`);
    // The right address is not enough: the document put back must have been given its bridge
    // again.
    await page.waitForFunction(() => typeof (window as { tesselor?: unknown }).tesselor === 'object');
    // and the page it was put back from is no step back in its history
    // (the step back is taken after the evaluation has answered, so the navigation it may start
    // cannot cut the evaluation itself short)
    await page.evaluate(() => {
      setTimeout(() => history.back(), 0);
    });
    await page.waitForTimeout(300);
    await page.waitForURL(`${panel.url}/sessions`);
    await page.waitForFunction(() => typeof (window as { tesselor?: unknown }).tesselor === 'object');
    // The whole shared record is searched, which works because the one address expected without
    // http, a mailto, is opened by a later test.
    expect(test.opened.filter((url) => !url.startsWith('http'))).toEqual([]);
    window.close();
  });

  it('keeps the panel where it was when a panel address redirects to another site', async () => {
    const [first] = app.windows.panels();
    const page = await pageOf(first!);
    await first!.loadURL(`${panel.url}/sessions`);
    await page.click('#away');
    // The browser is handed the address the redirect led to, not the panel's `/away`.
    await expect.poll(() => test.opened).toContain(`${other.url}/landing`);
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${panel.url}/sessions`);
    expect(await page.locator('#away').count()).toBe(1);
  });

  it('closes windows the page asked for that make no request, and opens only web and mail addresses', async () => {
    const [first] = app.windows.panels();
    first!.focus();
    const page = await pageOf(first!);
    await first!.loadURL(`${panel.url}/sessions`);
    // The record already holds addresses from earlier tests, so what follows looks just at those
    // added from here on.
    const before = test.opened.length;
    // Of these five, the mail address alone is to be handed over; the blank page and the ftp, file
    // and smb addresses must leave no trace in the record.
    for (const address of [
      'mailto:someone@example.com',
      'about:blank',
      'ftp://files.example/x',
      'file:///etc/passwd',
      'smb://share.example/x',
    ])
      await page.evaluate((url) => void window.open(url), address);
    await expect.poll(() => test.opened.slice(before)).toEqual(['mailto:someone@example.com']);
    // each window the page asked for is closed once the browser has handed it over
    await expect
      .poll(() => page.context().pages().length, { timeout: 15_000 })
      .toBe(app.windows.panels().length);
  });

  it('refuses window-open requests from a frame of another origin inside the panel', async () => {
    const [first] = app.windows.panels();
    const page = await pageOf(first!);
    await first!.loadURL(`${panel.url}/sessions`);
    const windows = app.windows.panels().length;
    const before = test.opened.length;
    const frame = await frameFrom(page, other.url);
    // Each of the 25 rounds asks for one panel address and one outside address, 50 requests in
    // all, so a request let through would show up either as a new panel window or in the opened
    // record.
    await frame.evaluate((panelUrl) => {
      for (let index = 0; index < 25; index++) {
        window.open(`${panelUrl}/inbox?n=${index}`);
        window.open(`https://example.invalid/${index}`);
      }
    }, panel.url);
    // Both checks below expect no change, so the requests first get time to take effect.
    await page.waitForTimeout(500);
    expect(app.windows.panels().length).toBe(windows);
    expect(test.opened.slice(before)).toEqual([]);
    // The windows the browser itself opened for the frame may take a while to go, hence the poll
    // with a longer limit.
    await expect.poll(() => page.context().pages().length, { timeout: 15_000 }).toBe(windows);
  });

  it('gives a panel page whose origin is opaque no bridge', async () => {
    const window = app.windows.openAt('/opaque');
    const page = await pageOf(window);
    await page.waitForURL(`${panel.url}/opaque`);
    // An opaque origin reads as the text `null`, not as the value null.
    expect(await page.evaluate(() => [origin, typeof (window as { tesselor?: unknown }).tesselor])).toEqual([
      'null',
      'undefined',
    ]);
    await window.loadURL(`${panel.url}/sessions`);
  });
});

describe('a window that shows another site', () => {
  it('hands its events to panel documents only', async () => {
    // The window is made on the host directly and not through `app.windows`, so it is not one of
    // the app's panels.
    const { window, page } = await openWindow(test.host, `${panel.url}/sessions`);
    // a window without a navigation rule: here the top frame may go anywhere
    await page.goto(`${other.url}/landing`);
    // A receiver is put on the foreign page under `__tesselorDeliver`, so that a delivery would
    // land in `got`. Defined this way the property is read-only and cannot be replaced by a later
    // assignment.
    await page.evaluate(() => {
      const got: unknown[] = [];
      (window as unknown as { got: unknown[] }).got = got;
      Object.defineProperty(window, '__tesselorDeliver', { value: (batch: unknown) => got.push(batch) });
    });
    window.send('frame', ['t1', { event: 'text', data: 'a file' }]);
    // The send has to be worked off before looking; otherwise an empty list could merely mean that
    // the event was still waiting.
    await (window as import('../src/platform/chromium/chromium-window.ts').ChromiumWindow).drained();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
    window.close();
  });
});
