import { join } from 'node:path';

/** The settings the app reads once, at start. */
export interface Settings {
  /** The panel server's base address, without trailing slashes. */
  readonly PANEL: string;
  /** The origin of `PANEL`: the panel-origin check and the navigation rules compare against it. */
  readonly PANEL_ORIGIN: string;
  /** The Cadrelle tab's start page. */
  readonly appUrl: string;
  /** The desktop host's own data folder. */
  readonly userData: string;
  /** The release feed. */
  readonly updateFeed: string;
}

export const DEFAULT_PANEL = 'https://panel.tesselor.app';
export const DEFAULT_APP_URL = 'https://cadrelle.tesselor.app';
export const DEFAULT_UPDATE_FEED = 'https://releases.tesselor.app/desktop';

export type Env = Readonly<Record<string, string | undefined>>;

const withoutTrailingSlashes = (address: string): string => address.replace(/\/+$/, '');

/** The system's per-user application-data folder. */
export function appDataFolder(platform: string, home: string, env: Env): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/** The origin of an address, or "null" when it has none to compare against. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

export function readSettings(env: Env, platform: string, home: string): Settings {
  const PANEL = withoutTrailingSlashes(env.TESSELOR_PANEL || DEFAULT_PANEL);
  return {
    PANEL,
    PANEL_ORIGIN: originOf(PANEL),
    appUrl: env.TESSELOR_APP_URL || DEFAULT_APP_URL,
    userData: env.TESSELOR_USER_DATA || join(appDataFolder(platform, home, env), 'tesselor'),
    updateFeed: env.TESSELOR_UPDATE_FEED || DEFAULT_UPDATE_FEED,
  };
}

/** The panel-origin check: true only for a frame whose own address has the panel's origin. */
export function panelOriginCheck(settings: Settings): (frameUrl: string) => boolean {
  return (frameUrl) => settings.PANEL_ORIGIN !== 'null' && originOf(frameUrl) === settings.PANEL_ORIGIN;
}
