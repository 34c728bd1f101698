/*
 * Checks where panel windows open and where addresses go, using a fake host that records loads,
 * addresses opened outside and addresses dropped. Each case builds its own host and PanelWindows
 * through setup, then acts either as the app, by calling openWindow or openAt, or as a page, by
 * asking for a new window or a navigation. Focus on the fake host matters throughout, since it
 * decides both the position of a new window and which window openAt reuses.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import { readSettings } from './settings.ts';
import { CASCADE, PanelWindows } from './windows.ts';

const PANEL = 'http://127.0.0.1:4100';
const setup = () => {
  const host = new FakeHost();
  // The panel address is given with a trailing slash, yet the expected addresses hold a single
  // one, so these cases also rely on the settings dropping it.
  const windows = new PanelWindows(host, readSettings({ TESSELOR_PANEL: `${PANEL}/` }, 'darwin', '/h'));
  return { host, windows };
};

describe('PanelWindows.openWindow', () => {
  it('opens the sessions page in a window of the panel shape, and shows the dock icon', () => {
    const { host, windows } = setup();
    // Hidden first, so that the later true can only come from openWindow showing it.
    host.dock.hide();
    const window = windows.openWindow() as FakeWindow;
    expect(window.loads).toEqual([`${PANEL}/sessions`]);
    expect(window.options).toMatchObject({
      width: 1320,
      height: 860,
      minWidth: 760,
      minHeight: 520,
      title: 'Tesselor',
      keepTitle: true,
      backgroundColor: '#1e1e2e',
      buttonsAt: { x: 18, y: 15 },
      elasticScroll: true,
    });
    expect(window.options.position).toBeUndefined();
    expect(host.dockVisible).toBe(true);
  });

  it('places a window opened from a focused one 26 pixels right and down', () => {
    const { host, windows } = setup();
    const first = windows.openWindow() as FakeWindow;
    // The first window has the focus, so the second opens at 300 + 26 = 326 and 120 + 26 = 146.
    first.setPosition({ x: 300, y: 120 });
    const second = windows.openWindow() as FakeWindow;
    expect(second.options.position).toEqual({ x: 300 + CASCADE, y: 120 + CASCADE });
    // With no focused window there is nothing to cascade from, and the position is left out of the
    // options altogether.
    host.focus(null);
    expect((windows.openWindow() as FakeWindow).options.position).toBeUndefined();
  });

  // Port 4101 on the same address is another origin, so it goes to the browser just as a foreign
  // site does.
  it.each([
    [`${PANEL}/sessions/abc`, 'a second panel window', 2, []],
    ['https://example.com/docs', 'the default browser', 1, ['https://example.com/docs']],
    ['http://127.0.0.1:4101/sessions', 'the default browser', 1, ['http://127.0.0.1:4101/sessions']],
  ])('sends a new window for %s to %s', (url, _where, count, opened) => {
    const { host, windows } = setup();
    const window = windows.openWindow() as FakeWindow;
    window.openFromPage(url);
    expect(host.windows()).toHaveLength(count);
    expect(host.opened).toEqual(opened);
    if (count === 2) expect(host.windows()[1]!.loads).toEqual([url]);
  });

  // The blob address names the panel's origin but fails the http or https test in isPanelAddress.
  it.each([
    [`${PANEL}/inbox`, true, []],
    ['https://example.com/', false, ['https://example.com/']],
    ['mailto:someone@example.com', false, ['mailto:someone@example.com']],
    [`blob:${PANEL}/0b8e7f3c`, false, []],
    ['file:///etc/passwd', false, []],
    ['smb://files.example/share', false, []],
    ['tesselor-helper://run?x=1', false, []],
    ['javascript:alert(1)', false, []],
  ])('a navigation to %s goes ahead: %s', (url, allowed, opened) => {
    const { host, windows } = setup();
    const window = windows.openWindow() as FakeWindow;
    expect(window.navigate(url)).toBe(allowed);
    expect(window.url()).toBe(allowed ? url : `${PANEL}/sessions`);
    expect(host.opened).toEqual(opened);
    // PanelWindows hands every refused address to openExternal; the host then either opens it or
    // drops it, so a refused address must turn up in exactly one of the two lists.
    expect(host.dropped).toEqual(allowed || opened.length > 0 ? [] : [url]);
  });
});

describe('PanelWindows.openAt', () => {
  it('shows the path in the focused panel window, restored and focused', () => {
    const { host, windows } = setup();
    const first = windows.openWindow() as FakeWindow;
    const second = windows.openWindow() as FakeWindow;
    second.minimize();
    // Focus is set by hand after minimizing, so openAt finds this window through the focus and
    // still has to restore it.
    host.focus(second);
    expect(windows.openAt('/inbox?item=a%20b')).toBe(second);
    expect(second.loads.at(-1)).toBe(`${PANEL}/inbox?item=a%20b`);
    expect(second.isMinimized()).toBe(false);
    // Its only load is the one from opening: openAt changed the focused window alone.
    expect(first.loads).toHaveLength(1);
  });

  it('passes over the popover to the first panel window, and opens one when there is none', () => {
    const { host, windows } = setup();
    // Made on the host directly, so PanelWindows knows it as the popover only through setPopover;
    // otherwise panels() would count it.
    const popover = host.createWindow({ width: 360, height: 320, title: '', backgroundColor: '#1e1e2e' });
    windows.setPopover(popover);
    const opened = windows.openAt('/inbox') as FakeWindow;
    expect(opened).not.toBe(popover);
    expect(opened.loads).toEqual([`${PANEL}/inbox`]);
    const panel = windows.panels()[0] as FakeWindow;
    // With the popover focused, front() falls back to the first panel window, and no third window
    // is made.
    host.focus(popover);
    expect(windows.openAt('/sessions')).toBe(panel);
    expect(host.windows()).toHaveLength(2);
  });
});
