import type { BridgeHandler } from '../bridge/bridge-handler.ts';
import { NOT_ALLOWED } from '../bridge/operations.ts';
import type { HostWindow } from '../platform/port.ts';
import type { Terminals } from './terminals.ts';

/** A size from the page as a whole number; anything that is not a number counts as 0. */
export const wholeSize = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;

/**
 * The bridge's `terminal` group. The bridge has checked the origin and that keys, folders, data
 * and prefixes are texts; a request without a window reaches no shell.
 */
export function serveTerminals(
  serve: (name: string, handler: BridgeHandler<HostWindow>) => void,
  terminals: Terminals,
): void {
  serve('terminal.attach', (caller, key: string, cwd: string, cols: unknown, rows: unknown) =>
    caller.window
      ? terminals.attach(caller.window, key, cwd, { cols: wholeSize(cols), rows: wholeSize(rows) })
      : { error: NOT_ALLOWED },
  );
  serve('terminal.list', (caller, prefix: string) =>
    caller.window ? terminals.list(caller.window, prefix) : [],
  );
  serve('terminal.running', (caller) => (caller.window ? terminals.running(caller.window) : {}));
  serve('terminal.write', (caller, id: string, data: string) => {
    if (caller.window) terminals.write(caller.window, id, data);
  });
  serve('terminal.resize', (caller, id: string, cols: unknown, rows: unknown) => {
    if (caller.window) terminals.resize(caller.window, id, wholeSize(cols), wholeSize(rows));
  });
  serve('terminal.close', (caller, id: string) => {
    if (caller.window) terminals.close(caller.window, id);
  });
  serve('terminal.setActive', (caller, key: string) => {
    if (caller.window) terminals.setActive(caller.window, key);
  });
}
