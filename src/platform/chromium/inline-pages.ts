import type { ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type { HostWebView, HostWindow, WebViewOptions } from '../port.ts';
import { guardBrowser } from './browser-guard.ts';
import { ChromiumWebView, type InlineScreen } from './chromium-web-view.ts';
import { downloadsFolder } from './downloads-folder.ts';
import { findChromium } from './find-chromium.ts';

const LAUNCHER = fileURLToPath(new URL('./browser-launcher.sh', import.meta.url));
export interface InlinePagesOptions {
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The host's data folder, known only once the app has set it. */
  readonly userData: () => string;
  readonly headless: boolean;
  /** The person's home folder, where the Downloads folder is found. */
  readonly home: string;
}

interface Profile {
  readonly context: BrowserContext;
  readonly watchdog: ChildProcess | null;
}

/**
 * The inline pages of the Chromium host. They live in a browser of their own, on a persistent
 * profile apart from the panel's: web pages there never meet the panel's storage or its bridge,
 * and keep their own cookies across launches. The browser starts on the first page asked for.
 */
export class InlinePages {
  readonly #options: InlinePagesOptions;
  readonly #profiles = new Map<string, Promise<Profile>>();
  readonly #views = new Map<Page, ChromiumWebView>();
  readonly #contexts = new Set<BrowserContext>();
  /** Pages being made for a view: a new page is taken for the page's own window only after these. */
  readonly #making = new Set<Promise<unknown>>();
  #closed = false;
  #downloadsAt: Promise<string> | null = null;

  constructor(options: InlinePagesOptions) {
    this.#options = options;
  }

  /** `screen`: where the page is drawn in its window, on a display; none headless. */
  create(
    window: HostWindow,
    options: WebViewOptions,
    screen: InlineScreen | null = null,
  ): HostWebView | null {
    if (this.#closed || window.isDestroyed()) return null;
    let view: ChromiumWebView | null = null;
    const newPage = async (): Promise<Page> => {
      const { context } = await this.#profile(options.partition);
      const made = await context.newPage();
      if (view) this.#views.set(made, view);
      made.on('close', () => this.#views.delete(made));
      return made;
    };
    const open = (): Promise<Page> => {
      if (this.#closed) return Promise.reject(new Error('the host closed'));
      // a browser that ended while the page was asked of it is started again, once
      const page = newPage().catch(() => {
        if (this.#closed) throw new Error('the host closed');
        return newPage();
      });
      const making = page.catch(() => {});
      this.#making.add(making);
      void making.then(() => this.#making.delete(making));
      return page;
    };
    view = new ChromiumWebView(open, options, () => this.#downloads(), screen);
    return view;
  }

  /** How many pages the inline browsers hold, for checks that no stray page is left. */
  pageCount(): number {
    let count = 0;
    for (const context of this.#contexts) count += context.pages().length;
    return count;
  }

  /** The person's Downloads folder, found once. */
  #downloads(): Promise<string> {
    this.#downloadsAt ??= downloadsFolder(this.#options.home, this.#options.env);
    return this.#downloadsAt;
  }

  /** Closes every inline page's browser and releases its watchdog. */
  async close(): Promise<void> {
    this.#closed = true;
    const profiles = [...this.#profiles.values()];
    this.#profiles.clear();
    await Promise.all(
      profiles.map(async (pending) => {
        const profile = await pending.catch(() => null);
        if (!profile) return;
        await profile.context.close().catch(() => {});
        if (profile.watchdog?.stdin?.writable) profile.watchdog.stdin.end('done\n');
      }),
    );
  }

  #profile(partition: string): Promise<Profile> {
    let profile = this.#profiles.get(partition);
    if (!profile) {
      profile = this.#launch(partition);
      this.#profiles.set(partition, profile);
      // a failed start is tried again by the next page asked for, and so is a browser that went
      // away: with a screen, closing its last window ends it
      const forget = () => {
        if (this.#profiles.get(partition) === profile) this.#profiles.delete(partition);
      };
      profile.then(({ context, watchdog }) => {
        context.on('close', () => {
          forget();
          if (watchdog?.stdin?.writable) watchdog.stdin.end('done\n');
        });
      }, forget);
    }
    return profile;
  }

  async #launch(partition: string): Promise<Profile> {
    const binary = findChromium(this.#options.env);
    if (!binary) throw new Error('no Chromium browser was found on PATH; set TESSELOR_CHROMIUM');
    const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'default';
    const folder = join(this.#options.userData(), 'Partitions');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const pidFile = join(folder, `${name}.pid`);
    rmSync(pidFile, { force: true });
    const context = await chromium.launchPersistentContext(join(folder, name), {
      executablePath: LAUNCHER,
      headless: this.#options.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      env: {
        ...definedOf(this.#options.env),
        // what the browser writes outside its profile (its crash database, caches) stays in the
        // data folder, as the panel's browser's does
        CHROME_CONFIG_HOME: join(this.#options.userData(), 'browser-config'),
        XDG_CACHE_HOME: join(this.#options.userData(), 'browser-cache'),
        TESSELOR_BROWSER_BINARY: binary,
        TESSELOR_BROWSER_PID_FILE: pidFile,
      },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
      viewport: { width: 1024, height: 768 },
      // a download comes whole into the data folder first, and only then goes to the person's
      acceptDownloads: true,
      downloadsPath: join(this.#options.userData(), 'browser-downloads'),
    });
    const watchdog = guardBrowser(pidFile)?.watchdog ?? null;
    if (this.#closed) {
      await context.close().catch(() => {});
      watchdog?.stdin?.end('done\n');
      throw new Error('the host closed');
    }
    this.#contexts.add(context);
    context.on('close', () => this.#contexts.delete(context));
    const session = await context.browser()?.newBrowserCDPSession();
    if (!session) throw new Error('the browser gave no session of its own');
    await this.#steer(session);
    context.on('page', (page) => void this.#adopt(page));
    // the blank page the browser starts with is nobody's
    for (const page of context.pages()) void page.close().catch(() => {});
    return { context, watchdog };
  }

  /** A page that is not a view is a window some page asked for: its address went to the view. */
  async #adopt(page: Page): Promise<void> {
    await Promise.all([...this.#making]);
    if (!this.#views.has(page)) await page.close().catch(() => {});
  }

  /**
   * Decides every document the browser is about to ask for, from its own session: a view's top
   * frame goes where its rule allows, a window some page opened loads nothing and goes (its
   * address went to the view it came from), and frames within a page go their way. Only
   * documents are held; the pages' other requests never pass through here.
   */
  async #steer(session: CDPSession): Promise<void> {
    const opened = new Set<string>();
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId) opened.add(targetInfo.targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => opened.delete(targetId));
    session.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const refuse = (): Promise<unknown> =>
        // "Aborted" cancels the navigation without an error page, so the page stays where it was
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      let answer: Promise<unknown>;
      if (opened.has(frameId)) {
        // closed only now, once it runs: closed while still held at its start, it can hang its opener
        answer = refuse().then(() => session.send('Target.closeTarget', { targetId: frameId }));
      } else {
        const view = this.#viewAt(frameId);
        const allowed = !view || (view.options.onNavigate?.(request.url) ?? 'allow') === 'allow';
        answer = allowed ? session.send('Fetch.continueRequest', { requestId }) : refuse();
      }
      answer.catch(() => {});
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** The view whose top frame is `frameId`. */
  #viewAt(frameId: string): ChromiumWebView | undefined {
    for (const view of this.#views.values()) if (view.mainFrame() === frameId) return view;
    return undefined;
  }
}

/** The variables of an environment that are set. */
function definedOf(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}
