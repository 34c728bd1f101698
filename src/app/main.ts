/**
 * The composition root: picks the host, points the app at its panel server and starts it.
 * Only this file and the hosts import a desktop framework or a browser driver.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_HOME } from '../common/app-home.ts';
import type { Host } from '../platform/port.ts';
import { type App, createApp } from './app.ts';
import { composeDesktop, type DesktopParts } from './compose.ts';
import { appLogger, appLogPath, keepRunningOnFaults } from './fault-log.ts';
import { readSettings } from './settings.ts';
import { adoptShellPath } from './shell-path.ts';

export interface DesktopOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  /** The person's home folder, where `.tesselor` lives. */
  readonly home?: string;
  /** The host to run on, in place of the one this process would pick. */
  readonly host?: Host;
  /** Runs before the start-up order, so a caller can register steps of its own. */
  readonly compose?: (app: App, parts: DesktopParts) => void;
}

async function hostFor(env: NodeJS.ProcessEnv, argv: readonly string[]): Promise<Host> {
  // the product build sets TESSELOR_BUNDLE to "electron" as it bundles, so the product holds
  // neither the Linux host with its browser driver nor the development stand-in
  if (process.env.TESSELOR_BUNDLE !== 'electron') {
    if (!process.versions.electron) {
      const { ChromiumHost } = await import('../platform/chromium/chromium-host.ts');
      return new ChromiumHost({ env, argv, exit: (code) => process.exit(code) });
    }
  }
  const { ElectronHost } = await import('../platform/electron/electron-host.ts');
  return new ElectronHost();
}

/**
 * Starts the desktop app in this process. Null: the app already runs on this data folder and was
 * handed this start (it opens a window); this process has nothing more to do.
 */
export async function startDesktop(options: DesktopOptions = {}): Promise<App | null> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const home = options.home ?? env.HOME ?? homedir();
  keepRunningOnFaults(appLogger(appLogPath(home)));
  let standIn: { readonly url: string; close(): Promise<void> } | null = null;
  if (process.env.TESSELOR_BUNDLE !== 'electron') {
    if (!env.TESSELOR_PANEL && !process.versions.electron) {
      // a development start without a panel server gets the local stand-in, on its last port
      const { StandIn } = await import('../../testkit/dev-panel.ts');
      standIn = await StandIn.start(join(home, APP_HOME, 'stand-in-panel.json'));
      env.TESSELOR_PANEL = standIn.url;
    }
  }
  const host = options.host ?? (await hostFor(env, argv));
  const settings = readSettings(env, process.platform, home);
  const app = createApp(host, settings, { adoptPath: () => adoptShellPath(env) });
  const parts = composeDesktop(app, { home, env });
  options.compose?.(app, parts);
  if (!(await app.start())) {
    // the running app took this start: its window opens on that app's own panel server
    await standIn?.close();
    return null;
  }
  if (standIn) process.stdout.write(`Tesselor: using the stand-in panel server at ${standIn.url}\n`);
  return app;
}

/**
 * Electron loads the bundle as its main script: packaged, its arguments are the executable and
 * its switches, with no script among them; unpackaged, the app's folder follows the executable.
 * Off Electron, this file starts when it is the script that Node was given.
 */
const isEntry =
  process.versions.electron !== undefined ||
  (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href);
if (isEntry) {
  startDesktop().then(
    (app) => {
      if (!app) process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(
        `Tesselor could not start: ${error instanceof Error ? error.message : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
