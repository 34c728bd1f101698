import type { CDPSession } from 'playwright-core';
import type { Rect } from '../port.ts';

/**
 * Gives the browser's own window of `targetId` the bounds; its place only when `positioned` or
 * when the bounds hold one, else the window manager places it.
 */
export async function setBrowserWindowBounds(
  session: CDPSession,
  targetId: string,
  bounds: Rect,
  positioned: boolean,
): Promise<void> {
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        ...(positioned || bounds.x || bounds.y ? { left: bounds.x, top: bounds.y } : {}),
        width: bounds.width,
        height: bounds.height,
      },
    });
  } catch {
    // the window closed meanwhile
  }
}
