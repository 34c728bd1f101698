import type { MenuItem } from '../port.ts';

/** Every entry of a menu with a shortcut and something to do, at any depth. */
export function acceleratorsOf(items: readonly MenuItem[]): Map<string, MenuItem> {
  const found = new Map<string, MenuItem>();
  const walk = (list: readonly MenuItem[]): void => {
    for (const item of list) {
      if (item.submenu) walk(item.submenu);
      else if (
        item.accelerator &&
        (item.click || item.role) &&
        item.enabled !== false &&
        !found.has(item.accelerator)
      )
        found.set(item.accelerator, item);
    }
  };
  walk(items);
  return found;
}
