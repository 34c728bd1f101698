import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium } from 'playwright-core';

const LAUNCHER = fileURLToPath(new URL('./browser-launcher.sh', import.meta.url));

/** True when the person asked for headless mode, or when there is no display to show windows on. */
export function wantsHeadless(env: Readonly<Record<string, string | undefined>>): boolean {
  if (env.TESSELOR_HEADLESS === '1' || env.TESSELOR_HEADLESS === 'true') return true;
  if (env.TESSELOR_HEADLESS === '0' || env.TESSELOR_HEADLESS === 'false') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The switches a browser started as root needs: it has no sandbox there. */
export function unsandboxedSwitches(): string[] {
  const sandboxed = process.getuid?.() !== 0;
  // without the sandbox, a headed browser would put a warning bar above every panel
  return sandboxed ? [] : ['--no-sandbox', '--test-type'];
}

/**
 * The switches the browser runs with. The driver's own defaults are left out because they
 * open a blank first tab, which a window of the app must never have: the browser starts with
 * no window at all and each panel window is opened at its address. With a display, each panel
 * window is an app window: no tabs, no address bar.
 */
function browserSwitches(profile: string, headless: boolean): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--disable-quic',
    // every window a page asks for reaches the new-window rule, with a click behind it or not
    '--disable-popup-blocking',
    // a history move then goes through the guard on document requests like any navigation
    '--disable-back-forward-cache',
    '--password-store=basic',
    '--class=Tesselor',
    ...(headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...unsandboxedSwitches(),
  ];
}

/**
 * The browser's environment: the host's own (its display among it), with what the browser
 * writes outside its profile kept inside the data folder too.
 */
export function browserEnv(
  hostEnv: Readonly<Record<string, string | undefined>>,
  userData: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(hostEnv)) if (value !== undefined) env[name] = value;
  return {
    ...env,
    CHROME_CONFIG_HOME: join(userData, 'browser-config'),
    XDG_CACHE_HOME: join(userData, 'browser-cache'),
  };
}

export interface BrowserLaunchOptions {
  readonly binary: string;
  readonly userData: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly headless: boolean;
}

/** The persistent browser of the host's panel windows, and where its profile and pid are. */
export interface LaunchedBrowser {
  readonly context: BrowserContext;
  readonly profile: string;
  /** Where the launcher wrote the browser's pid, for its guard. */
  readonly pidFile: string;
}

/** Starts the browser on its persistent profile in the data folder, through the launcher. */
export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const { binary, userData, headless } = options;
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const profile = join(userData, 'profile');
  const pidFile = join(userData, 'browser.pid');
  rmSync(pidFile, { force: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: LAUNCHER,
    headless,
    ignoreDefaultArgs: true,
    args: browserSwitches(profile, headless),
    env: {
      ...browserEnv(options.env, userData),
      TESSELOR_BROWSER_BINARY: binary,
      TESSELOR_BROWSER_PID_FILE: pidFile,
    },
    // the app runs its own quit order on these signals, and closes the browser at its end
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // with a display, the page is as big as its window; headless, the window's size is the page's
    viewport: headless ? { width: 1320, height: 860 } : null,
  });
  return { context, profile, pidFile };
}
