/*
 * Checks the menu bar icon from its pure helpers up to the whole icon on a fake host. The helpers
 * for placing, fitting, labelling and building the menu are called directly with numbers or a
 * view. The icon tests start an app through `menuBar`, then drive it by tray clicks, bridge calls
 * and items delivered by the in-memory view, and read the results from the fake tray, windows and
 * notices.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../bridge/operations.ts';
import type { Dispose } from '../common/disposable.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import type { Rect } from '../platform/port.ts';
import type { MenuBarView, NewItem } from '../routines/menu-bar-view.ts';
import { createApp } from './app.ts';
import { fitHeight, labelOf, MenuBarIcon, menuOf, NOTICE_TITLE, placeUnder } from './menu-bar.ts';
import { readSettings } from './settings.ts';

const PANEL = 'http://127.0.0.1:4100';
const settings = readSettings({ TESSELOR_PANEL: PANEL, TESSELOR_USER_DATA: '/data/t' }, 'darwin', '/h');

/** The routines as the menu bar sees them, held in memory. */
class TestView implements MenuBarView {
  items: NewItem[] = [];
  paused = false;
  on = 2;
  readonly #listeners = new Set<(item: NewItem | null) => void>();
  countNew = () => this.items.length;
  latestNew = (n: number) => this.items.slice(0, n);
  isPaused = () => this.paused;
  pauseAll = (paused: boolean) => {
    this.paused = paused;
  };
  countOn = async () => this.on;
  onChange(listener: (item: NewItem | null) => void): Dispose {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * The item is stored before the listeners run, so a listener that asks for the count already
   * sees it included. Null tells of a change that brought no new item.
   */
  deliver(item: NewItem | null): void {
    if (item) this.items.unshift(item);
    for (const listener of this.#listeners) listener(item);
  }
}

/**
 * Newest first, as `latestNew` takes from the front: `Finding 0` is the newest.
 */
const items = (count: number): NewItem[] =>
  Array.from({ length: count }, (_, i) => ({ id: `item ${i}`, title: `Finding ${i}` }));

describe('placeUnder', () => {
  const workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };
  // The popover is centred on the icon, then kept 6 pixels inside the work area. For the first
  // icon, 1420 + 12 - 180 = 1252 is too far right, so x becomes 1440 - 360 - 6 = 1074. The middle
  // one gives 600 + 12.5 - 180 = 432.5, rounded to 433. On the right-hand display the limit counts
  // from that display's own x: 1440 + 1440 - 366 = 2514.
  it.each<[string, Rect, Rect, number]>([
    [
      'an icon near the right edge keeps 6 pixels inside',
      { x: 1420, y: 0, width: 24, height: 22 },
      workArea,
      1074,
    ],
    ['an icon near the left edge', { x: 2, y: 0, width: 24, height: 22 }, workArea, 6],
    ['an icon in the middle is centred, rounded', { x: 600, y: 0, width: 25, height: 22 }, workArea, 433],
    [
      'a display to the right',
      { x: 2870, y: 0, width: 24, height: 22 },
      { x: 1440, y: 25, width: 1440, height: 875 },
      2514,
    ],
  ])('%s', (_, icon, area, x) => {
    const place = placeUnder(icon, area, 200);
    expect(place).toEqual({ x, y: 28, width: 360, height: 200 });
    expect(place.x + place.width).toBeLessThanOrEqual(area.x + area.width - 6);
  });
});

describe('fitHeight', () => {
  // The height is multiplied by the zoom, rounded up and held between 120 and 560: 500 at 1.2 is
  // 600, so 560. Infinity gives null like NaN, not the upper limit.
  it.each([
    [50, 1, 120],
    [700, 1, 560],
    [200.2, 1, 201],
    [200, 1.25, 250],
    [500, 1.2, 560],
    [Number.NaN, 1, null],
    [Number.POSITIVE_INFINITY, 1, null],
  ])('a page of %d at zoom %d gives %j', (height, zoom, fitted) => {
    expect(fitHeight(height, zoom)).toBe(fitted);
  });
});

describe('menuOf', () => {
  // A label holds at most 48 characters, the ellipsis included, so 49 become 47 and the ellipsis.
  // The emoji row shows that whole characters are counted: each takes two UTF-16 units, and
  // cutting by units could split one.
  it.each([
    ['x'.repeat(49), `${'x'.repeat(47)}…`],
    ['x'.repeat(48), 'x'.repeat(48)],
    [`${'😀'.repeat(49)}`, `${'😀'.repeat(47)}…`],
  ])('labels a title of its length as it should', (title, label) => {
    expect(labelOf(title)).toBe(label);
  });

  it('lists the five newest new items, then open, pause and quit', () => {
    const view = new TestView();
    view.items = items(7);
    const opened: string[] = [];
    let quits = 0;
    const menu = menuOf(
      view,
      (path) => opened.push(path),
      () => quits++,
    );
    expect(menu.map((item) => item.label ?? item.type)).toEqual([
      'Finding 0',
      'Finding 1',
      'Finding 2',
      'Finding 3',
      'Finding 4',
      'separator',
      'Open Tesselor',
      'Pause routines',
      'separator',
      'Quit Tesselor',
    ]);
    // Positions follow the list above: 0 is the newest item, 6 opens the inbox, 7 pauses and 9
    // quits. The id `item 0` is encoded in the path, giving `item%200`.
    menu[0]?.click?.();
    menu[6]?.click?.();
    menu[7]?.click?.();
    menu[9]?.click?.();
    expect([opened, view.paused, quits, menu[9]?.accelerator]).toEqual([
      ['/inbox?item=item%200', '/inbox'],
      true,
      1,
      'CmdOrCtrl+Q',
    ]);
  });

  it('shows a disabled "Nothing new" and resumes while paused', () => {
    const view = new TestView();
    view.paused = true;
    const menu = menuOf(
      view,
      () => {},
      () => {},
    );
    expect(menu.slice(0, 1)).toEqual([{ label: 'Nothing new', enabled: false }]);
    // The one disabled entry takes the place of the items, so the pause entry moves up from
    // position 7 to 3.
    expect(menu[3]?.label).toBe('Resume routines');
    menu[3]?.click?.();
    expect(view.paused).toBe(false);
  });
});

/**
 * Starts the app before building the icon, because the first window, used as `panel`, is looked up
 * right after. The tray is read last, once the icon exists.
 */
async function menuBar(view = new TestView()) {
  const host = new FakeHost();
  const app = createApp(host, settings);
  await app.start();
  const icon = new MenuBarIcon(host, app.windows, { view, PANEL, iconPath: '/app/trayTemplate.png' });
  icon.serve(app.bridge);
  const panel = host.windows()[0]!;
  // The sender is chosen at each call: the popover once there is one, before that the panel
  // window. `from` is the page address the call claims to come from.
  const ask = (name: string, args: unknown[], from = `${PANEL}/tray`) =>
    host.endpoint!.invoke(icon.popover ?? panel, from, name, args);
  const tellAs = (name: string, args: unknown[]) =>
    host.endpoint!.tell(icon.popover ?? panel, `${PANEL}/tray`, name, args);
  return { host, app, icon, view, panel, ask, tellAs, tray: host.tray! };
}

describe('MenuBarIcon', () => {
  it('shows the count of new items as its title and a notice for each new item', async () => {
    const view = new TestView();
    view.items = items(2);
    const { host, tray, panel } = await menuBar(view);
    expect([tray.title, tray.toolTip, tray.options.iconPath]).toEqual([
      '2',
      'Tesselor',
      '/app/trayTemplate.png',
    ]);
    // Two changes, one notice: the item posts it, while the null only refreshes the title, which
    // is empty rather than `0` when nothing is new.
    view.deliver({ id: 'a/b', title: 'Crash on start' });
    view.items = [];
    view.deliver(null);
    expect(tray.title).toBe('');
    expect(host.notices_.map(({ title, body, sound }) => ({ title, body, sound }))).toEqual([
      { title: NOTICE_TITLE, body: 'Crash on start', sound: true },
    ]);
    host.notices_[0]?.onClick?.();
    expect(panel.loads.at(-1)).toBe(`${PANEL}/inbox?item=a%2Fb`);
  });

  it('posts no notice where the system has none', async () => {
    const { host, view, tray } = await menuBar();
    // Replaced after the icon was built, so support has to be asked for at each delivery. The
    // title still counts the item.
    host.notices.supported = () => false;
    view.deliver({ id: 'x', title: 'T' });
    expect([host.notices_, tray.title]).toEqual([[], '1']);
  });

  it('pops up a fresh menu on a right click', async () => {
    const { view, tray } = await menuBar();
    tray.rightClick();
    view.deliver({ id: 'x', title: 'T' });
    tray.rightClick();
    expect(tray.menus.map((menu) => menu[0]?.label)).toEqual(['Nothing new', 'T']);
  });

  it('toggles a popover under the icon that hides when it loses focus', async () => {
    const { host, app, icon, tray } = await menuBar();
    tray.click();
    const popover = icon.popover as FakeWindow;
    expect(popover.options).toMatchObject({
      width: 360,
      height: 320,
      frameless: true,
      show: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      useContentSize: true,
      visibleOnAllWorkspaces: true,
      backgroundColor: '#1e1e2e',
    });
    expect(popover.loads).toEqual([`${PANEL}/tray`]);
    // Made 320 high, it is shown at 120, the least `fitHeight` gives, as no page height has been
    // told yet.
    expect(popover.bounds()).toEqual({ x: 1032, y: 28, width: 360, height: 120 });
    expect(popover.sent.map(([event]) => event)).toEqual([EVENTS.inboxChanged, EVENTS.routinesChanged]);
    expect([popover.isVisible(), host.focusedWindow()]).toEqual([true, popover]);
    // The popover stays on its tray page; even another page of the same panel server is refused.
    expect(popover.navigate(`${PANEL}/sessions`)).toBe(false);
    expect(app.windows.isPopover(popover)).toBe(true);
    tray.click();
    expect(popover.isVisible()).toBe(false);
    // Hiding keeps the window, so the third click shows the same one without a second load. Only
    // closing it, below, makes the next click build another.
    tray.click();
    expect([popover.isVisible(), popover.loads.length]).toEqual([true, 1]);
    popover.blur();
    expect(popover.isVisible()).toBe(false);
    popover.close();
    expect([icon.popover, app.windows.isPopover(popover)]).toEqual([null, false]);
    tray.click();
    expect(icon.popover).not.toBe(popover);
  });

  it('fits the popover to its page, scaled by the page zoom, and does nothing before it exists', async () => {
    const { icon, tellAs, tray } = await menuBar();
    // There is no popover yet, so this call comes from the panel window and must pass without
    // effect.
    tellAs('tray.fit', [300]);
    tray.click();
    const popover = icon.popover as FakeWindow;
    // Zoom level 1 is a factor of 1.2, so a page height of 300 becomes 360.
    popover.setZoomLevel(1);
    tellAs('tray.fit', [300]);
    expect(popover.bounds().height).toBe(360);
    // A height sent as text or as NaN is ignored, leaving the last fitted height.
    tellAs('tray.fit', ['300']);
    tellAs('tray.fit', [Number.NaN]);
    expect(popover.bounds().height).toBe(360);
    // shown again, it keeps its fitted height
    tray.click();
    tray.click();
    expect(popover.bounds().height).toBe(360);
  });

  it('serves the tray group, with its refusals', async () => {
    const { icon, ask, tellAs, tray, view, panel } = await menuBar();
    expect(await ask('tray.state', [])).toEqual({ answer: { paused: false, on: 2 } });
    // The same question from an address outside the panel server is answered with null.
    expect(await ask('tray.state', [], 'https://elsewhere.example/')).toEqual({ answer: null });
    tellAs('tray.pause', [true]);
    // Only a real boolean counts: the text `'false'` neither resumes nor changes anything, so the
    // state stays paused.
    tellAs('tray.pause', ['false']);
    expect(await ask('tray.state', [])).toEqual({ answer: { paused: true, on: 2 } });
    tray.click();
    // A path without its leading slash is ignored and the popover stays open. The valid one below
    // hides it and loads in the panel window.
    tellAs('tray.open', ['inbox']);
    expect(icon.popover?.isVisible()).toBe(true);
    tellAs('tray.open', ['/inbox?item=x']);
    expect([icon.popover?.isVisible(), panel.loads.at(-1)]).toEqual([false, `${PANEL}/inbox?item=x`]);
    expect(view.paused).toBe(true);
  });

  it('removes its icon when closed', async () => {
    const { icon, tray, view, host } = await menuBar();
    icon.close();
    // The view now holds one item, so a listener still attached would set the title to `1` and
    // post a notice.
    view.deliver({ id: 'x', title: 'T' });
    expect([tray.destroyed, tray.title, host.notices_]).toEqual([true, '', []]);
  });
});
