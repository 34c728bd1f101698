/**
 * The terminal screen of the workbench under a flood: a shell prints 50 MB, which xterm.js in the
 * panel page parses and draws, while the page keeps making a bridge round trip (`terminal.running`)
 * every 50 ms. Prints the flood's time and rate, and the round trip's median and worst during the
 * flood beside the same round trip made while the page is idle. The app starts as `npm start` starts
 * it, with no panel address, so that the stand-in serves the workbench.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './measure.ts';
import { lastLineOfChild } from './source-child.ts';

const FLOOD_BYTES = 50_000_000;
const IDLE_TRIPS = 100;
const GAP_MS = 50;

/** The page's side: round trips every `gap` ms until `until` holds, each timed in the page itself. */
const TRIPS = `async ({ count, gap, floodBytes }) => {
  const view = document.querySelector('.xterm-host[data-attached]');
  const drawn = () => Number(view.dataset.parsed || 0) >= floodBytes && view.textContent.includes('flood-done');
  const times = [];
  const started = performance.now();
  while (count ? times.length < count : !drawn()) {
    const before = performance.now();
    await window.tesselor.terminal.running();
    times.push(performance.now() - before);
    await new Promise((resolve) => setTimeout(resolve, gap));
  }
  return { times, ms: performance.now() - started, parsed: Number(view.dataset.parsed || 0) };
}`;

interface Trips {
  readonly times: number[];
  readonly ms: number;
  readonly parsed: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const SOURCE = import.meta.url.endsWith('.ts')
  ? fileURLToPath(import.meta.url)
  : fileURLToPath(new URL('../../bench/terminal-flood.bench.ts', import.meta.url));
const PROJECT = fileURLToPath(new URL('..', pathToFileURL(SOURCE)));

/** A module of the project loaded from its source, never bundled: the start would load the Electron host. */
const fromSource = (path: string): Promise<unknown> => import(new URL(path, pathToFileURL(SOURCE)).href);

/** The flood in this process, run from the source: the host starts its browser through a script beside its module. */
async function flood(): Promise<{ idle: Trips; flood: Trips }> {
  const { startDesktop } = (await fromSource('../src/app/main.ts')) as typeof import('../src/app/main.ts');
  const { startedStandIns } = (await fromSource(
    '../testkit/dev-panel.ts',
  )) as typeof import('../testkit/dev-panel.ts');
  const { ChromiumHost } = (await fromSource(
    '../src/platform/chromium/chromium-host.ts',
  )) as typeof import('../src/platform/chromium/chromium-host.ts');
  const root = await mkdtemp(join(tmpdir(), 'terminal-flood-'));
  const home = join(root, 'home');
  await mkdir(home, { recursive: true });
  const host = new ChromiumHost({
    env: { ...process.env, TESSELOR_HEADLESS: '1' },
    argv: [],
    log: () => {},
    handleSignals: false,
  });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/bash',
    TESSELOR_USER_DATA: join(root, 'user-data'),
  };
  const app = await startDesktop({ env, argv: [], home, host });
  if (!app) throw new Error('the app did not start');
  try {
    const window =
      app.windows.panels()[0] as import('../src/platform/chromium/chromium-window.ts').ChromiumWindow;
    const page = await window.whenPage();
    if (!page) throw new Error('the window has no page');
    await page.setViewportSize({ width: 1320, height: 860 });
    await page.fill('#folder', root);
    await page.click('#nav-terminals');
    await page.click('#term-new');
    const view = page.locator('.xterm-host[data-attached]');
    await view.waitFor();
    await view.click();
    await page.keyboard.type('clear\n');
    const trips = (count: number) =>
      page.evaluate(
        `(${TRIPS})(${JSON.stringify({ count, gap: GAP_MS, floodBytes: FLOOD_BYTES })})`,
      ) as Promise<Trips>;
    const idle = await trips(IDLE_TRIPS);
    // a line of colours and text, over and over, and a mark once all of it is out
    await page.keyboard.type(
      `yes "$(printf '\\033[31mred\\033[32m green\\033[34m blue\\033[0m')  the flood of a build log, line after line" | head -c ${FLOOD_BYTES}; echo; echo flood-done\n`,
    );
    return { idle, flood: await trips(0) };
  } finally {
    await app.lifecycle.quit();
    await host.close();
    for (const standIn of startedStandIns.splice(0)) await standIn.close();
    await rm(root, { recursive: true, force: true });
  }
}

const CHILD = 'flood';

function childFlood(): Promise<{ idle: Trips; flood: Trips }> {
  return lastLineOfChild(SOURCE, PROJECT, [CHILD], { what: 'the flood' });
}

export async function run(): Promise<void> {
  const { idle, flood: flooded } = await childFlood();
  // FLOOD_TRIPS=1 prints each round trip of the flood in order, to see when the page stalled
  if (process.env.FLOOD_TRIPS) console.log(flooded.times.map((time) => time.toFixed(0)).join(' '));
  const worst = (values: number[]) => Math.max(...values);
  console.log(
    `terminal-flood (${FLOOD_BYTES / 1e6} MB through the shell, parsed and drawn by xterm.js): ` +
      `${(flooded.ms / 1000).toFixed(1)} s, ${(FLOOD_BYTES / 1e6 / (flooded.ms / 1000)).toFixed(1)} MB/s; ` +
      `bridge round trip during the flood median ${ms(median(flooded.times))}, worst ${ms(worst(flooded.times))} ` +
      `(${flooded.times.length} trips); idle median ${ms(median(idle.times))}, worst ${ms(worst(idle.times))} ` +
      `(${idle.times.length} trips)`,
  );
}

if (process.argv[2] === CHILD && import.meta.url.endsWith('.ts')) {
  const result = await flood();
  process.stdout.write(`\n${JSON.stringify(result)}\n`);
  process.exit(0);
}
