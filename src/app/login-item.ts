import { join } from 'node:path';
import { isRecord } from '../common/json-record.ts';
import { readJsonFile, writeJsonFile } from '../common/private-file.ts';
import type { Result } from '../common/result.ts';
import type { LoginItem } from '../platform/port.ts';
import type { BridgeServer } from './bridge/bridge-server.ts';

export const LOGIN_ITEM_FILE = 'login-item.json';

export const loginItemFileOf = (userData: string): string => join(userData, LOGIN_ITEM_FILE);

/** The person's choice to start at login: on unless a valid file says otherwise. */
export async function readLoginChoice(userData: string): Promise<boolean> {
  const read = await readJsonFile(loginItemFileOf(userData));
  if (!read.ok || !isRecord(read.value)) return true;
  const open = read.value.open;
  return typeof open === 'boolean' ? open : true;
}

export function writeLoginChoice(userData: string, open: boolean): Promise<Result<void>> {
  return writeJsonFile(loginItemFileOf(userData), { open });
}

/**
 * Keeps the system's start-at-login setting to the person's choice (only an installed app can
 * change it), then serves the choice to the panel. Not awaited by the start-up.
 */
export async function listenLoginItem(
  loginItem: LoginItem,
  userData: string,
  bridge: BridgeServer,
): Promise<void> {
  let choice = await readLoginChoice(userData);
  if (loginItem.packaged && loginItem.openAtLogin() !== choice) loginItem.setOpenAtLogin(choice);
  bridge.serve('getLoginItem', () => choice);
  bridge.serve('setLoginItem', async (_caller, open: boolean) => {
    if (loginItem.packaged) loginItem.setOpenAtLogin(open);
    const written = await writeLoginChoice(userData, open);
    // a choice that could not be kept is not the choice: the answer says what the next start will do
    choice = written.ok ? open : await readLoginChoice(userData);
    return choice;
  });
}
