/**
 * The app's resident memory over many turns in a panel window of the Chromium host, against
 * the same host with a catch-all route of the browser driver deciding the window's navigations
 * (what a first version of such a guard looks like). Each side runs alone in a child process:
 * a panel page runs turns through the bridge, each with the page's own requests to the panel
 * server and the turn's frames delivered to the page; the child reads its resident memory after
 * a forced garbage collection at 10 and at 1000 turns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BridgeServer } from '../src/app/bridge/bridge-server.ts';
import { panelOriginCheck, readSettings } from '../src/app/settings.ts';
import { ChromiumHost } from '../src/platform/chromium/chromium-host.ts';
import type { ChromiumWindow } from '../src/platform/chromium/chromium-window.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { type Rounds, report } from './measure.ts';
import { lastLineOfChild } from './source-child.ts';

const EARLY_TURNS = 10;
const LATE_TURNS = 1000;
/** Requests the page makes to the panel server in each turn. */
const REQUESTS_PER_TURN = 10;
const FRAMES_PER_TURN = 20;
/** How far the memory after the late turns may be above the memory after the early ones. */
const ALLOWED_GROWTH_MB = 50;
/** Growth below this is the collector's and the allocator's noise, not the window's. */
const NOISE_MB = 1;
/** Rounds of both sides: a side's child runs for half a minute or more. */
const RUNS = 3;
const SIDES = ['ours', 'catch-all route'] as const;
type Side = (typeof SIDES)[number];

const mb = (bytes: number) => bytes / (1024 * 1024);

interface Reading {
  readonly early: number;
  readonly late: number;
}

const grown = (reading: Reading) => mb(reading.late - reading.early);

/** Resident memory after the collector has run to a fixed point. */
async function settledRss(): Promise<number> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with --expose-gc');
  for (let round = 0; round < 4; round++) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return process.memoryUsage().rss;
}

/** One side, in this process: the host, a panel window, and its turns. */
async function runSide(side: Side): Promise<Reading> {
  const userData = await mkdtemp(join(tmpdir(), 'panel-memory-'));
  const panel = await PanelServer.start({
    routes: [
      (_request, response, url) => {
        if (!url.pathname.startsWith('/api/')) return false;
        response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ path: url.pathname, items: Array.from({ length: 20 }, (_, i) => i) }));
        return true;
      },
    ],
    page: () => '<!doctype html><title>panel</title><p>panel</p>',
  });
  const settings = readSettings({ TESSELOR_PANEL: panel.url }, 'linux', userData);
  const bridge = new BridgeServer(panelOriginCheck(settings));
  bridge.serve('turn', async (caller, request: { turnId: string }) => {
    for (let index = 0; index < FRAMES_PER_TURN; index++)
      caller.window?.send('frame', [
        request.turnId,
        { event: 'text-delta', data: { text: `word ${index} ` } },
      ]);
    caller.window?.send('frame', [request.turnId, { event: 'relay-end', data: null }]);
    return true;
  });
  const host = new ChromiumHost({
    env: { ...process.env, TESSELOR_HEADLESS: '1' },
    argv: [],
    openExternal: async () => {},
    log: () => {},
    handleSignals: false,
  });
  host.setUserDataFolder(userData);
  host.setBridge({
    origin: settings.PANEL_ORIGIN,
    invoke: (window, frameUrl, name, args) => bridge.invoke({ window, frameUrl }, name, args),
    tell: (window, frameUrl, name, args) => bridge.tell({ window, frameUrl }, name, args),
  });
  try {
    await host.whenReady();
    const window = host.createWindow({
      width: 1320,
      height: 860,
      title: 'Tesselor',
      backgroundColor: '#1e1e2e',
      onNavigate: (url) => (new URL(url).origin === settings.PANEL_ORIGIN ? 'allow' : 'deny'),
    }) as ChromiumWindow;
    await window.loadURL(`${panel.url}/sessions`);
    const page = (await window.whenPage())!;
    if (side === 'catch-all route') {
      // every request of the page through the driver, navigations of the top frame decided there
      await page.route('**/*', async (route) => {
        const request = route.request();
        const decided =
          request.isNavigationRequest() && request.frame() === page.mainFrame()
            ? window.allowsDocument(request.url())
            : true;
        await (decided ? route.continue() : route.abort('aborted')).catch(() => {});
      });
    }
    let turns = 0;
    const runTurns = async (until: number) => {
      for (; turns < until; turns++) {
        const frames = await page.evaluate(
          async ({ turn, requests }) => {
            const fetched = await Promise.all(
              Array.from({ length: requests }, (_, index) =>
                fetch(`/api/turn/${turn}/${index}`).then((answer) => answer.json()),
              ),
            );
            if (fetched.length !== requests) throw new Error('a request went unanswered');
            let count = 0;
            const bridge = (
              window as unknown as { tesselor: { turn(r: unknown, f: () => void): Promise<void> } }
            ).tesselor;
            await bridge.turn(
              { turnId: `t-${turn}`, sessionId: 's', cwd: '/tmp', token: 'tok', body: { text: 'hi' } },
              () => void count++,
            );
            return count;
          },
          { turn: turns, requests: REQUESTS_PER_TURN },
        );
        if (frames !== FRAMES_PER_TURN) throw new Error(`turn ${turns} delivered ${frames} frames`);
      }
    };
    await runTurns(EARLY_TURNS);
    const early = await settledRss();
    await runTurns(LATE_TURNS);
    const late = await settledRss();
    return { early, late };
  } finally {
    await host.close();
    await panel.close();
    await rm(userData, { recursive: true, force: true });
  }
}

/**
 * This file as written. Each side runs from it, not from a bundle: the host starts the browser
 * through a script that lies beside its own module. The compiling loader's memory is the same at
 * 10 turns as at 1000, so it moves neither side's growth.
 */
const SOURCE = import.meta.url.endsWith('.ts')
  ? fileURLToPath(import.meta.url)
  : fileURLToPath(new URL('../../bench/panel-memory.bench.ts', import.meta.url));
const PROJECT = fileURLToPath(new URL('..', pathToFileURL(SOURCE)));

/** Runs one side in a child process of its own, so neither side's memory is in the other's. */
function childReading(side: Side): Promise<Reading> {
  return lastLineOfChild(SOURCE, PROJECT, [side], { nodeFlags: ['--expose-gc'], what: `the ${side} side` });
}

export async function run(): Promise<void> {
  const readings: Record<Side, Reading[]> = { ours: [], 'catch-all route': [] };
  const rounds: Rounds = { ours: [], peer: [] };
  for (let round = 0; round < RUNS; round++) {
    // both sides of a round at once: each child's memory is its own and the other's work does
    // not enter it, and one after the other the runs would not fit in a few minutes
    const settled = await Promise.allSettled(SIDES.map(childReading));
    for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
    const [ours, peer] = settled.map((outcome) => (outcome as PromiseFulfilledResult<Reading>).value);
    readings.ours.push(ours!);
    readings['catch-all route'].push(peer!);
    rounds.ours.push(grown(ours!));
    rounds.peer.push(grown(peer!));
  }
  const shown = (side: Side) =>
    readings[side].map((r) => `${mb(r.early).toFixed(1)} → ${mb(r.late).toFixed(1)}`).join(', ');
  report({
    title:
      `panel-memory (RSS growth after GC from ${EARLY_TURNS} to ${LATE_TURNS} turns, ` +
      `${REQUESTS_PER_TURN} page requests and ${FRAMES_PER_TURN} frames a turn)`,
    peerName: 'catch-all route',
    rounds,
    show: (megabytes) => `${megabytes >= 0 ? '+' : ''}${megabytes.toFixed(1)} MB`,
    kind: 'growth',
    noiseMb: NOISE_MB,
    growthGoalMb: ALLOWED_GROWTH_MB,
    note: `ours ${shown('ours')} MB; catch-all route ${shown('catch-all route')} MB`,
  });
}

const asked = process.argv[2];
if (asked && (SIDES as readonly string[]).includes(asked)) {
  const reading = await runSide(asked as Side);
  process.stdout.write(`${JSON.stringify(reading)}\n`);
  process.exit(0);
}
