/*
 * Starts the built app as a child process and checks it from outside, through its windows, event
 * list, notes, log and exit code. One panel server and one temporary root serve the whole run,
 * while start() gives a launch its own folders unless a test passes some in to share them. A test
 * normally starts a run, waits in loadedWindows, makes its first bridge call through inPage, which
 * waits for the preload, and then evaluates scripts directly. Effects that arrive later are polled
 * for. The update tests add a local release feed, and processes left in the runs list are killed
 * after the test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowInfo } from '../testkit/electron/control.ts';
import { ElectronRun } from '../testkit/electron/electron-run.ts';
import { openSealed } from '../testkit/electron/keychain.ts';
import { ensureBundle, PROJECT_ROOT } from '../testkit/electron/product-bundle.ts';
import { sdkStdioServer } from '../testkit/mcp-servers.ts';
import { DEMO_MODEL, panelPageHtml } from '../testkit/panel-page.ts';
import { endTurn, say } from '../testkit/scripted-agent.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import { isAlive } from './support/test-children.ts';

/**
 * The product bundle, `dist/electron/main.mjs`, run as Electron runs it, on the stand-in of
 * Electron in testkit/electron: its windows are real Chromium pages, its preload runs in an
 * isolated world, and what a person does (clicks on the icon, menu shortcuts, quitting) comes
 * from the test. Where the stand-in had to choose a behaviour, the comment quotes the line of
 * Electron's documentation (electronjs.org/docs/latest/api/...) it follows.
 */

let panel: StandInPanel;
/**
 * Parent of the run folders; it is removed after the last test, so a later start can still use an
 * earlier run's files.
 */
let root: string;
/**
 * Filled by start() and emptied after each test, so a failed test leaves no app process behind.
 */
const runs: ElectronRun[] = [];

// The bundle has to be in place before the first start, since the runs launch it from the project
// root. A route returns true once it has answered and false to leave the request to others.
beforeAll(async () => {
  ensureBundle();
  root = await mkdtemp(join(tmpdir(), 'tesselor-electron-'));
  panel = await StandInPanel.start({
    routes: [
      (_request, response, url) => {
        if (url.pathname !== '/redirect-away') return false;
        response.writeHead(302, { location: `${panel.url.replace('127.0.0.1', 'localhost')}/redirected` });
        response.end();
        return true;
      },
      (_request, response, url) => {
        // The sandbox policy leaves out allow-same-origin, which is what makes the origin opaque,
        // and keeps allow-scripts so that the test can still run code in the page.
        if (url.pathname !== '/sandboxed') return false;
        // a panel address whose document has an opaque origin
        response.setHeader('content-security-policy', 'sandbox allow-scripts');
        response.setHeader('content-type', 'text/html');
        response.end(panelPageHtml('/sessions'));
        return true;
      },
    ],
  });
});
afterEach(() => {
  // splice(0) hands over the current runs and empties the list in one go, so a run is not killed
  // again after the next test.
  for (const run of runs.splice(0)) run.kill();
});
afterAll(async () => {
  // The panel is undefined if the setup failed before it started, and the folder should still be
  // removed then.
  await panel?.close();
  // Processes killed a moment ago may still hold or write files here, so the removal is retried.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * What a test needs to look at a run's files, or to start a second run on the same folders.
 */
interface Started {
  readonly run: ElectronRun;
  readonly home: string;
  readonly userData: string;
  readonly system: string;
}

/**
 * Numbers the run folders. The routine test also reads it, without advancing it, to name a folder
 * of its own.
 */
let nextRun = 0;
/**
 * Launches the app and returns without waiting for a window, so callers follow it with
 * loadedWindows or a poll. Passing an earlier run's userData and system makes the new process
 * share that run's instance lock, saved choices and system state.
 */
async function start(
  options: {
    packaged?: boolean;
    atLogin?: boolean;
    userData?: string;
    system?: string;
    home?: string;
    env?: Record<string, string>;
    /** Files of the app's resources folder, as the builder writes them beside app.asar. */
    resources?: Record<string, string>;
  } = {},
): Promise<Started> {
  // The first start uses run-0, the next run-1, so runs share nothing by accident.
  const folder = join(root, `run-${nextRun++}`);
  const home = options.home ?? join(folder, 'home');
  const userData = options.userData ?? join(folder, 'user-data');
  const system = options.system ?? join(folder, 'system');
  const resources = join(folder, 'resources');
  // Of the four folders, this is the one created here; the others are merely named and passed on.
  await mkdir(resources, { recursive: true });
  for (const [name, text] of Object.entries(options.resources ?? {}))
    await writeFile(join(resources, name), text);
  // options.env is spread last, so a test can add variables or replace the defaults, such as the
  // panel address. HOME points into the run's folder, which keeps the app off the real home of
  // whoever runs the tests.
  const run = ElectronRun.start({
    appPath: PROJECT_ROOT,
    packaged: options.packaged ?? false,
    atLogin: options.atLogin ?? false,
    systemFolder: system,
    resourcesPath: resources,
    env: {
      HOME: home,
      TESSELOR_PANEL: panel.url,
      TESSELOR_USER_DATA: userData,
      SHELL: '/bin/sh',
      ...options.env,
    },
  });
  // Registered before anything can fail in the test body, so the cleanup reaches this process too.
  runs.push(run);
  return { run, home, userData, system };
}

/**
 * The tray popover is a window as well; leaving it out by its address keeps the window counts
 * about panel windows.
 */
const panelWindows = async (run: ElectronRun): Promise<WindowInfo[]> =>
  (await run.windows()).filter((window) => !window.url.endsWith('/tray'));

/** Waits until the app shows `count` panel windows that have loaded, and answers them. */
async function loadedWindows(run: ElectronRun, count = 1): Promise<WindowInfo[]> {
  // A window counts once its address is on the panel's origin. The match is exact, so a window too
  // many fails the wait just as a missing one does.
  await expect
    .poll(async () => (await panelWindows(run)).filter((window) => window.url.startsWith(panel.url)).length, {
      timeout: 60_000,
    })
    .toBe(count);
  // Read again after the poll, so the caller gets the windows as they are now rather than as they
  // were at the first look.
  return panelWindows(run);
}

/** Runs a script in the window's page once its bridge is there. */
async function inPage(run: ElectronRun, window: number, script: string): Promise<unknown> {
  // typeof yields 'undefined' for a missing global instead of throwing, so the script can be
  // evaluated before the preload has exposed the bridge.
  await expect.poll(() => run.evaluate(window, 'typeof tesselor'), { timeout: 30_000 }).toBe('object');
  return run.evaluate(window, script);
}

// The long limit leaves room for polls that may themselves take up to 60 seconds.
describe('the product bundle on the stand-in of Electron', { timeout: 180_000 }, () => {
  it.each([
    ['unpackaged (`electron .`)', false],
    ['packaged (the executable and its switches only)', true],
  ])(
    'starts %s: a panel window at the panel address, isolated, sandboxed, with the preload',
    async (_, packaged) => {
      const { run } = await start({ packaged });
      const [window] = await loadedWindows(run);
      expect(window!.url).toBe(`${panel.url}/sessions`);
      expect(window!.title).toBe('Tesselor');
      // toMatchObject compares the listed options and ignores others, so the host may set more of
      // them without breaking this test.
      expect(window!.options).toMatchObject({
        width: 1320,
        height: 860,
        minWidth: 760,
        minHeight: 520,
        backgroundColor: '#1e1e2e',
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 18, y: 15 },
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          webviewTag: false,
          scrollBounce: true,
          preload: join(PROJECT_ROOT, 'dist', 'electron', 'preload.js'),
        },
      });
      // "ready: Emitted once, when Electron has finished initializing"; will-finish-launching comes before it
      expect(run.appEvents().slice(0, 2)).toEqual(['will-finish-launching', 'ready']);
      // the page sees the bridge and its mark, never the preload's own facilities
      expect(
        await inPage(
          run,
          window!.id,
          `[document.documentElement.dataset.desktop, typeof require, typeof ipcRenderer, typeof process, tesselor.platform]`,
        ),
      ).toEqual([process.platform, 'undefined', 'undefined', 'undefined', process.platform]);
      // every session grants pages only clipboard writes, asked or checked
      for (const [permission, allowed] of [
        ['media', false],
        ['geolocation', false],
        ['notifications', false],
        ['clipboard-sanitized-write', true],
      ] as const)
        expect(await run.request({ op: 'permission', partition: '', permission })).toEqual({
          granted: allowed,
          checked: allowed,
        });
    },
  );

  it('answers a request through the preload, takes a tell, and refuses a document of an opaque origin', async () => {
    const { run } = await start();
    const [window] = await loadedWindows(run);
    // an invoke: through contextBridge, ipcRenderer.invoke and ipcMain.handle, and back
    expect(await inPage(run, window!.id, 'tesselor.sessions.list()')).toEqual({ ok: true, value: [] });
    // Nothing has been downloaded in this run, so there is no version to offer. The update tests
    // below see an object here instead.
    expect(await inPage(run, window!.id, 'tesselor.updates.status()')).toBeNull();
    // the panel server is reached through Chromium's network stack, net.fetch, where the Mac's
    // proxy settings apply
    expect(
      await run.evaluate(window!.id, `tesselor.sessions.moveFromServer(${JSON.stringify(panel.token)})`),
    ).toEqual({
      ok: true,
      value: { moved: 0, failed: 0 },
    });
    // The whole list is compared, so this also shows that the call above made one request through
    // net.fetch and that nothing before it used that road.
    expect(run.notes.filter((entry) => entry.kind === 'net-fetch')).toEqual([
      { kind: 'net-fetch', url: `${panel.url}/v1/sessions` },
    ]);
    // a tell: ipcRenderer.send reaching ipcMain.on; the panel shows the inbox
    await run.evaluate(window!.id, `tesselor.tray.open('/inbox')`);
    // A tell has no answer to wait for, so its effect is read from the window's address.
    await expect.poll(async () => (await panelWindows(run))[0]?.url).toBe(`${panel.url}/inbox`);
    // a panel address whose document is sandboxed: "Pages without a scheme/host/port triple
    // origin will have the serialized origin of "null"" (WebFrameMain.origin), so it is refused
    await run.evaluate(window!.id, `tesselor.tray.open('/sandboxed')`);
    // The address is the panel's own at this point, so the refusal that follows can come from the
    // document's origin and not from its URL.
    await expect.poll(async () => (await panelWindows(run))[0]?.url).toBe(`${panel.url}/sandboxed`);
    // A refused session request resolves to a value with ok set to false; it does not reject, so
    // the page can handle it like any other answer.
    expect(await inPage(run, window!.id, 'tesselor.sessions.list()')).toEqual({
      ok: false,
      error: 'not allowed',
    });
    // Sent from the refused document, so it must not close anything. The invoke after it makes a
    // full round trip, which gives the tell time to have acted before the windows are listed.
    await run.evaluate(window!.id, 'tesselor.closeWindow()');
    expect(await inPage(run, window!.id, 'tesselor.getLoginItem()')).toBeNull();
    expect((await panelWindows(run)).map((shown) => shown.id)).toEqual([window!.id]);
  });

  it('keeps the panel on its origin: other addresses and windows go to the default browser', async () => {
    const { run, home } = await start();
    const [window] = await loadedWindows(run);
    // Same server under its other name, hence a foreign origin that still needs no outside
    // network.
    const elsewhere = panel.url.replace('127.0.0.1', 'localhost');
    // The trailing 1 gives the script a plain value to hand back instead of what window.open
    // returns.
    await inPage(run, window!.id, `window.open(${JSON.stringify(`${panel.url}/inbox`)}); 1`);
    await loadedWindows(run, 2);
    await run.evaluate(window!.id, `window.open(${JSON.stringify(`${elsewhere}/popup`)}); 1`);
    await run.evaluate(window!.id, `location.href = ${JSON.stringify(`${elsewhere}/away`)}; 1`);
    // flatMap drops the other kinds of note and picks the address in one step, which also lets the
    // type checker narrow the entry. The order matters: the popup comes before the navigation.
    await expect
      .poll(() => run.notes.flatMap((entry) => (entry.kind === 'opened-external' ? [entry.url] : [])))
      .toEqual([`${elsewhere}/popup`, `${elsewhere}/away`]);
    // a panel address that redirects elsewhere: "will-redirect ... Calling event.preventDefault()
    // will prevent the navigation (not just the redirect)"
    await run.evaluate(window!.id, `tesselor.tray.open('/redirect-away'); 1`);
    await expect
      .poll(() => run.notes.flatMap((entry) => (entry.kind === 'opened-external' ? [entry.url] : [])))
      .toEqual([`${elsewhere}/popup`, `${elsewhere}/away`, `${elsewhere}/redirected`]);
    // A missing log reads as empty text, so this passes when nothing was logged at all: turning an
    // address away is not treated as an error.
    expect(await readFile(join(home, '.tesselor', 'logs', 'app.log'), 'utf8').catch(() => '')).toBe('');
    const windows = await panelWindows(run);
    // The first window is still at its starting page after a refused navigation and a refused
    // redirect, and the refused popup left no third window.
    expect(windows.map((shown) => shown.url)).toEqual([`${panel.url}/sessions`, `${panel.url}/inbox`]);
    // the second window opened 26 points right of and below the focused one
    expect(windows[1]!.bounds).toMatchObject({ x: windows[0]!.bounds.x + 26, y: windows[0]!.bounds.y + 26 });
  });

  it('shows the menu-bar icon with its popover and menu, and serves the application menu’s shortcuts', async () => {
    const { run } = await start();
    const [window] = await loadedWindows(run);
    // The title is empty while the inbox has nothing new; the inbox test below sees '1' in the
    // same place.
    expect(await run.request({ op: 'tray' })).toEqual({
      title: '',
      toolTip: 'Tesselor',
      destroyed: false,
      template: true,
      empty: false,
      twin: true,
    });
    // a click opens the popover under the icon (24 points wide at x 1200 of the menu bar)
    await run.request({ op: 'click-tray' });
    // The popover is found by its exact address; before it exists the lookup gives undefined,
    // which keeps the poll going.
    await expect
      .poll(async () => (await run.windows()).find((shown) => shown.url === `${panel.url}/tray`)?.visible)
      .toBe(true);
    const popover = (await run.windows()).find((shown) => shown.url === `${panel.url}/tray`)!;
    // The popover is centred under the icon: the icon's middle is 1200 + 24 / 2 = 1212, and half
    // of the 360 points of width is 180, so x is 1032. Its top is 6 points below the 24-point menu
    // bar, at 30.
    expect(popover).toMatchObject({ focused: true, bounds: { x: 1212 - 180, y: 24 + 6, width: 360 } });
    expect(popover.options).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
    });
    // it hides when it loses focus ("blur: Emitted when the window loses focus")
    await run.request({ op: 'focus', window: window!.id });
    // Looked up by id and expected to be false, not undefined: the popover has to be hidden and
    // still exist, since a closed window would fail here.
    await expect
      .poll(async () => (await run.windows()).find((shown) => shown.id === popover.id)?.visible)
      .toBe(false);

    // The disabled first entry stands where the titles of new items appear once there are some.
    expect(await run.request({ op: 'right-click-tray' })).toEqual([
      { label: 'Nothing new', enabled: false, type: 'normal' },
      { label: '', enabled: true, type: 'separator' },
      { label: 'Open Tesselor', enabled: true, type: 'normal' },
      { label: 'Pause routines', enabled: true, type: 'normal' },
      { label: '', enabled: true, type: 'separator' },
      { label: 'Quit Tesselor', enabled: true, type: 'normal' },
    ]);
    // The choice leads the existing panel window to the inbox, so the first entry of the list
    // changes its address.
    await run.request({ op: 'choose-tray-menu', label: 'Open Tesselor' });
    await expect.poll(async () => (await panelWindows(run))[0]?.url).toBe(`${panel.url}/inbox`);

    const menu = (await run.request({ op: 'menu' })) as {
      label: string;
      submenu?: { label: string; accelerator: string | null; visible: boolean }[];
    }[];
    const file = menu.find((entry) => entry.label === 'File')!.submenu!;
    // Separators have an empty label and are left out, so the comparison covers the real entries
    // and their order.
    expect(file.filter((entry) => entry.label).map((entry) => [entry.label, entry.accelerator])).toEqual([
      ['New Window', 'CmdOrCtrl+Shift+N'],
      ['Close Tab', 'CmdOrCtrl+W'],
      ['Close Window', 'CmdOrCtrl+Shift+W'],
    ]);
    expect(await run.request({ op: 'dock' })).toEqual({ visible: true, menu: ['New Window'] });
    // the hidden second Zoom In works by its shortcut: "acceleratorWorksWhenHidden ... default is true"
    for (const accelerator of ['Command+Plus', 'Command+=', 'Command+-', 'Command+Plus'])
      expect(await run.request({ op: 'accelerator', accelerator })).toBe(true);
    // Three steps in and one step out leave two steps in. With half a level a step, the level goes
    // 0.5, 1, 0.5, 1.
    expect((await panelWindows(run))[0]!.zoomLevel).toBe(1);
    // Waiting for two windows first gives the wait for one its meaning; otherwise it could pass
    // before the shortcut had done anything.
    await run.request({ op: 'accelerator', accelerator: 'Command+Shift+N' });
    await loadedWindows(run, 2);
    // Close Tab in a page that does not take it over closes the window
    await run.request({ op: 'accelerator', accelerator: 'Command+W' });
    await loadedWindows(run, 1);
  });

  it('shows a new inbox item on the icon and in a notice, whose click opens the item', async () => {
    // nextRun is read but not advanced, so this folder carries the number that the start below
    // will take. The different prefix keeps the two apart.
    const folder = join(root, `routine-home-${nextRun}`);
    const project = join(folder, 'project');
    // The home and its server configuration are written before the launch, so the tracker is there
    // whenever the app reads the file.
    await mkdir(join(folder, 'home', '.tesselor'), { recursive: true });
    await mkdir(project, { recursive: true });
    await writeFile(
      join(folder, 'home', '.tesselor', 'mcp.json'),
      JSON.stringify({ servers: { tracker: sdkStdioServer() } }),
    );
    const { run } = await start({ home: join(folder, 'home') });
    const [window] = await loadedWindows(run);
    // The page's sign-in is set before the first routines call, because that call is what carries
    // the token over to the app.
    await inPage(run, window!.id, `localStorage.setItem('tq_token', ${JSON.stringify(panel.token)}); 1`);
    await run.evaluate(window!.id, 'tesselor.routines.list()');
    // JSON text is also a valid JavaScript literal, so the object can be placed straight into the
    // script. The 30-minute schedule is too long to wait for, which is why the test starts the
    // routine with runNow.
    const routine = (await run.evaluate(
      window!.id,
      `tesselor.routines.save(${JSON.stringify({
        name: 'Watch',
        kind: 'watcher',
        schedule: { kind: 'every', minutes: 30 },
        sources: ['tracker'],
        criteria: 'crashes on start',
        model: DEMO_MODEL,
        folder: project,
      })})`,
    )) as { id: string };
    // The turn is scripted before the routine runs. Its first step calls the routine server's
    // report_finding tool and says the tool's answer aloud; the inbox item comes from that call,
    // not from the spoken text.
    panel.script({
      steps: [
        async (turn) => {
          turn.say(
            JSON.stringify(
              await turn.exec({
                op: 'mcp',
                server: 'routine',
                tool: 'report_finding',
                args: { key: 'GH-1', title: 'Crash on start', why: 'it matches' },
              }),
            ),
          );
        },
        say('done'),
        endTurn(),
      ],
    });
    // True comes back without waiting for the finding, which is why the notice is polled for
    // afterwards.
    expect(await run.evaluate(window!.id, `tesselor.routines.runNow(${JSON.stringify(routine.id)})`)).toBe(
      true,
    );
    await expect
      .poll(() => run.notes.filter((entry) => entry.kind === 'notice'), { timeout: 60_000 })
      .toEqual([
        { kind: 'notice', index: 0, title: 'Tesselor Inbox', body: 'Crash on start', silent: false },
      ]);
    // The number beside the icon counts the one new item.
    await expect.poll(() => run.request({ op: 'tray' })).toMatchObject({ title: '1' });
    const menu = (await run.request({ op: 'right-click-tray' })) as { label: string }[];
    // The item's title has taken the place of 'Nothing new' at the top of the menu.
    expect(menu[0]!.label).toBe('Crash on start');
    await run.request({ op: 'click-notice', index: 0 });
    // The item's id is made by the app and unknown here, so the pattern asks for some id and no
    // particular one.
    await expect.poll(async () => (await panelWindows(run))[0]?.url).toMatch(/\/inbox\?item=.+/);
  });

  it('keeps the login item: set in the system when packaged, the choice written; started at login, no window until activated', async () => {
    const first = await start({ packaged: true });
    const [window] = await loadedWindows(first.run);
    // the choice is on without a file, so the packaged app registers itself
    await expect
      .poll(() => first.run.notes.filter((entry) => entry.kind === 'login-item'))
      .toEqual([{ kind: 'login-item', openAtLogin: true, openAsHidden: true }]);
    // The call answers with the resulting state, and the separate getLoginItem below confirms that
    // it was kept.
    expect(await inPage(first.run, window!.id, 'tesselor.setLoginItem(false)')).toBe(false);
    expect(await first.run.evaluate(window!.id, 'tesselor.getLoginItem()')).toBe(false);
    // The registration made at startup is still in the notes, so the last entry is the one that
    // reflects the change.
    expect(first.run.notes.filter((entry) => entry.kind === 'login-item').at(-1)).toEqual({
      kind: 'login-item',
      openAtLogin: false,
      openAsHidden: true,
    });
    expect(JSON.parse(await readFile(join(first.userData, 'login-item.json'), 'utf8'))).toEqual({
      open: false,
    });
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(first.userData, 'login-item.json'))).mode & 0o777).toBe(0o600);
    // A full quit, waited for, because the next start uses the same user-data folder. With the
    // first app still running it would hand over to it and exit.
    await first.run.request({ op: 'quit' });
    expect(await first.run.exited()).toBe(0);

    // "wasOpenedAtLogin ... true if the app was opened at login automatically"
    const atLogin = await start({
      packaged: true,
      atLogin: true,
      userData: first.userData,
      system: first.system,
    });
    await expect.poll(() => atLogin.run.appEvents()).toContain('ready');
    // The icon being there shows that startup has got past the point of readiness, so the empty
    // window list below is not just read too early.
    await expect.poll(() => atLogin.run.request({ op: 'tray' })).toMatchObject({ toolTip: 'Tesselor' });
    // The unfiltered list is used, so a popover would fail this as well as a panel window.
    expect(await atLogin.run.windows()).toEqual([]);
    expect(await atLogin.run.request({ op: 'dock' })).toMatchObject({ visible: false });
    // the choice stays off: the app did not register itself again
    expect(atLogin.run.notes.filter((entry) => entry.kind === 'login-item')).toEqual([]);
    // Activating opens the first window, and the dock icon that was hidden at login comes back
    // with it.
    await atLogin.run.request({ op: 'activate' });
    await loadedWindows(atLogin.run);
    expect(await atLogin.run.request({ op: 'dock' })).toMatchObject({ visible: true });
  });

  it('seals the panel sign-in kept for routines with safeStorage, under the keychain’s key', async () => {
    const { run, home, system } = await start();
    const [window] = await loadedWindows(run);
    // A distinctive value, so that finding it in a file can only mean that the token was written
    // there unsealed.
    const token = 'panel-token-kept-secret-4711';
    await inPage(run, window!.id, `localStorage.setItem('tq_token', ${JSON.stringify(token)}); 1`);
    // the bridge hands the token over before each routines request
    await run.evaluate(window!.id, 'tesselor.routines.list()');
    const files = async (folder: string): Promise<string[]> =>
      (await readdir(folder, { recursive: true, withFileTypes: true }))
        // a write under way is a temporary file beside its target, gone a moment later
        .filter((entry) => entry.isFile() && !entry.name.endsWith('.tmp'))
        .map((entry) => join(entry.parentPath, entry.name));
    // Files can vanish between the listing and the reading, and the folder may not exist yet. Both
    // cases count as nothing found, so the poll simply tries again.
    const sealedFiles = async () => {
      const found: string[] = [];
      for (const file of await files(join(home, '.tesselor')).catch(() => []))
        if ((await readFile(file, 'utf8').catch(() => '')).includes('tesselor-sealed:')) found.push(file);
      return found;
    };
    // Exactly one file may hold the sealed token; a second copy would fail the wait.
    await expect.poll(sealedFiles, { timeout: 30_000 }).toHaveLength(1);
    const [file] = await sealedFiles();
    // The search covers the files under the app's folder and not just the sealed one, so a plain
    // copy elsewhere, in a log for instance, is caught too.
    for (const each of await files(join(home, '.tesselor')))
      expect(await readFile(each, 'utf8')).not.toContain(token);
    const kept = JSON.parse(await readFile(file!, 'utf8')) as { token: string };
    // The stored string is a readable prefix followed by base64, so the prefix is cut off by its
    // length before decoding.
    const sealed = Buffer.from(kept.token.slice('tesselor-sealed:'.length), 'base64');
    // Chromium's mark of its own encryption on macOS
    expect(sealed.subarray(0, 3).toString()).toBe('v10');
    // The key is taken from this run's system folder, and opening the value must give back the
    // exact token. That proves that the text was encrypted with this key and not merely encoded.
    expect(openSealed(await readFile(join(system, 'keychain-key')), sealed)).toBe(token);
  });

  it('quits in order: the quit order runs first, every child of the app is gone, then Electron quits', async () => {
    const { run, home } = await start();
    const [window] = await loadedWindows(run);
    const folder = join(home, 'project');
    await import('node:fs/promises').then((fs) => fs.mkdir(folder, { recursive: true }));
    // The terminal gives the app a child process besides the background job, and both have to be
    // gone after the quit.
    const attached = (await inPage(
      run,
      window!.id,
      `tesselor.terminal.attach('t1', ${JSON.stringify(folder)}, 80, 24)`,
    )) as { id?: string };
    expect(attached.id).toEqual(expect.any(String));
    const created = (await run.evaluate(
      window!.id,
      `tesselor.sessions.create(${JSON.stringify(folder)}, 'stand-in/demo')`,
    )) as { ok: boolean; value: { id: string } };
    expect(created.ok).toBe(true);
    // a background job of the session, started by the agent in a turn, still runs at the quit
    const turn = {
      turnId: 'quit-job',
      sessionId: created.value.id,
      cwd: folder,
      token: panel.token,
      body: { text: 'job sleep 301' },
    };
    // The turn's own result is replaced by true, a plain value to hand back. The empty callback
    // ignores the turn's events, as the job's record is what the test waits for.
    await run.evaluate(window!.id, `tesselor.turn(${JSON.stringify(turn)}, () => {}).then(() => true)`);
    const jobs = join(home, '.tesselor', 'jobs');
    // The record file shows that the job has been started; listing the processes earlier could
    // miss it.
    await expect
      .poll(async () => (await readdir(jobs).catch(() => [])).some((name) => name.endsWith('.json')))
      .toBe(true);
    // Collected before the quit: once the app has exited, a surviving child gets another parent
    // and could no longer be found through this pid.
    const children = await childrenOf(run.child.pid!);
    const commands = await Promise.all(
      children.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
    );
    // The kernel separates the arguments in cmdline with NUL characters, so they are turned into
    // spaces before the search. Finding the job here keeps the later check for survivors from
    // passing on an incomplete list.
    expect(commands.some((command) => command.split('\0').join(' ').includes('sleep 301'))).toBe(true);
    await run.request({ op: 'quit' });
    expect(await run.exited()).toBe(0);
    // the host holds the first before-quit for the quit order, then quits again
    expect(run.appEvents().slice(2)).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    // An ended process can take a moment to disappear, so the survivors are polled down to none.
    await expect.poll(() => children.filter((pid) => isAlive(pid))).toEqual([]);
    const sessions = await readdir(join(home, '.tesselor', 'sessions', 'local'));
    expect(sessions.length).toBeGreaterThan(0);
    // the job was ended by the quit: its record stays, for the session to be told at the next start
    const kept = (await readdir(jobs, { recursive: true })).map(String);
    expect(kept.some((name) => name.endsWith('.json'))).toBe(true);
  });

  it('hands a second start to the first, which opens a window of its own', async () => {
    const first = await start();
    await loadedWindows(first.run);
    // The shared user-data folder is what makes the two processes compete for one instance lock;
    // the second still gets a home folder of its own.
    const second = await start({ userData: first.userData, system: first.system });
    // "the return value ... false if your process should immediately quit as it has sent its
    // parameters to another instance that has already acquired the lock"
    expect(await second.run.exited()).toBe(0);
    // One window came from the first start and the other from the hand-over, and both belong to
    // the first process.
    await loadedWindows(first.run, 2);
    expect(first.run.appEvents()).toContain('second-instance');
  });

  it('logs a rejection and an exception nobody handled with their stacks, and goes on', async () => {
    const { run, home } = await start();
    const [window] = await loadedWindows(run);
    await run.request({ op: 'raise-on-purpose' });
    const log = join(home, '.tesselor', 'logs', 'app.log');
    // The patterns ask for an indented 'at' line after the message, so a log entry without a stack
    // does not pass. Comparing a pair of booleans shows which of the two is missing when the wait
    // fails.
    await expect
      .poll(async () => {
        const text = await readFile(log, 'utf8').catch(() => '');
        return [
          /unhandled rejection: Error: rejected on purpose\n\s+at /.test(text),
          /uncaught exception: Error: thrown on purpose\n\s+at /.test(text),
        ];
      })
      .toEqual([true, true]);
    // Still being answered afterwards shows that neither error ended the process or stopped the
    // bridge.
    expect(await run.evaluate(window!.id, 'tesselor.sessions.list()')).toEqual({ ok: true, value: [] });
  });
});

/** A release feed in electron-updater's generic layout: `latest-mac.yml` beside the zip. */
class ReleaseFeed {
  /**
   * Not a real archive, just 200,025 bytes whose length and hash the feed announces; that is
   * enough for the download and its checks.
   */
  readonly zip = Buffer.from(`PK a release of Tesselor ${'x'.repeat(200_000)}`);
  /**
   * Read at each request, so a test must set it before it starts the app.
   */
  mode: 'good' | 'cut' | 'wrong-sha512' = 'good';
  readonly #server: Server;

  private constructor(server: Server) {
    this.#server = server;
  }

  /**
   * The feed is created around the server first, then attached as its handler, and only then does
   * the server listen, so no request can arrive unanswered. Port 0 lets the system pick a free
   * one.
   */
  static async start(): Promise<ReleaseFeed> {
    const server = createServer();
    const feed = new ReleaseFeed(server);
    server.on('request', (request, response) => feed.#answer(request.url ?? '', response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return feed;
  }

  /**
   * The port is known only while the server is listening, so this must not be read before start()
   * has resolved or after close().
   */
  get url(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}/desktop`;
  }

  /**
   * Base64 rather than hex, which is the form that the release description uses.
   */
  get sha512(): string {
    return createHash('sha512').update(this.zip).digest('base64');
  }

  /**
   * Paths are matched by their beginning, so a query string after the file name does no harm.
   */
  #answer(path: string, response: import('node:http').ServerResponse): void {
    if (path.startsWith('/desktop/latest-mac.yml')) {
      // In the wrong mode the hash belongs to other content while the size stays right, so the
      // checksum is the check that fails.
      const sha512 =
        this.mode === 'wrong-sha512'
          ? createHash('sha512').update('another release').digest('base64')
          : this.sha512;
      response.setHeader('content-type', 'text/yaml');
      response.end(
        [
          'version: 0.2.0',
          'files:',
          '  - url: Tesselor-0.2.0-mac.zip',
          `    sha512: ${sha512}`,
          `    size: ${this.zip.length}`,
          'path: Tesselor-0.2.0-mac.zip',
          `sha512: ${sha512}`,
          "releaseDate: '2027-01-01T00:00:00.000Z'",
          '',
        ].join('\n'),
      );
      return;
    }
    if (path.startsWith('/desktop/Tesselor-0.2.0-mac.zip')) {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': this.zip.length });
      // The headers already promise the full 200,025 bytes. In the cut mode half of them, 100,012,
      // are written before the socket is destroyed, so the client can tell that the body is
      // incomplete.
      if (this.mode !== 'cut') {
        response.end(this.zip);
        return;
      }
      // the connection goes in the middle of the body
      response.write(this.zip.subarray(0, this.zip.length / 2), () => response.socket?.destroy());
      return;
    }
    // Any other path the updater may try is simply not there.
    response.statusCode = 404;
    response.end();
  }

  /**
   * Resolves even if the server was not running, so the cleanup does not fail on that account.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

describe('updates of the packaged app through electron-updater', { timeout: 180_000 }, () => {
  let feed: ReleaseFeed;
  beforeAll(async () => {
    feed = await ReleaseFeed.start();
  });
  afterAll(async () => {
    await feed?.close();
  });

  /** The app on macOS's road through the update library: MacUpdater, `latest-mac.yml`, Squirrel.Mac. */
  const startUpdating = async () => {
    // Provider and address are taken from the product's own build configuration, so the app reads
    // the update file it would get when packaged. The environment variable then points this run at
    // the local feed.
    const builder = JSON.parse(await readFile(join(PROJECT_ROOT, 'electron-builder.json'), 'utf8')) as {
      publish: { provider: string; url: string }[];
    };
    const started = await start({
      packaged: true,
      env: { TESSELOR_UPDATE_FEED: feed.url, ELECTRON_STAND_IN_PLATFORM: 'darwin' },
      // what the builder writes into the app from its publish feed
      resources: {
        'app-update.yml': `provider: ${builder.publish[0]!.provider}\nurl: ${builder.publish[0]!.url}\nupdaterCacheDirName: tesselor-desktop-updater\n`,
      },
    });
    const [window] = await loadedWindows(started.run);
    return { ...started, window: window! };
  };

  it('downloads a good release, offers it to the panel, hands it to Squirrel, and installs it when asked', async () => {
    // The feed is shared by these tests and keeps its last mode, so the mode is set before the app
    // starts looking for updates.
    feed.mode = 'good';
    const { run, window } = await startUpdating();
    // The status turns from null to the version once the release is ready to offer; the long limit
    // covers the check and the download.
    await expect
      .poll(() => inPage(run, window.id, 'tesselor.updates.status()'), { timeout: 60_000 })
      .toEqual({
        version: '0.2.0',
      });
    // The hash of what was handed to Squirrel equals the feed's, so the bytes arrived whole and
    // unchanged.
    await expect
      .poll(() => run.notes.filter((entry) => entry.kind === 'squirrel-staged'))
      .toEqual([{ kind: 'squirrel-staged', sha512: feed.sha512 }]);
    await run.evaluate(window.id, 'tesselor.updates.install()');
    // Installing ends the app, so the exit is awaited before the notes are searched for the
    // install.
    expect(await run.exited()).toBe(0);
    expect(run.notes.filter((entry) => entry.kind === 'squirrel-install')).toEqual([
      { kind: 'squirrel-install', sha512: feed.sha512 },
    ]);
  });

  it.each(['cut', 'wrong-sha512'] as const)(
    'installs nothing from a %s download, says why, and goes on',
    async (mode) => {
      feed.mode = mode;
      const { run, window, home } = await startUpdating();
      // The m flag lets the pattern match one whole line anywhere in the output, which may hold
      // other lines as well.
      await expect.poll(() => run.stderr, { timeout: 60_000 }).toMatch(/^warning: update failed: .+$/m);
      // A broken connection can be reported in several wordings, so any of them will do; a wrong
      // checksum has one definite message.
      expect(run.stderr).toMatch(
        mode === 'cut' ? /update failed: .*(aborted|ECONNRESET|closed|socket)/i : /sha512 checksum mismatch/,
      );
      expect(await run.evaluate(window.id, 'tesselor.updates.status()')).toBeNull();
      // The prefix covers both the staged and the install note, so nothing may have reached
      // Squirrel at either step.
      expect(run.notes.filter((entry) => entry.kind.startsWith('squirrel-'))).toEqual([]);
      // the failed download's promise was handled: nothing reached the last-chance handlers
      const log = await readFile(join(home, '.tesselor', 'logs', 'app.log'), 'utf8').catch(() => '');
      expect(log).not.toMatch(/unhandled rejection|uncaught exception/);
      expect(await run.evaluate(window.id, 'tesselor.sessions.list()')).toEqual({ ok: true, value: [] });
    },
  );
});

/** The processes whose parent is `pid`, and theirs, read from /proc. */
async function childrenOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    // The numeric names in /proc are process ids; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read. The empty text then gives no parent
    // number, the comparison with NaN is false, and the entry is passed over.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // split begins after the last one. From '42 (my sh) S 7 ...' this leaves 'S', '7' and so on,
    // with the parent's id at index 1.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A child is added ahead of its own descendants, and each level reads /proc afresh.
    if (Number(fields[1]) === pid) found.push(Number(entry), ...(await childrenOf(Number(entry))));
  }
  return found;
}
