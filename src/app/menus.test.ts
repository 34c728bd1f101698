/*
 * Checks the menus by clicking them: `started` boots an app on a fake host, its helpers find an
 * entry by label and run its click, and the tests then read the effect off the fake windows.
 * `listen` plays the page's side of Close Tab, sending the message with which a page asks to be
 * told of it. Focus, zoom and listening begin afresh with each call of `started`.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_TAB_LISTEN, EVENTS } from '../bridge/operations.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import type { MenuItem } from '../platform/port.ts';
import { createApp } from './app.ts';
import { panelInFront, zoomedLevel } from './menus.ts';
import { readSettings } from './settings.ts';

const PANEL = 'http://127.0.0.1:4100';
const settings = readSettings({ TESSELOR_PANEL: PANEL, TESSELOR_USER_DATA: '/data/t' }, 'darwin', '/h');

async function started() {
  const host = new FakeHost();
  const app = createApp(host, settings);
  await app.start();
  const first = host.windows()[0]!;
  // Hidden entries are skipped, because "Zoom In" stands twice in the View menu and only the one
  // with `CmdOrCtrl+Plus` is shown. An unknown label throws, so a renamed entry fails the test
  // instead of going unpressed.
  const entry = (label: string): MenuItem => {
    for (const menu of host.menu) {
      const found = menu.submenu?.find((item) => item.label === label && item.visible !== false);
      if (found) return found;
    }
    throw new Error(`no menu entry ${label}`);
  };
  const press = (label: string, times = 1) => {
    for (let i = 0; i < times; i++) entry(label).click?.();
  };
  // `on` is unknown so that a test can send something other than a boolean; `from` is the sender's
  // address, by default one on the panel's origin.
  const listen = (window: FakeWindow, on: unknown, from = `${PANEL}/sessions`) =>
    host.endpoint!.tell(window, from, CLOSE_TAB_LISTEN, [on]);
  return { host, app, first, entry, press, listen };
}

describe('the application and dock menus', () => {
  it('carry the entries and shortcuts of each menu', async () => {
    const { host } = await started();
    const shape = (items: readonly MenuItem[]): unknown[] =>
      items.map((item) =>
        item.submenu
          ? { [item.label ?? item.role ?? '']: shape(item.submenu) }
          : [item.label ?? item.role ?? item.type, item.accelerator ?? null, item.visible ?? true],
      );
    expect(shape(host.menu)).toEqual([
      ['appMenu', null, true],
      {
        File: [
          ['New Window', 'CmdOrCtrl+Shift+N', true],
          ['separator', null, true],
          ['Close Tab', 'CmdOrCtrl+W', true],
          ['Close Window', 'CmdOrCtrl+Shift+W', true],
        ],
      },
      ['editMenu', null, true],
      {
        View: [
          ['Reload', 'CmdOrCtrl+R', true],
          ['separator', null, true],
          ['Actual Size', 'CmdOrCtrl+0', true],
          ['Zoom In', 'CmdOrCtrl+Plus', true],
          ['Zoom In', 'CmdOrCtrl+=', false],
          ['Zoom Out', 'CmdOrCtrl+-', true],
          ['separator', null, true],
          ['togglefullscreen', null, true],
        ],
      },
      ['windowMenu', null, true],
    ]);
    // `shape` prefers a label to a role and leaves out other flags, so these two settings would
    // not show up in the comparison above.
    expect(host.menu[1]?.submenu?.[3]?.role).toBe('close');
    expect(host.menu[3]?.submenu?.[4]?.acceleratorWorksWhenHidden).toBe(true);
    expect(host.dockMenu.map((item) => item.label)).toEqual(['New Window']);
    host.dockMenu[0]?.click?.();
    expect(host.windows()).toHaveLength(2);
  });
});

describe('zoom', () => {
  // 4 + 0.5 = 4.5 is cut to 4, and -3.8 - 0.5 = -4.3 is raised to -4, so a level off the half
  // steps still ends exactly on the limit.
  it.each([
    [0, 0.5, 0.5],
    [3.5, 0.5, 4],
    [4, 0.5, 4],
    [-4, -0.5, -4],
    [-3.8, -0.5, -4],
  ])('from %d by %d gives %d', (level, step, next) => {
    expect(zoomedLevel(level, step)).toBe(next);
  });

  it('steps the panel in front by 0.5 between -4 and 4, and back to actual size', async () => {
    const { first, press } = await started();
    // Nine steps from 0 would give 4.5, so the level stops at 4. Three down then give 2.5, as the
    // press past the limit is not remembered, and twenty more would give -7.5 but stop at -4.
    press('Zoom In', 9);
    expect(first.zoomLevel()).toBe(4);
    press('Zoom Out', 3);
    expect(first.zoomLevel()).toBe(2.5);
    press('Zoom Out', 20);
    expect(first.zoomLevel()).toBe(-4);
    press('Actual Size');
    expect(first.zoomLevel()).toBe(0);
  });
});

describe('the panel in front', () => {
  it('is the focused window unless it is the popover, else the first visible panel', async () => {
    const { host, app, first, press } = await started();
    const second = app.windows.openWindow() as FakeWindow;
    expect(panelInFront(host, app.windows)).toBe(second);
    const popover = host.createWindow({
      width: 360,
      height: 320,
      title: 'Tesselor',
      backgroundColor: '#000',
    });
    // Without this the focused popover would count as a panel and be returned itself. With it the
    // choice falls to the visible panels, and hiding `first` leaves only `second`.
    app.windows.setPopover(popover);
    host.focus(popover);
    first.hide();
    expect(panelInFront(host, app.windows)).toBe(second);
    press('Reload');
    expect(second.loads).toHaveLength(2);
    second.hide();
    expect(panelInFront(host, app.windows)).toBeNull();
    press('Zoom In');
    expect([first.zoomLevel(), second.zoomLevel(), popover.zoomLevel()]).toEqual([0, 0, 0]);
  });
});

describe('Close Tab', () => {
  it('tells a listening page to close its tab, and closes the window of one that does not listen', async () => {
    const { host, app, first, press, listen } = await started();
    listen(first, true);
    press('Close Tab');
    expect([first.isDestroyed(), first.sent.filter(([event]) => event === EVENTS.closeTab)]).toEqual([
      false,
      [[EVENTS.closeTab, []]],
    ]);
    listen(first, false);
    press('Close Tab');
    expect(first.isDestroyed()).toBe(true);
    expect(app.closeTab.listens(first)).toBe(false);
    // with no focused window nothing happens
    const other = app.windows.openWindow();
    // Close Tab goes by the focused window alone, without the View menu's fallback to a visible
    // panel, so `other` must survive.
    host.focus(null);
    press('Close Tab');
    expect(other.isDestroyed()).toBe(false);
  });

  it.each<
    [string, (window: FakeWindow, listen: (w: FakeWindow, on: unknown, from?: string) => void) => void]
  >([
    ['navigates to a new document', (window) => void window.loadURL(`${PANEL}/sessions`)],
    ['asks with something other than true', (window, listen) => listen(window, 'yes')],
    ['fails the panel-origin check', (window, listen) => listen(window, true, 'https://elsewhere.example/')],
  ])('stops listening when the page %s', async (_, stop) => {
    const { first, press, listen, app } = await started();
    listen(first, true);
    // The navigation is not awaited, so listening has to end as soon as the load is asked for, not
    // once it has finished.
    stop(first, listen);
    expect(app.closeTab.listens(first)).toBe(false);
    press('Close Tab');
    expect(first.isDestroyed()).toBe(true);
  });

  it('listens again once the new document asks', async () => {
    const { first, press, listen } = await started();
    listen(first, true);
    await first.loadURL(`${PANEL}/sessions`);
    listen(first, true);
    press('Close Tab');
    expect(first.isDestroyed()).toBe(false);
  });
});
