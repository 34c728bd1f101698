import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { type App, createApp } from '../../src/app/app.ts';
import { composeDesktop, type DesktopParts } from '../../src/app/compose.ts';
import { readSettings } from '../../src/app/settings.ts';
import type { HostWindow } from '../../src/platform/port.ts';
import { PageDriver } from '../../testkit/page-driver.ts';
import { panelPageHtml } from '../../testkit/panel-page.ts';
import { PanelServer } from '../../testkit/panel-server.ts';
import { type StandInOptions, StandInPanel } from '../../testkit/stand-in.ts';
import { frameFrom, pageOf, startTestHost, type TestHost } from './chromium-harness.ts';
import { type DesktopProcess, startDesktopProcess } from './desktop-process.ts';

/** The whole app in this process on the Chromium host, its panel page loaded. */
export interface PanelApp {
  readonly test: TestHost;
  readonly standIn: StandInPanel;
  /** The server of the frame of another origin the panel page holds. */
  readonly other: PanelServer;
  readonly app: App;
  readonly parts: DesktopParts;
  readonly window: HostWindow;
  readonly page: Page;
  /** The panel page's frame of the other origin. */
  readonly inner: Frame;
  /** Quits the app, then closes its host and the servers. */
  close(): Promise<void>;
}

/**
 * Starts the app on `home` against the stand-in panel server, whose page holds a frame of another
 * origin, and waits until that frame has loaded. `onStarted` runs once the app and its browser run,
 * before the page is awaited. What was started is closed again when a step fails.
 */
export async function startPanelApp(
  home: string,
  options: { onStarted?: () => void } = {},
): Promise<PanelApp> {
  const closing: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const step of closing.splice(0).reverse()) await step();
  };
  try {
    const other = await PanelServer.start();
    closing.push(() => other.close());
    const standIn = await StandInPanel.start({
      page: () => `<!doctype html><title>panel</title><iframe src="${other.url}/sessions"></iframe>`,
    });
    closing.push(() => standIn.close());
    const test = await startTestHost();
    closing.push(() => test.close());
    const app = createApp(
      test.host,
      readSettings({ TESSELOR_PANEL: standIn.url, TESSELOR_USER_DATA: test.userData }, 'linux', home),
    );
    const parts = composeDesktop(app, { home });
    closing.push(() => app.lifecycle.quit());
    await app.start();
    options.onStarted?.();
    const window = app.windows.panels()[0]!;
    const page = await pageOf(window, test.pageErrors);
    // the panel has loaded once its frame of the other origin has
    const inner = await frameFrom(page, other.url);
    return { test, standIn, other, app, parts, window, page, inner, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The program that runs the whole app as its own process. */
export const DESKTOP_FIXTURE = 'test/fixtures/desktop-process.ts';

/**
 * Starts of the app as its own process on the Chromium host, against a stand-in whose panel page
 * the page driver drives, on a home folder of their own under `root`.
 */
export class DrivenApps {
  readonly driver: PageDriver;
  readonly standIn: StandInPanel;
  readonly root: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string>>;
  /** The latest start of the app, once it is up. */
  app: DesktopProcess | undefined;
  readonly #started: ChildProcess[] = [];
  readonly #pageMs: number;
  #pagesSeen = 0;
  #starting: Promise<string> | undefined;

  private constructor(
    parts: Pick<DrivenApps, 'driver' | 'standIn' | 'root' | 'home' | 'env'>,
    pageMs: number,
  ) {
    this.driver = parts.driver;
    this.standIn = parts.standIn;
    this.root = parts.root;
    this.home = parts.home;
    this.env = parts.env;
    this.#pageMs = pageMs;
  }

  /**
   * Makes the folders and starts the stand-in; no app yet. `prepare` fills the home folder before
   * and answers more of the apps' environment; `pageMs` is how long a start waits for its page.
   */
  static async start(options: {
    prefix: string;
    prepare?: (folders: { root: string; home: string }) => Promise<Record<string, string> | undefined>;
    standIn?: Omit<StandInOptions, 'page' | 'routes'>;
    pageMs?: number;
  }): Promise<DrivenApps> {
    const root = await mkdtemp(join(tmpdir(), options.prefix));
    try {
      const home = join(root, 'home');
      await mkdir(home, { recursive: true });
      const more = (await options.prepare?.({ root, home })) ?? {};
      const driver = new PageDriver();
      const standIn = await StandInPanel.start({
        ...options.standIn,
        page: (path) => panelPageHtml(path, { driver: true }),
        routes: [driver.route],
      });
      const env = {
        HOME: home,
        TESSELOR_PANEL: standIn.url,
        TESSELOR_USER_DATA: join(root, 'user-data'),
        ...more,
      };
      return new DrivenApps({ driver, standIn, root, home, env }, options.pageMs ?? 60_000);
    } catch (error) {
      await rm(root, { recursive: true, force: true });
      throw error;
    }
  }

  /** Starts the app and waits until it is up, not for its page. */
  async launch(): Promise<DesktopProcess> {
    this.app = await startDesktopProcess(DESKTOP_FIXTURE, this.env, this.#started);
    return this.app;
  }

  /** Starts the app; answers the page of its panel window. */
  startApp(): Promise<string> {
    this.#starting = (async () => {
      await this.launch();
      return this.nextPage(this.#pageMs);
    })();
    return this.#starting;
  }

  /** Waits for the next page to say hello, such as one the running app opened; answers it. */
  nextPage(timeoutMs?: number): Promise<string> {
    this.#pagesSeen += 1;
    return this.driver.waitForPage(this.#pagesSeen, timeoutMs);
  }

  /** Whether the latest start is still running. */
  running(): boolean {
    return this.app?.child.exitCode === null && this.app.child.signalCode === null;
  }

  /**
   * The newest page of the running app. A test that failed between killing the app and starting
   * it again left none, or a start still on its way: that start is awaited, or the app started,
   * so that one failure is not taken up by every test after it.
   */
  async livePage(): Promise<string> {
    await this.#starting?.catch(() => {});
    return this.running() ? this.driver.pages().at(-1)!.id : this.startApp();
  }

  /**
   * Ends every start and the stand-in, and removes the folders. `quit` lets a running app quit
   * first, so its browser is gone before its profile is removed.
   */
  async close(options: { quit?: boolean } = {}): Promise<void> {
    if (options.quit && this.app && this.running()) {
      this.app.child.kill('SIGTERM');
      await this.app.exited();
    }
    for (const child of this.#started) child.kill('SIGKILL');
    await this.standIn.close();
    // a killed app's browser may still be writing its profile for a moment
    await rm(this.root, { recursive: true, force: true, maxRetries: 10 });
  }
}
