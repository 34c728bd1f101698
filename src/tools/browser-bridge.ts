import type { BridgeHandler } from '../bridge/bridge-handler.ts';
import { isRecord } from '../common/json-record.ts';
import type { HostWindow, Rect } from '../platform/port.ts';
import { type Browsers, NO_WINDOW } from './browsers.ts';
import { panelThemeOf } from './editor-theme.ts';

type Serve = (name: string, handler: BridgeHandler<HostWindow>) => void;

const WHERE = ['back', 'forward', 'reload'] as const;

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;

/** The area the panel measured, in whole numbers; null when any side is negative. */
export function boundsOf(area: unknown): Rect | null {
  if (!isRecord(area)) return null;
  const bounds = { x: whole(area.x), y: whole(area.y), width: whole(area.width), height: whole(area.height) };
  return Object.values(bounds).some((value) => value < 0) ? null : bounds;
}

/**
 * The bridge's group of one inline tab ("browser" or "app"). Requests from outside the panel
 * were refused before these run; a request that comes from no window changes nothing.
 */
export function servePageGroup(serve: Serve, pages: Browsers): void {
  const group = pages.prefix;
  const windowOf = (caller: { window: HostWindow | null }): HostWindow | null =>
    caller.window && !caller.window.isDestroyed() ? caller.window : null;
  serve(`${group}.show`, (caller, area: unknown) => {
    const window = windowOf(caller);
    const bounds = boundsOf(area);
    return window && bounds ? pages.show(window, bounds) : null;
  });
  serve(`${group}.hide`, (caller) => {
    const window = windowOf(caller);
    if (window) pages.hide(window);
  });
  serve(`${group}.open`, (caller, typed: string) => {
    const window = windowOf(caller);
    return window ? pages.open(window, typed) : NO_WINDOW;
  });
  serve(`${group}.go`, (caller, where: string) => {
    const window = windowOf(caller);
    const known = WHERE.find((word) => word === where);
    if (window && known) pages.go(window, known);
  });
  serve(`${group}.theme`, (caller, value: unknown) => {
    const window = windowOf(caller);
    const theme = panelThemeOf(value);
    if (window && theme) pages.theme(window, theme);
  });
}
