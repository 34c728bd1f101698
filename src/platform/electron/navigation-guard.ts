import type { WebContents } from 'electron';
import type { NavigationDecision } from '../port.ts';

export interface NavigationHooks {
  readonly onNewWindow?: (url: string) => void;
  readonly onNavigate?: (url: string) => NavigationDecision;
}

/**
 * Hands what a page asks (a window of its own, another address) to the host's owner to decide:
 * no page opens a window itself, and a navigation the owner denies does not happen. A redirect is
 * a navigation too: a page must not bounce onto another address by one.
 */
export function guardNavigation(contents: WebContents, hooks: NavigationHooks): void {
  contents.setWindowOpenHandler(({ url }) => {
    hooks.onNewWindow?.(url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (hooks.onNavigate && hooks.onNavigate(event.url) === 'deny') event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && hooks.onNavigate && hooks.onNavigate(event.url) === 'deny')
      event.preventDefault();
  });
}
