/*
 * Exercises the inline pages and the reading of their measured area against a fake host, so no
 * real browser runs. Each test builds its own host, window and pages, acts as the panel by showing
 * or opening, and then plays the page's side through the fake view's options, state and keys. What
 * happened is read back from the records the fakes keep: loads, sent events, keys and focus.
 */
import { describe, expect, it } from 'vitest';
import { deadline } from '../common/deadline.ts';
import { FakeHost, type FakeWebView, type FakeWindow } from '../platform/fake/fake-host.ts';
import { boundsOf } from './browser-bridge.ts';
import { BROWSER_PARTITION, Browsers, WINDOW_GONE } from './browsers.ts';

/**
 * Giving a home address makes the "app" kind; leaving it out makes the "browser" kind. `view` is a
 * function because it looks up the newest web view when called, so call it only after a show or
 * open.
 */
function setUp(home?: string) {
  const host = new FakeHost();
  const window = host.createWindow({ width: 1320, height: 860, title: 'Tesselor', backgroundColor: '#000' });
  const pages = new Browsers(host, home ? { prefix: 'app', home } : { prefix: 'browser' });
  const view = (): FakeWebView => host.webViews.at(-1)!;
  return { host, window: window as FakeWindow, pages, view };
}

const AREA = { x: 10, y: 20, width: 100, height: 50 };

describe('Browsers', () => {
  // Zoom level 1 means a factor of 1.2: 10 becomes 12, 21 becomes 25.2 and so 25, 101 becomes
  // 121.2 and so 121, and 50 becomes 60. The uneven inputs prove that the bounds end up whole.
  it('places the page over the area scaled by the panel zoom, shows it, and answers its state', () => {
    const { window, pages, view } = setUp();
    window.setZoomLevel(1);
    const state = pages.show(window, { x: 10, y: 21, width: 101, height: 50 });
    expect(view().bounds).toEqual({ x: 12, y: 25, width: 121, height: 60 });
    expect(view().isVisible()).toBe(true);
    expect(state).toEqual(view().state());
    expect(view().options.partition).toBe(BROWSER_PARTITION);
  });

  // Opening loads the page at once but leaves it hidden; showing is what reveals it. The last step
  // loads the panel's window again and expects the page on top to vanish with the old panel.
  it('starts hidden, loads the home page of the editor kind only, and hides on a panel reload', async () => {
    const browser = setUp();
    browser.pages.open(browser.window, 'example.com');
    expect(browser.view().isVisible()).toBe(false);
    expect(browser.view().loads).toEqual(['https://example.com/']);

    const editor = setUp('https://editor.example/');
    editor.pages.show(editor.window, AREA);
    expect(editor.view().loads).toEqual(['https://editor.example/']);
    await editor.window.loadURL('http://panel.example/sessions');
    expect(editor.view().isVisible()).toBe(false);
  });

  it('tells the panel every state change under its prefix', () => {
    const { window, pages, view } = setUp('https://editor.example/');
    pages.show(window, AREA);
    view().setState({ title: 'Editor', loading: true });
    // Showing the page may already have sent states, so only the last event under this name is
    // compared.
    expect(window.sent.filter(([event]) => event === 'app.state').at(-1)).toEqual([
      'app.state',
      [
        {
          url: 'https://editor.example/',
          title: 'Editor',
          loading: true,
          canGoBack: false,
          canGoForward: false,
        },
      ],
    ]);
  });

  // The `file:` address must leave no trace in the loads, which is why the list holds a single
  // entry after two requests.
  it('loads a web address the page asked a new window for in the page, and stops other navigations', () => {
    const { window, pages, view } = setUp();
    pages.show(window, AREA);
    const { onNewWindow, onNavigate } = view().options;
    onNewWindow!('https://elsewhere.example/page');
    onNewWindow!('file:///etc/passwd');
    expect(view().loads).toEqual(['https://elsewhere.example/page']);
    expect(
      ['https://a.example/', 'http://localhost:3000/', 'file:///x', 'chrome://settings'].map(onNavigate!),
    ).toEqual(['allow', 'allow', 'deny', 'deny']);
  });

  // Each row gives the input, whether the page receives it, and the keys the panel's window
  // receives. The third row is the odd one: releasing a shortcut's key is kept from the page yet
  // not passed to the panel, so neither side sees it.
  it.each([
    [{ type: 'keyDown', key: 'K', modifiers: ['meta', 'shift'] }, false, [['K', ['meta', 'shift']]]],
    [{ type: 'keyDown', key: ',', modifiers: ['meta'] }, false, [[',', ['meta']]]],
    [{ type: 'keyUp', key: 'k', modifiers: ['meta'] }, false, []],
    [{ type: 'keyDown', key: 'a', modifiers: ['meta'] }, true, []],
    [{ type: 'keyDown', key: 'k', modifiers: [] }, true, []],
    [{ type: 'keyDown', key: 'k', modifiers: ['control'] }, true, []],
  ] as const)('with %j the page gets it: %s', (input, reachesPage, panelKeys) => {
    const { host, window, pages, view } = setUp();
    pages.show(window, AREA);
    // Focus is cleared first, so finding the window focused at the end proves that the shortcut
    // moved it there.
    host.focus(null);
    expect(view().typeByPerson(input)).toBe(reachesPage);
    expect(window.keys).toEqual(panelKeys);
    expect(host.focusedWindow()).toBe(panelKeys.length > 0 ? window : null);
  });

  it('closes the page when its window goes, and the agent then hears that the window is gone', async () => {
    const { window, pages, view } = setUp();
    pages.show(window, AREA);
    // The view is held before the window closes, so the check below is on that same page whatever
    // the host lists afterwards.
    const shown = view();
    window.close();
    expect(shown.closed).toBe(true);
    expect(pages.show(window, AREA)).toBeNull();
    expect(await pages.io(window).look(deadline(undefined, 1000).signal)).toEqual({
      ok: false,
      error: WINDOW_GONE,
    });
    expect(pages.open(window, 'example.com')).toBe('no window');
  });

  it('wakes every agent waiting for the panel with one show', async () => {
    const { window, pages } = setUp();
    const io = pages.io(window);
    // Both calls start without being awaited, since neither can finish before the panel shows the
    // page.
    const waits = [
      io.scroll('down', deadline(undefined, 10_000).signal),
      io.press('x', deadline(undefined, 10_000).signal),
    ];
    // Gives pending promise steps a turn before the events are counted. Each waiting call sends
    // its own request to open the panel, hence two events, though one show serves both.
    await Promise.resolve();
    expect(window.sent.filter(([event]) => event === 'browser.openPanel')).toHaveLength(2);
    pages.show(window, AREA);
    // the fake runs no scripts, so the scroll fails once it got the page; the press needs none
    expect(await Promise.all(waits)).toEqual([
      { ok: false, error: 'the page did not answer; try again' },
      { ok: true, value: undefined },
    ]);
  });
});

// Fractions round, and anything that is not a finite number counts as 0. The sign is tested after
// rounding: -0.6 becomes -1 and refuses the area, while -0.4 would become -0 and pass. The array
// must give null; read by side names it would have come out as four zeros.
describe('boundsOf', () => {
  it.each([
    [
      { x: 1, y: 2, width: 3, height: 4 },
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    [
      { x: 1.4, y: 2.6, width: '3', height: null },
      { x: 1, y: 3, width: 0, height: 0 },
    ],
    [
      { x: 0, y: 0, width: Number.NaN, height: Number.POSITIVE_INFINITY },
      { x: 0, y: 0, width: 0, height: 0 },
    ],
    [{ x: -1, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: 10, height: -0.6 }, null],
    [[1, 2, 3, 4], null],
  ])('reads %j as %j', (area, bounds) => {
    expect(boundsOf(area)).toEqual(bounds);
  });
});
