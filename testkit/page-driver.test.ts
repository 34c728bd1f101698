/*
 * Runs the page driver against a real app and browser: the panel server serves a page carrying the
 * driver script, the app opens it, and commands travel to the page over HTTP and back as reports.
 * The tests share one app, one page and one driver, all set up once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { startTestHost, type TestHost } from '../test/support/chromium-harness.ts';
import { PageDriver } from './page-driver.ts';
import { panelPageHtml } from './panel-page.ts';
import { PanelServer } from './panel-server.ts';

let test: TestHost;
let panel: PanelServer;
let app: App;
const driver = new PageDriver();

// Order matters here: the panel server's address and the host's user data folder go into the
// settings, and both handlers are in place before the app starts.
beforeAll(async () => {
  panel = await PanelServer.start({
    routes: [driver.route],
    page: (path) => panelPageHtml(path, { driver: true }),
  });
  test = await startTestHost();
  app = createApp(
    test.host,
    readSettings({ TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: test.userData }, 'linux', test.userData),
  );
  app.serve('sessions.list', () => ({ ok: true, value: [] }));
  app.serve('turn', (caller, request: { turnId: string }) => {
    for (let index = 0; index < 300; index++)
      caller.window?.send('frame', [request.turnId, { event: 'n', data: index }]);
    // This closing frame is not among those the test expects: 300 sends with data 0 to 299 give
    // exactly 300 frames.
    caller.window?.send('frame', [request.turnId, { event: 'relay-end', data: null }]);
    return true;
  });
  await app.start();
});

// The optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  await test?.close();
  await panel?.close();
});

// the first page of a browser comes slowly on a loaded machine
describe('PageDriver', { timeout: 120_000 }, () => {
  it('calls the bridge of a page in the browser and hears its frames in order', async () => {
    const page = await driver.waitForPage(1);
    expect(await driver.call(page, 'sessions.list')).toEqual({ ok: true, value: [] });
    expect(await driver.call(page, 'sessions.get', 's1')).toEqual({ ok: false, error: 'not allowed' });
    const request = { turnId: 't1', sessionId: 's1', cwd: '/tmp', token: 'tok', body: { text: 'x' } };
    const seen: unknown[] = [];
    const frames = await driver.stream(page, 'turn', [request], (frame) => seen.push(frame));
    expect(frames).toEqual(Array.from({ length: 300 }, (_, index) => ({ event: 'n', data: index })));
    expect(seen).toEqual(frames);
  });

  it('keeps a listener for later events', async () => {
    const page = await driver.waitForPage(1);
    const heard: unknown[][] = [];
    // This resolves only after the page has reported its listener as set up, so the preview sent
    // next is not missed.
    await driver.listen(page, 'onPreview', (args) => heard.push(args));
    app.windows.panels()[0]!.send('preview', ['notes.md']);
    await expect.poll(() => heard).toEqual([['notes.md']]);
  });
});
