/*
 * Checks in real Chromium what Control+W does to a panel window: a page that registered for Close
 * Tab is told of the key and the window stays, and without a listener the window closes. The page
 * counts the calls in its body's `data-closed`, while `app.closeTab.listens` gives the app's side
 * of the same state. The two sides learn of each other with a delay, so the tests poll before they
 * press a key or read a count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { pageOf, startTestHost, type TestHost } from './support/chromium-harness.ts';

/** A panel page that takes over Close Tab, counting the tabs it was asked to close. */
const closingPage = () => `<!doctype html><title>panel</title><body data-closed="0">
<script>
  const stop = tesselor.onCloseTab(() => {
    document.body.dataset.closed = String(Number(document.body.dataset.closed) + 1);
  });
  window.stopListening = stop;
</script>`;

let test: TestHost;
let panel: PanelServer;
let app: App;

beforeAll(async () => {
  panel = await PanelServer.start({ page: closingPage });
  test = await startTestHost();
  app = createApp(
    test.host,
    readSettings({ TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: test.userData }, 'linux', test.userData),
  );
  await app.start();
});

afterAll(async () => {
  await test?.close();
  await panel?.close();
});

describe('Close Tab in real Chromium', () => {
  it('closes the tab of a panel that listens, listens again after a reload, and closes the window otherwise', async () => {
    const [window] = app.windows.panels();
    const page = await pageOf(window!);
    await page.waitForURL(`${panel.url}/sessions`);
    // The count is a text kept in the document, so a reload takes it back to '0'.
    const closed = () => page.evaluate(() => document.body.dataset.closed);
    // The key must wait until the app knows of the listener; pressed earlier, it would close the
    // window instead of a tab.
    await expect.poll(() => app.closeTab.listens(window!), { timeout: 10_000 }).toBe(true);

    await page.keyboard.press('Control+W');
    await expect.poll(closed).toBe('1');
    expect(window!.isDestroyed()).toBe(false);

    // a move within the document keeps the page listening
    await page.evaluate(() => history.pushState({}, '', '/sessions?tab=2'));
    await page.keyboard.press('Control+W');
    await expect.poll(closed).toBe('2');

    // the reloaded document starts unheard and listens once its script asks
    await page.reload();
    await expect.poll(() => app.closeTab.listens(window!), { timeout: 10_000 }).toBe(true);
    // A count of '0' proves this is the new document, so the '1' below comes from the listener
    // registered after the reload.
    expect(await closed()).toBe('0');
    await page.keyboard.press('Control+W');
    await expect.poll(closed).toBe('1');
    expect(window!.isDestroyed()).toBe(false);

    // Calls the function `onCloseTab` gave back, which the page keeps on its window for this step.
    // The app must have noticed before the next key is pressed.
    await page.evaluate(() => (window as unknown as { stopListening: () => void }).stopListening());
    await expect.poll(() => app.closeTab.listens(window!)).toBe(false);
    // the window goes while the key is still down
    await page.keyboard.press('Control+W').catch(() => {});
    await expect.poll(() => window!.isDestroyed()).toBe(true);
  });

  it('leaves other keys with modifiers to the page', async () => {
    // Opens its own window because the test before ends with the first one destroyed.
    const window = app.windows.openWindow();
    const page = await pageOf(window);
    await page.waitForURL(`${panel.url}/sessions`);
    await page.evaluate(() => {
      document.addEventListener('keydown', (event) => {
        if (event.ctrlKey) document.body.dataset.key = event.key;
      });
    });
    // Seeing 'k' in the page shows the combination was passed on, not swallowed on the way as a
    // window shortcut.
    await page.keyboard.press('Control+k');
    await expect.poll(() => page.evaluate(() => document.body.dataset.key)).toBe('k');
    expect(window.isDestroyed()).toBe(false);
  });
});
