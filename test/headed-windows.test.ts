import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { readSettings } from '../src/app/settings.ts';
import { ChromiumHost } from '../src/platform/chromium/chromium-host.ts';
import { APP_ICON } from '../src/platform/chromium/chromium-window.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { startXvfb, type VirtualDisplay } from '../testkit/xvfb.ts';
import { pageOf } from './support/chromium-harness.ts';

/**
 * The app with windows, as a person on Linux runs it: a real display (Xvfb), the browser headed,
 * each panel window an app window. What the display shows of a window is read back from the X
 * server and compared with what the panel page itself draws.
 */
const run = promisify(execFile);
const PANEL_BAR = [0x31, 0x32, 0x44];

let xvfb: VirtualDisplay | undefined;
let display = '';
let userData: string;
let panel: PanelServer;
let host: ChromiumHost;
let app: App;

/** A picture in the binary PPM form ImageMagick writes: width, height, then RGB bytes. */
interface Picture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Buffer;
}

function parsePpm(bytes: Buffer): Picture {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a PPM picture');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, rgb: bytes.subarray(header[0].length, header[0].length + width * height * 3) };
}

const x11 = async (program: string, args: string[], encoding: 'utf8' | 'buffer' = 'utf8') =>
  (
    await run(program, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: encoding === 'buffer' ? 'buffer' : 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    })
  ).stdout as string | Buffer;

/** The app's top-level windows on the display, by the class the browser gives them. */
async function appWindows(): Promise<string[]> {
  const found = (await x11('xdotool', ['search', '--onlyvisible', '--class', 'Tesselor']).catch(
    () => '',
  )) as string;
  const ids = found.split('\n').filter(Boolean);
  const shown: string[] = [];
  for (const id of ids) {
    const info = (await x11('xwininfo', ['-id', id])) as string;
    // the browser keeps a 10-pixel window of its own; the panel windows are the big ones
    if (Number(/Width: (\d+)/.exec(info)?.[1]) > 100) shown.push(id);
  }
  return shown;
}

/** What the display shows of a window, as the X server has it. */
async function grab(id: string): Promise<Picture> {
  return parsePpm((await x11('import', ['-window', id, '-depth', '8', 'ppm:-'], 'buffer')) as Buffer);
}

/** The panel page drawn by the browser itself, in the same form. */
async function drawn(page: Page): Promise<Picture> {
  const png = await page.screenshot();
  const converted = await new Promise<Buffer>((resolve, reject) => {
    const child = spawn('convert', ['png:-', '-depth', '8', 'ppm:-']);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stdout.on('error', reject);
    child.stdin.on('error', reject);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`convert ${code}`)),
    );
    child.stdin.end(png);
  });
  return parsePpm(converted);
}

/** The share of pixels that differ by more than a little between two pictures of one size. */
function differing(a: Picture, b: Picture): number {
  let off = 0;
  for (let at = 0; at < a.rgb.length; at += 3) {
    const delta =
      Math.abs(a.rgb[at]! - b.rgb[at]!) +
      Math.abs(a.rgb[at + 1]! - b.rgb[at + 1]!) +
      Math.abs(a.rgb[at + 2]! - b.rgb[at + 2]!);
    if (delta > 24) off++;
  }
  return off / (a.width * a.height);
}

const pixel = (picture: Picture, x: number, y: number) => {
  const at = (y * picture.width + x) * 3;
  return [...picture.rgb.subarray(at, at + 3)];
};

beforeAll(async () => {
  xvfb = await startXvfb();
  display = xvfb.display;
  userData = await mkdtemp(join(tmpdir(), 'headed-windows-'));
  panel = await PanelServer.start({
    page: () => `<!doctype html><title>panel page</title>
      <style>html, body { margin: 0; height: 100%; background: #1e1e2e; color: #cdd6f4; font: 15px sans-serif }
      header { height: 44px; background: rgb(${PANEL_BAR.join(',')}); padding: 12px 80px; box-sizing: border-box }</style>
      <header>Tesselor</header><main style="padding: 24px">the panel</main>`,
  });
  host = new ChromiumHost({
    env: { ...process.env, DISPLAY: display, TESSELOR_HEADLESS: '0' },
    argv: [],
    openExternal: async () => {},
    log: () => {},
    handleSignals: false,
  });
  app = createApp(
    host,
    readSettings({ TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: userData }, 'linux', userData),
  );
  await app.start();
}, 60_000);

afterAll(async () => {
  await host?.close();
  await panel?.close();
  xvfb?.close();
  if (userData) await rm(userData, { recursive: true, force: true });
});

describe('panel windows on a Linux display', () => {
  it('opens the panel as an app window: titled, with the app icon, and nothing of a browser around the page', async () => {
    const [window] = app.windows.panels();
    const page = await pageOf(window!);
    await page.waitForURL(`${panel.url}/sessions`);
    await page.waitForFunction(() => document.title === 'Tesselor');
    await expect.poll(appWindows, { timeout: 20_000 }).toHaveLength(1);
    const [id] = await appWindows();

    // the page fills its window: no tabs, no address bar
    const sizes = await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
    expect(sizes).toEqual([1320, 860, 1320, 860]);
    const shot = await grab(id!);
    expect([shot.width, shot.height]).toEqual([1320, 860]);
    // the top rows are the panel's own bar, not a browser's tab strip
    expect(pixel(shot, 660, 4)).toEqual(PANEL_BAR);
    expect(differing(shot, await drawn(page))).toBeLessThan(0.01);

    const props = (await x11('xprop', ['-id', id!, 'WM_NAME', '_NET_WM_ICON'])) as string;
    expect(props).toContain('WM_NAME(UTF8_STRING) = "Tesselor"');
    expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) = \s*Icon \(\d+ x \d+\)/);
    expect(
      await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href),
    ).toBe(APP_ICON);
    // one page for the one window: no stray blank tab
    expect(
      page
        .context()
        .pages()
        .map((each) => each.url()),
    ).toEqual([`${panel.url}/sessions`]);
  });

  it('opens a second app window for the menu shortcut typed in the first, as a person would', async () => {
    const [id] = await appWindows();
    await x11('xdotool', ['windowfocus', '--sync', id!]);
    await x11('xdotool', ['key', '--clearmodifiers', 'ctrl+shift+n']);
    await expect.poll(() => app.windows.panels().length, { timeout: 20_000 }).toBe(2);
    const second = app.windows.panels()[1]!;
    const page = await pageOf(second);
    await page.waitForURL(`${panel.url}/sessions`);
    await expect.poll(appWindows, { timeout: 20_000 }).toHaveLength(2);
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([
      1320, 860, 1320, 860,
    ]);
    expect(
      page
        .context()
        .pages()
        .map((each) => each.url())
        .sort(),
    ).toEqual([`${panel.url}/sessions`, `${panel.url}/sessions`]);
    second.close();
    await expect.poll(appWindows, { timeout: 20_000 }).toHaveLength(1);
  });
});
