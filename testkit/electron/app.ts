import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { electronEvent } from './event.ts';
import { note } from './journal.ts';
import { type SecondStart, takeLock } from './single-instance.ts';

/** How the test started this process: what Electron would know from its bundle and the system. */
export interface Launch {
  /** The app's folder: its package.json names the main script. */
  readonly appPath: string;
  readonly packaged: boolean;
  /** The system opened the app at login. */
  readonly atLogin: boolean;
  /** Where the stand-in keeps what the system would: login items, the keychain's key. */
  readonly systemFolder: string;
  readonly resourcesPath: string;
  readonly home: string;
}

export function launchOf(env: NodeJS.ProcessEnv): Launch {
  const appPath = env.ELECTRON_STAND_IN_APP ?? process.cwd();
  const systemFolder = env.ELECTRON_STAND_IN_SYSTEM ?? join(tmpdir(), 'electron-stand-in-system');
  return {
    appPath,
    packaged: env.ELECTRON_STAND_IN_PACKAGED === '1',
    atLogin: env.ELECTRON_STAND_IN_AT_LOGIN === '1',
    systemFolder,
    resourcesPath: env.ELECTRON_STAND_IN_RESOURCES ?? join(appPath, 'resources'),
    home: env.HOME ?? homedir(),
  };
}

interface Quitting {
  /** Closes every window, as quitting does; false when one of them refused. */
  closeAllWindows(): boolean;
  /** Ends the process once the app has quit. */
  exit(code: number): void;
}

type LoginItemState = { openAtLogin: boolean; openAsHidden: boolean };

/**
 * `app`: the app's events in Electron's order, its paths and name, the single-instance lock,
 * the login item as the system keeps it, the dock, and quitting.
 */
export class StandInApp
  extends EventEmitter
  implements
    Pick<
      Electron.App,
      | 'whenReady'
      | 'isReady'
      | 'getPath'
      | 'setPath'
      | 'getName'
      | 'setName'
      | 'getVersion'
      | 'getAppPath'
      | 'requestSingleInstanceLock'
      | 'hasSingleInstanceLock'
      | 'releaseSingleInstanceLock'
      | 'getLoginItemSettings'
      | 'setLoginItemSettings'
      | 'quit'
      | 'exit'
      | 'focus'
      | 'isPackaged'
    >
{
  readonly #launch: Launch;
  readonly #paths = new Map<string, string>();
  #name: string;
  readonly #version: string;
  #ready = false;
  readonly #whenReady: Promise<void>;
  #markReady: () => void = () => {};
  #lock: ReturnType<typeof takeLock> | null = null;
  #quitting: Quitting | null = null;
  #quitStarted = false;
  readonly switches = new Map<string, string>();

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.set(name, value ?? '');
    },
    appendArgument: (_value: string): void => {},
    hasSwitch: (name: string): boolean => this.switches.has(name),
    getSwitchValue: (name: string): string => this.switches.get(name) ?? '',
    removeSwitch: (name: string): void => {
      this.switches.delete(name);
    },
  } satisfies Pick<
    Electron.CommandLine,
    'appendSwitch' | 'appendArgument' | 'hasSwitch' | 'getSwitchValue' | 'removeSwitch'
  >;

  #dockVisible = true;
  dockMenu: unknown = null;
  readonly dock = {
    show: async (): Promise<void> => {
      this.#dockVisible = true;
    },
    hide: (): void => {
      this.#dockVisible = false;
    },
    isVisible: (): boolean => this.#dockVisible,
    setMenu: (menu: Electron.Menu): void => {
      this.dockMenu = menu;
    },
  } satisfies Pick<Electron.Dock, 'show' | 'hide' | 'isVisible' | 'setMenu'>;

  constructor(launch: Launch) {
    super();
    this.#launch = launch;
    const manifest = JSON.parse(readFileSync(join(launch.appPath, 'package.json'), 'utf8')) as {
      name: string;
      productName?: string;
      version: string;
    };
    this.#name = manifest.productName ?? manifest.name;
    this.#version = manifest.version;
    this.#whenReady = new Promise((resolve) => {
      this.#markReady = resolve;
    });
    const home = launch.home;
    // Electron's defaults on macOS: appData is ~/Library/Application Support, userData inside it
    this.#paths.set('home', home);
    this.#paths.set('appData', join(home, 'Library', 'Application Support'));
    this.#paths.set('temp', tmpdir());
    this.#paths.set('exe', process.execPath);
  }

  get isPackaged(): boolean {
    return this.#launch.packaged;
  }

  override emit(name: string | symbol, ...args: unknown[]): boolean {
    if (typeof name === 'string') note({ kind: 'app-event', name });
    return super.emit(name, ...args);
  }

  /** The launch as Electron runs it: `will-finish-launching`, then `ready`. */
  finishLaunching(): void {
    this.emit('will-finish-launching');
    this.#ready = true;
    this.emit('ready', electronEvent({}), {});
    this.#markReady();
  }

  setQuitting(quitting: Quitting): void {
    this.#quitting = quitting;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }
  isReady(): boolean {
    return this.#ready;
  }
  getPath(name: Parameters<Electron.App['getPath']>[0]): string {
    if (name === 'userData') return this.#paths.get('userData') ?? join(this.getPath('appData'), this.#name);
    const path = this.#paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    this.#paths.set(name, path);
  }
  getName(): string {
    return this.#name;
  }
  setName(name: string): void {
    this.#name = name;
  }
  getVersion(): string {
    return this.#version;
  }
  getAppPath(): string {
    return this.#launch.appPath;
  }
  focus(): void {}

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.#lock) return this.#lock.taken;
    const start: SecondStart = {
      argv: process.argv,
      workingDirectory: process.cwd(),
      additionalData: additionalData ?? {},
    };
    this.#lock = takeLock(this.getPath('userData'), start, (second) => {
      this.emit(
        'second-instance',
        electronEvent({}),
        second.argv,
        second.workingDirectory,
        second.additionalData,
      );
    });
    return this.#lock.taken;
  }
  hasSingleInstanceLock(): boolean {
    return this.#lock?.taken === true;
  }
  releaseSingleInstanceLock(): void {
    this.#lock?.server?.close();
    this.#lock = null;
  }

  #loginItemFile(): string {
    return join(this.#launch.systemFolder, 'login-items.json');
  }
  #loginItems(): Record<string, LoginItemState> {
    try {
      return JSON.parse(readFileSync(this.#loginItemFile(), 'utf8')) as Record<string, LoginItemState>;
    } catch {
      return {};
    }
  }
  getLoginItemSettings(): Electron.LoginItemSettings {
    const item = this.#loginItems()[this.#launch.appPath];
    return {
      openAtLogin: item?.openAtLogin ?? false,
      openAsHidden: item?.openAsHidden ?? false,
      wasOpenedAtLogin: this.#launch.atLogin,
      wasOpenedAsHidden: this.#launch.atLogin && (item?.openAsHidden ?? false),
      restoreState: false,
      status: item?.openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: item?.openAtLogin ?? false,
      launchItems: [],
    };
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    const items = this.#loginItems();
    const item = {
      openAtLogin: settings.openAtLogin ?? false,
      openAsHidden: settings.openAsHidden ?? false,
    };
    items[this.#launch.appPath] = item;
    mkdirSync(this.#launch.systemFolder, { recursive: true });
    writeFileSync(this.#loginItemFile(), JSON.stringify(items));
    note({ kind: 'login-item', ...item });
  }

  /**
   * "Try to close all windows. The before-quit event will be emitted first. If all windows are
   * successfully closed, the will-quit event will be emitted and by default the application
   * will terminate." A handler that prevents `before-quit` or `will-quit` stops the quit.
   */
  quit(): void {
    if (this.#quitStarted) return;
    this.#quitStarted = true;
    const before = electronEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented || !(this.#quitting?.closeAllWindows() ?? true)) {
      this.#quitStarted = false;
      return;
    }
    const will = electronEvent({});
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.#quitStarted = false;
      return;
    }
    this.emit('quit', electronEvent({}), 0);
    this.#quitting?.exit(0);
  }

  /** "All windows will be closed immediately without asking the user, and the before-quit and will-quit events will not be emitted." */
  exit(exitCode = 0): void {
    this.#quitting?.exit(exitCode);
  }
}
