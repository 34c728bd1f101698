/*
 * Starts the Chromium host with HOME pointing at an empty temporary folder, opens a panel page and
 * an inline page, closes everything and then expects that folder to be still empty.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PanelServer } from '../testkit/panel-server.ts';
import { openWindow, startTestHost } from './support/chromium-harness.ts';

/** The app's browser writes nothing under the person's home: all of it stays in the data folder. */
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

describe('the browser of the Chromium host', () => {
  it('keeps its crash database and caches inside the data folder, the inline pages’ browser’s too', async () => {
    const home = await mkdtemp(join(tmpdir(), 'browser-home-'));
    folders.push(home);
    const saved = {
      HOME: process.env.HOME,
      XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
      XDG_CACHE_HOME: process.env.XDG_CACHE_HOME,
    };
    process.env.HOME = home;
    // With these variables set, stray files could land outside the temporary home and go
    // unnoticed.
    delete process.env.XDG_CONFIG_HOME;
    delete process.env.XDG_CACHE_HOME;
    const panel = await PanelServer.start();
    const test = await startTestHost();
    try {
      await test.host.whenReady();
      const { window, page } = await openWindow(test.host, `${panel.url}/sessions`);
      await page.waitForLoadState('load');
      // the inline pages' browser too
      const view = test.host.createWebView(window, { partition: 'persist:tesselor-browser' });
      await view!.loadURL(`${panel.url}/inline`);
      expect(await readdir(test.userData)).toEqual(expect.arrayContaining(['browser-config', 'profile']));
    } finally {
      await test.host.close();
      await panel.close();
      for (const [name, value] of Object.entries(saved)) {
        // A variable that was unset must be deleted, because assigning undefined to process.env
        // stores the string "undefined".
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    // Read after the host has closed, so files written during shutdown count too.
    expect(await readdir(home, { recursive: true })).toEqual([]);
    await rm(test.userData, { recursive: true, force: true });
  });
});
