import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysOf } from './accelerator.ts';
import { ElectronRun } from './electron-run.ts';

/**
 * The stand-in's own behaviours, on a small app of its own (probe-app/), where the product does
 * not reach them. Each follows a line of Electron's documentation, quoted beside it.
 */
const PROBE_APP = fileURLToPath(new URL('./probe-app', import.meta.url));
let server: Server;
let page: string;
let root: string;
const runs: ElectronRun[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'electron-stand-in-'));
  server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<title>probe</title><iframe srcdoc="<p>inner"></iframe>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  page = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  for (const run of runs) run.kill();
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

async function probe(): Promise<{ run: ElectronRun; window: number }> {
  const run = ElectronRun.start({
    appPath: PROBE_APP,
    packaged: false,
    systemFolder: join(root, `system-${runs.length}`),
    env: { HOME: join(root, `home-${runs.length}`), PROBE_PAGE: page },
  });
  runs.push(run);
  await expect.poll(() => run.stdout, { timeout: 60_000 }).toContain('finished');
  const [window] = await run.windows();
  return { run, window: window!.id };
}

describe('the stand-in of Electron', { timeout: 120_000 }, () => {
  it('bridges the isolated world: copies values, proxies functions both ways, and settles promises', async () => {
    const { run, window } = await probe();
    expect(await run.evaluate(window, 'probe.add(2, 3)')).toBe(5);
    expect(await run.evaluate(window, 'probe.origin()')).toBe(page.slice(0, -1));
    // "the preload ... sandboxed renderers ... a polyfilled require", none of it in the page
    expect(await run.evaluate(window, 'probe.kinds()')).toEqual(['function', 'object', 'object']);
    expect(await run.evaluate(window, '[typeof require, typeof process, typeof ipcRenderer]')).toEqual([
      'undefined',
      'undefined',
      'undefined',
    ]);
    expect(await run.evaluate(window, 'new Promise((resolve) => probe.later(resolve))')).toBe('called back');
    // "Errors thrown through handle in the main process are not transparent as they are
    // serialized and only the message property from the original error is provided"
    expect(await run.evaluate(window, 'probe.fail().catch((error) => error.message)')).toBe(
      "Error invoking remote method 'fail': Error: boom",
    );
    // the exposed object cannot be replaced by the page
    expect(
      await run.evaluate(window, '(() => { try { window.probe = 1; } catch {} return typeof probe; })()'),
    ).toBe('object');
    // "nodeIntegrationInSubFrames ... preloads will load for every iframe": off, so frames get none
    expect(await run.evaluate(window, 'typeof document.querySelector("iframe").contentWindow.probe')).toBe(
      'undefined',
    );
  });

  it('tells a crashed renderer with render-process-gone', async () => {
    const { run, window } = await probe();
    await run.request({ op: 'crash', window });
    await expect.poll(() => run.stdout).toContain('gone crashed');
  });

  it('quits when its last window closes and nobody listens for window-all-closed', async () => {
    const { run, window } = await probe();
    await run.request({ op: 'close-window', window });
    expect(await run.exited()).toBe(0);
    // "If you do not subscribe to this event and all windows are closed, the default behavior is
    // to quit the app"; window-all-closed itself is not emitted to nobody
    expect(run.appEvents()).toEqual(['will-finish-launching', 'ready', 'before-quit', 'will-quit', 'quit']);
  });

  it.each([
    ['CmdOrCtrl+Shift+N', 'Command+Shift+N'],
    ['CommandOrControl+Plus', 'Cmd+Plus'],
    ['Option+Command+i', 'Alt+Cmd+I'],
    ['CmdOrCtrl+=', 'Command+='],
  ])('reads %s as macOS does, as %s', (given, same) => {
    expect(keysOf(given)).toBe(keysOf(same));
  });

  it('tells = and Plus apart, and Command from Control', () => {
    expect(keysOf('Command+=')).not.toBe(keysOf('Command+Plus'));
    expect(keysOf('CmdOrCtrl+W')).not.toBe(keysOf('Control+W'));
  });
});
