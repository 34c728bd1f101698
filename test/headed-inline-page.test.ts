/*
 * Runs the app on a virtual X display and checks the inline browser page from outside: colours are
 * read from screenshots, and input is sent with xdotool. A local site paints itself green and logs
 * what happens to it as text, so a test can compare pixels with the panel's dark background or
 * read the log through the page's reach. The tests share one app, site and profile and run in
 * order: a later one relies on the page opened, the rectangle shown and the cookie stored by
 * earlier ones. The last two close the app and start it again on the same folders.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { composeDesktop, type DesktopParts } from '../src/app/compose.ts';
import { readSettings } from '../src/app/settings.ts';
import { ChromiumHost } from '../src/platform/chromium/chromium-host.ts';
import type { HostWindow, Rect } from '../src/platform/port.ts';
import type { PageReach } from '../src/tools/browsers.ts';
import { processGone } from '../testkit/claude-host.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { startXvfb, type VirtualDisplay } from '../testkit/xvfb.ts';
import { pageOf } from './support/chromium-harness.ts';

/**
 * The inline browser page on a real display (Xvfb), as a person sees and uses it: drawn inside
 * the panel window at the panel's rectangle, following it, taking real X input, and sealed off
 * from the panel both ways.
 */
const run = promisify(execFile);
/**
 * These two triples go into the pages' CSS and are also what the pixels on the display are
 * compared with, so a page and its expected colour cannot drift apart.
 */
const PANEL = [0x1e, 0x1e, 0x2e];
const SITE = [0x14, 0xa0, 0x5a];
const ROOM = { timeout: 20_000 };

const needed = ['Xvfb', 'xdotool', 'import'];
const missing = needed.filter((program) => {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
});
if (missing.length > 0)
  console.log(
    `headed inline page tests skipped: ${missing.join(', ')} not installed (apt-get install xvfb xdotool imagemagick)`,
  );

let xvfb: VirtualDisplay | undefined;
let display = '';
let userData: string;
let home: string;
let panel: PanelServer;
let site: Server;
let siteUrl = '';
let host: ChromiumHost;
let app: App;
let parts: DesktopParts;
let panelWindow: HostWindow;
let panelPage: Page;
let reach: PageReach;

/** A page of another site that refuses to be framed: green, with a field and a counter. */
const SITE_PAGE = `<!doctype html><title>framed never</title>
<style>html, body { margin: 0; height: 100%; background: rgb(${SITE.join(',')}) }
input { position: absolute; left: 20px; top: 20px; width: 300px; height: 30px; font-size: 18px }
button { position: absolute; left: 20px; top: 80px; width: 120px; height: 40px }</style>
<input id="field"><button id="count">Count</button><p style="position:absolute;top:140px">Log: <span id="log"></span></p>
<script>
  const log = (entry) => { document.getElementById('log').textContent += entry + ';'; };
  document.getElementById('count').addEventListener('click', () => log('clicked'));
  log('bridge:' + typeof window.tesselor + ':' + Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__tesselor')).length);
  document.getElementById('field').addEventListener('keydown', (event) => { if (event.key === 'Enter') log('enter:' + event.target.value); });
</script>`;

/**
 * Rejects when the program exits non-zero, so a caller for whom that is an ordinary answer has to
 * catch it.
 */
const x11 = async (program: string, args: string[]): Promise<string> =>
  (await run(program, args, { env: { ...process.env, DISPLAY: display }, maxBuffer: 64 * 1024 * 1024 }))
    .stdout;

/** The whole display as RGB, read back from the X server. */
async function screen(): Promise<{ width: number; rgb: Buffer }> {
  // The picture is binary, so the output is taken as a buffer: decoding it as UTF-8 would change
  // the pixel bytes.
  const bytes = (
    await run('import', ['-window', 'root', '-depth', '8', 'ppm:-'], {
      env: { ...process.env, DISPLAY: display },
      encoding: 'buffer',
      maxBuffer: 64 * 1024 * 1024,
    })
  ).stdout;
  // latin1 gives one character per byte, so the length of the matched header is also the byte
  // offset of the first pixel. The header "P6 1280 800 255" with its closing newline is 16
  // characters, and the pixels start at byte 16.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  return { width: Number(header[1]), rgb: bytes.subarray(header[0].length) };
}

/** The app's top-level windows on the display that are bigger than the browser's own stub. */
async function topWindows(): Promise<string[]> {
  // xdotool fails when no window matches. That becomes an empty string, whose single empty entry
  // the filter below drops, so the answer is an empty list.
  const ids = (await x11('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => '')).split('\n');
  const shown: string[] = [];
  for (const id of ids.filter(Boolean)) {
    // A window may vanish between the search and this call; it then has no geometry and is not
    // counted.
    const geometry = await x11('xdotool', ['getwindowgeometry', id]).catch(() => '');
    const size = /Geometry: (\d+)x(\d+)/.exec(geometry);
    if (size && Number(size[1]) > 100 && Number(size[2]) > 100) shown.push(id);
  }
  return shown;
}

/** Where the panel page's top-left corner is on the display. */
async function panelOrigin(): Promise<{ x: number; y: number }> {
  // Takes the whole difference between outer and inner size as lying left of and above the page,
  // which holds for a window with no frame on its right or bottom edge.
  const offset = await panelPage.evaluate(() => ({
    x: window.screenX + (window.outerWidth - window.innerWidth),
    y: window.screenY + (window.outerHeight - window.innerHeight),
  }));
  return offset;
}

/** The colour the display shows at a point of the panel page (its CSS pixels). */
async function colourAt(x: number, y: number): Promise<number[]> {
  const origin = await panelOrigin();
  const shot = await screen();
  // Pixels lie row by row, three bytes each. On a display 1280 wide with the panel at 0,0, the
  // point 104,84 starts at (84 × 1280 + 104) × 3 = 322872.
  const at = ((origin.y + y) * shot.width + origin.x + x) * 3;
  return [...shot.rgb.subarray(at, at + 3)];
}

/**
 * Each channel may be off by up to 8: for the site's green 20,160,90 a reading of 26,155,90
 * passes, and 30,160,90 does not.
 */
const near = (colour: number[], expected: number[]): boolean =>
  colour.every((value, at) => Math.abs(value - expected[at]!) <= 8);

/**
 * A failed look answers its error text instead of throwing, so a poll on this text tries again.
 */
const textOf = async (): Promise<string> => {
  const look = await reach.look(AbortSignal.timeout(30_000));
  return look.ok ? look.value.text : look.error;
};

const show = (rect: Rect) => parts.browsers.show(panelWindow, rect);

describe.skipIf(missing.length > 0)('the inline browser page on a Linux display', () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    display = xvfb.display;
    site = createServer((request, response) => {
      // The name has to start the header or follow a semicolon, so a cookie whose name merely ends
      // in "signin" does not count.
      const signedIn = /(^|;\s*)signin=yes/.test(request.headers.cookie ?? '');
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'x-frame-options': 'DENY',
        'content-security-policy': "frame-ancestors 'none'",
        ...(request.url === '/login'
          ? { 'set-cookie': 'signin=yes; SameSite=Lax; Path=/; Max-Age=3600; HttpOnly' }
          : {}),
      });
      // The page's text is how a test learns what the server received: the marker appears only if
      // the request itself carried the cookie.
      response.end(SITE_PAGE.replace('Log: ', signedIn ? 'Log: signed-in;' : 'Log: '));
    });
    // Port 0 lets the system choose a free one, which can be read from the address only once the
    // server listens.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    userData = await mkdtemp(join(tmpdir(), 'headed-inline-'));
    home = await mkdtemp(join(tmpdir(), 'headed-inline-home-'));
    panel = await PanelServer.start({
      page: () => `<!doctype html><title>panel page</title>
        <style>html, body { margin: 0; height: 100%; background: rgb(${PANEL.join(',')}) }</style><p>the panel</p>`,
    });
    host = new ChromiumHost({
      env: { ...process.env, DISPLAY: display, TESSELOR_HEADLESS: '0' },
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
    parts = composeDesktop(app, { home });
    await app.start();
    panelWindow = app.windows.panels()[0]!;
    panelPage = await pageOf(panelWindow);
    await panelPage.waitForURL(`${panel.url}/sessions`);
    reach = parts.browsers.io(panelWindow);
  }, 90_000);

  afterAll(async () => {
    // After the restart test this is the second host, since that test replaces the variable; the
    // first was closed by the test before it.
    await host?.close();
    await panel?.close();
    await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
    xvfb?.close();
    if (userData) await rm(userData, { recursive: true, force: true });
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('draws a site that refuses framing inside the panel, at the panel’s rectangle, as no window of its own', async () => {
    // Covers 100 to 700 across and 80 to 480 down; the points probed below are chosen around these
    // edges.
    show({ x: 100, y: 80, width: 600, height: 400 });
    const opened = await reach.open(siteUrl, AbortSignal.timeout(30_000));
    expect(opened).toMatchObject({ ok: true, value: { title: 'framed never' } });
    // Drawing lags behind the open, so the centre is polled first; once it is green the edges are
    // read a single time.
    await expect.poll(() => colourAt(400, 280).then((colour) => near(colour, SITE)), ROOM).toBe(true);
    // inside the corners, and not beyond them
    expect(near(await colourAt(104, 84), SITE)).toBe(true);
    // Five pixels inside the bottom right corner; the next two points lie five pixels outside the
    // left and right edges.
    expect(near(await colourAt(695, 475), SITE)).toBe(true);
    expect(near(await colourAt(95, 280), PANEL)).toBe(true);
    expect(near(await colourAt(705, 280), PANEL)).toBe(true);
    // A page in a window of its own could show the same colours, so the windows on the display are
    // counted too.
    expect(await topWindows()).toHaveLength(1);
  });

  it('follows the panel when it moves, resizes and hides the page', async () => {
    // The new area is 300 to 700 by 200 to 500. The point 690,490 lies below the old bottom edge
    // of 480, so green there proves the change, and 150,120 was covered before and must show the
    // panel again.
    show({ x: 300, y: 200, width: 400, height: 300 });
    await expect.poll(() => colourAt(690, 490).then((colour) => near(colour, SITE)), ROOM).toBe(true);
    await expect.poll(() => colourAt(150, 120).then((colour) => near(colour, PANEL)), ROOM).toBe(true);
    parts.browsers.hide(panelWindow);
    await expect.poll(() => colourAt(500, 350).then((colour) => near(colour, PANEL)), ROOM).toBe(true);
    // hidden, the page lives on
    expect(await textOf()).toContain('Log:');
  });

  it('takes real clicks and typing at the right places', async () => {
    // The page was hidden by the test before; showing it is enough to bring it back, with no new
    // open.
    show({ x: 100, y: 80, width: 600, height: 400 });
    await expect.poll(() => colourAt(400, 280).then((colour) => near(colour, SITE)), ROOM).toBe(true);
    // the panel listens for keys too: it must hear none of what goes to the page
    await panelPage.evaluate(() => {
      // The list is kept on the panel's global object so that a later evaluate can read it. The
      // listeners are capturing ones on the window, so they hear an event even if an element
      // further down stops it.
      const heard: string[] = [];
      Object.assign(globalThis, { heard });
      for (const type of ['keydown', 'keyup', 'mousedown', 'click'])
        addEventListener(type, (event) => heard.push(`${type}:${(event as KeyboardEvent).key ?? ''}`), true);
    });
    const origin = await panelOrigin();
    // Takes the page's own coordinates and adds the panel's origin and the rectangle's corner.
    // 80,100 falls on the button, which spans 20 to 140 by 80 to 120, and 100,35 falls in the
    // field.
    const click = async (x: number, y: number) =>
      x11('xdotool', ['mousemove', String(origin.x + 100 + x), String(origin.y + 80 + y), 'click', '1']);
    await click(80, 100);
    await expect.poll(textOf, ROOM).toContain('clicked;');
    await click(100, 35);
    // Capitals and punctuation need Shift on common layouts, so the exact text in the log shows
    // that modifiers arrive as well as letters.
    await x11('xdotool', ['type', '--delay', '30', 'Hi, there! (ok?)']);
    await x11('xdotool', ['key', 'Return']);
    await expect.poll(textOf, ROOM).toContain('enter:Hi, there! (ok?);');
    expect(await panelPage.evaluate(() => (globalThis as unknown as { heard: string[] }).heard)).toEqual([]);
  });

  it('shows the cursor the page has under the mouse', async () => {
    const origin = await panelOrigin();
    // the canvas sits in the closed shadow root, which only the browser's own tools see into
    const cursor = async (): Promise<string> => {
      const cdp = await panelPage.context().newCDPSession(panelPage);
      try {
        const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
        // Searches depth first through children and shadow roots, and answers the first canvas
        // found.
        const find = (node: typeof root): typeof root | undefined =>
          node.nodeName === 'CANVAS'
            ? node
            : [...(node.children ?? []), ...(node.shadowRoots ?? [])].map(find).find(Boolean);
        // The protocol lists attributes flat, as name, value, name, value, so the style's value
        // follows its name. With no canvas the list is empty and the answer is "none", which lets
        // the poll go on.
        const attributes = find(root)?.attributes ?? [];
        const style = attributes[attributes.indexOf('style') + 1] ?? '';
        return /cursor:\s*([a-z-]+)/.exec(style)?.[1] ?? 'none';
      } finally {
        // The poll calls this repeatedly and each call opens a session, so each one is closed
        // again even when a step fails.
        await cdp.detach();
      }
    };
    // The first point is over the text field and the second over bare page, so the cursor has to
    // change with what lies under the mouse.
    await x11('xdotool', ['mousemove', String(origin.x + 100 + 100), String(origin.y + 80 + 35)]);
    await expect.poll(cursor, ROOM).toBe('text');
    await x11('xdotool', ['mousemove', String(origin.x + 100 + 400), String(origin.y + 80 + 300)]);
    await expect.poll(cursor, ROOM).toBe('default');
  });

  it('keeps the app’s own shortcuts while the page has the keyboard', async () => {
    const origin = await panelOrigin();
    // A click on a bare part of the page gives it the keyboard without touching the field or the
    // button.
    await x11('xdotool', [
      'mousemove',
      String(origin.x + 100 + 400),
      String(origin.y + 80 + 300),
      'click',
      '1',
    ]);
    await x11('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+n']);
    await expect.poll(() => app.windows.panels().length, ROOM).toBe(2);
    // The new panel is closed again, so that later tests find the single panel they started with.
    app.windows.panels()[1]!.close();
    await expect.poll(() => app.windows.panels().length, ROOM).toBe(1);
  });

  it('draws and takes clicks at the right place when the panel is zoomed', async () => {
    panelWindow.setZoomLevel(1);
    const zoom = panelWindow.zoomFactor();
    try {
      // the panel measures its rectangle in its own, zoomed pixels
      show({ x: 100, y: 80, width: 400, height: 300 });
      // Turns the panel's zoomed pixels into display pixels: with a factor of 1.2, the point
      // 510,390 is looked up at 612,468.
      const at = (x: number, y: number) => colourAt(Math.round(x * zoom), Math.round(y * zoom));
      // the area the zoomed rectangle covers, and nothing beyond it
      await expect.poll(() => at(510, 390).then((colour) => near(colour, PANEL)), ROOM).toBe(true);
      // The rectangle ends at 500,380 in zoomed pixels: this point is 10 inside that corner, the
      // one before 10 outside. The outside point is polled first because the larger rectangle of
      // earlier tests may still be drawn there.
      await expect.poll(() => at(490, 370).then((colour) => near(colour, SITE)), ROOM).toBe(true);
      expect(near(await at(105, 85), SITE)).toBe(true);
      expect(near(await at(95, 75), PANEL)).toBe(true);
      const origin = await panelOrigin();
      // Earlier tests have clicked too, so the count is compared with its value before. One logged
      // click splits the text into 2 pieces, and one more makes 3. For the click itself only the
      // rectangle's corner is scaled: with a factor of 1.2 the button is aimed at 120 + 80 = 200
      // across.
      const before = (await textOf()).split('clicked;').length;
      // the page's button is at 20..140 × 80..120 of its own pixels, the window's units
      await x11('xdotool', [
        'mousemove',
        String(origin.x + Math.round(100 * zoom) + 80),
        String(origin.y + Math.round(80 * zoom) + 100),
        'click',
        '1',
      ]);
      await expect.poll(async () => (await textOf()).split('clicked;').length, ROOM).toBe(before + 1);
    } finally {
      // Done in finally, so that a failed expectation does not leave the later tests with a zoomed
      // panel.
      panelWindow.setZoomLevel(0);
    }
  });

  it('keeps the panel and the page out of each other’s reach', async () => {
    const reachable = await panelPage.evaluate(() => {
      // A closed shadow root reads as null from the page's scripts, and querySelectorAll does not
      // enter shadow trees, so the panel can find the element but not the canvas within it.
      const surface = document.querySelector('tesselor-inline');
      return {
        found: surface !== null,
        inside: surface?.shadowRoot ?? null,
        canvases: document.querySelectorAll('canvas').length,
      };
    });
    expect(reachable).toEqual({ found: true, inside: null, canvases: 0 });
    // the page found no bridge and nothing of the app among its globals
    expect(await textOf()).toContain('bridge:undefined:0;');
  });

  it('keeps a site’s sign-in across a reload, and leaves no browser behind after quit', async () => {
    // The login response sets the cookie, but its own request did not carry it yet. The marker
    // therefore shows only on the second open.
    await reach.open(`${siteUrl}login`, AbortSignal.timeout(30_000));
    await reach.open(siteUrl, AbortSignal.timeout(30_000));
    expect(await textOf()).toContain('signed-in;');
    // Read while the browser still runs, to have a process to look for after the quit. An empty
    // file would give 0 and other text NaN, and both fail the check below.
    const pid = Number(await readFile(join(userData, 'Partitions', 'tesselor-browser.pid'), 'utf8'));
    expect(pid).toBeGreaterThan(1);
    await host.close();
    await expect.poll(() => processGone(pid), ROOM).toBe(true);
  });

  it('keeps the sign-in across a start of the app', async () => {
    // A new host on the same user data and home folders. The login address is not visited again,
    // so the cookie can only come from the stored profile; its Max-Age is what makes it outlast
    // the browser session.
    host = new ChromiumHost({
      env: { ...process.env, DISPLAY: display, TESSELOR_HEADLESS: '0' },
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
    parts = composeDesktop(app, { home });
    await app.start();
    // The shared variables are pointed at the new app because the helpers read them at each call
    // and the old ones belong to a closed host.
    panelWindow = app.windows.panels()[0]!;
    panelPage = await pageOf(panelWindow);
    reach = parts.browsers.io(panelWindow);
    show({ x: 100, y: 80, width: 600, height: 400 });
    await reach.open(siteUrl, AbortSignal.timeout(30_000));
    expect(await textOf()).toContain('signed-in;');
  });
});
