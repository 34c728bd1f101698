/**
 * Runs in each page of the Chromium host: a shortcut of the application menu typed in the top
 * frame goes to the host instead of the page, as a menu takes it before a window's page would.
 */
import { type KeyPress, matchesAccelerator } from './accelerator.ts';

const scope = globalThis as unknown as {
  __tesselorAccelerators?: unknown;
  __tesselorMenuKey?: (accelerator: string) => Promise<unknown>;
  __tesselorMenuKeysOn?: boolean;
};

const send = scope.__tesselorMenuKey;
// read at each key, so a later menu's shortcuts replace the earlier ones
const accelerators = (): string[] =>
  Array.isArray(scope.__tesselorAccelerators)
    ? scope.__tesselorAccelerators.filter((entry): entry is string => typeof entry === 'string')
    : [];

if (send && globalThis.top === globalThis.window && !scope.__tesselorMenuKeysOn) {
  Object.defineProperty(scope, '__tesselorMenuKeysOn', { value: true });
  globalThis.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      const press: KeyPress = {
        key: event.key,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
      };
      const hit = accelerators().find((accelerator) => matchesAccelerator(accelerator, press));
      if (hit === undefined) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      send(hit).catch(() => {});
    },
    true,
  );
}
