import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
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

const ENTRY = fileURLToPath(new URL('./menu-keys-page.ts', import.meta.url));
let built: string | null = null;

/** The page script that hands the menu's shortcuts typed in a window's top frame to the host. */
export function menuKeysScript(accelerators: readonly string[]): string {
  built ??= buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).outputFiles[0]!.text;
  return `globalThis.__tesselorAccelerators = ${JSON.stringify(accelerators)};\n${built}`;
}
