import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { StandInBrowserWindow } from './browser-window.ts';
import { note } from './journal.ts';
import { openSealed, seal } from './keychain.ts';
import type { NativeImage } from './native-image.ts';

/** One entry of a menu as Electron keeps it: the template's fields and its click. */
export interface StandInMenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly accelerator: string | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly acceleratorWorksWhenHidden: boolean;
  readonly submenu: StandInMenu | null;
  click(): void;
}

/** What a role does when its entry is chosen, for the roles the stand-in acts on. */
let roleActions: Record<string, () => void> = {};
export function setRoleActions(actions: Record<string, () => void>): void {
  roleActions = actions;
}

/**
 * `Menu`: built from a template; an entry's click is "called with click(menuItem, window,
 * event)", the window being the focused one; a `role` entry does the system's action.
 */
export class StandInMenu implements Pick<Electron.Menu, 'popup'> {
  static #application: StandInMenu | null = null;
  readonly items: StandInMenuItem[];

  private constructor(items: StandInMenuItem[]) {
    this.items = items;
  }

  static buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): StandInMenu {
    return new StandInMenu(
      template.map((entry): StandInMenuItem => {
        const submenu = Array.isArray(entry.submenu) ? StandInMenu.buildFromTemplate(entry.submenu) : null;
        const item: StandInMenuItem = {
          label: entry.label ?? '',
          role: entry.role,
          type: entry.type ?? (submenu ? 'submenu' : 'normal'),
          accelerator: typeof entry.accelerator === 'string' ? entry.accelerator : undefined,
          enabled: entry.enabled ?? true,
          visible: entry.visible ?? true,
          acceleratorWorksWhenHidden: entry.acceleratorWorksWhenHidden ?? true,
          submenu,
          click: () => {
            if (!item.enabled) return;
            if (entry.click)
              (entry.click as (item: unknown, window: unknown, event: unknown) => void)(
                item,
                StandInBrowserWindow.getFocusedWindow() ?? undefined,
                {
                  shiftKey: false,
                  ctrlKey: false,
                  altKey: false,
                  metaKey: false,
                  triggeredByAccelerator: false,
                },
              );
            else if (entry.role) roleActions[entry.role]?.();
          },
        };
        return item;
      }),
    );
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.#application = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.#application;
  }
  popup(): void {}

  /** Every entry, submenus' included, in order. */
  flat(): StandInMenuItem[] {
    return this.items.flatMap((item) => [item, ...(item.submenu?.flat() ?? [])]);
  }
}

/**
 * `Tray`: its clicks come from the test, as a person's would; the context menu it pops up is
 * told to the test, which may choose one of its entries.
 */
export class StandInTray
  extends EventEmitter
  implements
    Pick<Electron.Tray, 'setToolTip' | 'setTitle' | 'getTitle' | 'getBounds' | 'destroy' | 'isDestroyed'>
{
  static readonly all: StandInTray[] = [];
  readonly image: NativeImage;
  toolTip = '';
  #title = '';
  #destroyed = false;
  poppedUp: StandInMenu | null = null;

  constructor(image: NativeImage) {
    super();
    this.image = image;
    StandInTray.all.push(this);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  getTitle(): string {
    return this.#title;
  }
  /** Near the right of the menu bar, as the newest status item sits. */
  getBounds(): Electron.Rectangle {
    return { x: 1200, y: 0, width: 24, height: 24 };
  }
  popUpContextMenu(menu?: StandInMenu): void {
    this.poppedUp = menu ?? null;
    note({ kind: 'tray-menu', labels: (menu?.items ?? []).map((item) => item.label || item.type) });
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/** `Notification`: shown notices are told to the test, which may click one. */
export class StandInNotification
  extends EventEmitter
  implements Pick<Electron.Notification, 'show' | 'close'>
{
  static readonly shown: StandInNotification[] = [];
  readonly options: Electron.NotificationConstructorOptions;

  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.options = options;
  }
  /** "On macOS, ... Notifications are supported" on every version Electron runs on. */
  static isSupported(): boolean {
    return true;
  }
  show(): void {
    StandInNotification.shown.push(this);
    note({
      kind: 'notice',
      index: StandInNotification.shown.length - 1,
      title: this.options.title ?? '',
      body: this.options.body ?? '',
      silent: this.options.silent === true,
    });
    this.emit('show', { preventDefault: () => {}, defaultPrevented: false });
  }
  close(): void {}
}

/**
 * `safeStorage` as on macOS: "returns true if Keychain is available"; the key lives in the
 * keychain (the stand-in's system folder), never beside the data.
 */
export function makeSafeStorage(systemFolder: string) {
  const keyFile = join(systemFolder, 'keychain-key');
  const key = (): Buffer => {
    try {
      return readFileSync(keyFile);
    } catch {
      mkdirSync(systemFolder, { recursive: true });
      const made = randomBytes(32);
      writeFileSync(keyFile, made, { mode: 0o600 });
      return made;
    }
  };
  return {
    isEncryptionAvailable: (): boolean => true,
    encryptString: (plainText: string): Buffer => seal(key(), plainText),
    decryptString: (encrypted: Buffer): string => openSealed(key(), encrypted),
    setUsePlainTextEncryption: (_usePlainText: boolean): void => {},
    getSelectedStorageBackend: (): 'unknown' => 'unknown',
  } satisfies Electron.SafeStorage;
}

/** `shell.openExternal`: the address is told to the test; nothing is opened. */
export const shell = {
  openExternal: async (url: string): Promise<void> => {
    note({ kind: 'opened-external', url });
  },
} satisfies Pick<Electron.Shell, 'openExternal'>;

/** `dialog`: the folder picker answers what the test set, else that the person cancelled. */
export const dialogAnswers: string[] = [];
export const dialog = {
  showOpenDialog: async (
    ..._given: [Electron.BaseWindow, Electron.OpenDialogOptions] | [Electron.OpenDialogOptions]
  ): Promise<Electron.OpenDialogReturnValue> => {
    const path = dialogAnswers.shift();
    return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  },
};

/** `powerMonitor`: its `resume` comes from the test, as waking the Mac would send it. */
class StandInPowerMonitor
  extends EventEmitter
  implements Pick<Electron.PowerMonitor, 'getSystemIdleTime' | 'getSystemIdleState' | 'isOnBatteryPower'>
{
  getSystemIdleTime(): number {
    return 0;
  }
  getSystemIdleState(_idleThreshold: number): 'active' {
    return 'active';
  }
  isOnBatteryPower(): boolean {
    return false;
  }
}
export const powerMonitor = new StandInPowerMonitor();

type PermissionRequest = NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>;
type PermissionCheck = NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>;

/** `Session`: what the app sets on it, so a test can put the browser's questions to it. */
export class StandInSession
  implements Pick<Electron.Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>
{
  readonly partition: string;
  request: PermissionRequest | null = null;
  check: PermissionCheck | null = null;
  constructor(partition: string) {
    this.partition = partition;
  }
  setPermissionRequestHandler(handler: PermissionRequest | null): void {
    this.request = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheck | null): void {
    this.check = handler;
  }
}

const sessions = new Map<string, StandInSession>();
export const session = {
  defaultSession: new StandInSession(''),
  fromPartition: (partition: string): StandInSession => {
    if (partition === '') return session.defaultSession;
    let found = sessions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      sessions.set(partition, found);
    }
    return found;
  },
  all: (): StandInSession[] => [session.defaultSession, ...sessions.values()],
};
