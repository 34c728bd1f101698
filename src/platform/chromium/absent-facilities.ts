import type { Dock, LoginItem, Rect, TrayIcon, UpdateFacility } from '../port.ts';

const WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * The facilities a Linux desktop driven through the browser has no counterpart for: no-ops
 * behind the port, each logged the first time it is asked for.
 */
export class AbsentFacilities {
  readonly #log: (line: string) => void;
  readonly #told = new Set<string>();

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  readonly dock: Dock = {
    show: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
    hide: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
    setMenu: () => this.#once('dock', 'there is no dock icon in the Chromium host'),
  };

  loginItem(argv: readonly string[]): LoginItem {
    return {
      packaged: false,
      openAtLogin: () => false,
      setOpenAtLogin: () => this.#once('login', 'the Chromium host does not start at login'),
      startedAtLogin: () => argv.includes('--started-at-login'),
    };
  }

  createTray(): TrayIcon | null {
    this.#once('tray', 'there is no menu-bar icon in the Chromium host');
    return null;
  }

  /** There is no screen geometry to ask: one full-HD screen. */
  workArea(): Rect {
    return WORK_AREA;
  }

  readonly updates: UpdateFacility = {
    packaged: false,
    configure: () => {},
    check: async () => {},
    onDownloaded: () => () => {},
    onError: () => () => {},
    quitAndInstall: () => {},
  };

  #once(facility: string, line: string): void {
    if (this.#told.has(facility)) return;
    this.#told.add(facility);
    this.#log(`chromium host: ${line}`);
  }
}
