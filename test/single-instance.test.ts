import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageDriver } from '../testkit/page-driver.ts';
import { panelPageHtml } from '../testkit/panel-page.ts';
import { StandInPanel } from '../testkit/stand-in.ts';
import { alive, startDesktopProcess } from './support/desktop-process.ts';

/** Starts of the real app on the Chromium host, all on one data folder. */
const FIXTURE = 'test/fixtures/desktop-process.ts';
const started: ChildProcess[] = [];
const driver = new PageDriver();
let standIn: StandInPanel;
let root: string;
let env: Record<string, string>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesselor-one-app-'));
  await mkdir(join(root, 'home'));
  standIn = await StandInPanel.start({
    page: (path) => panelPageHtml(path, { driver: true }),
    routes: [driver.route],
  });
  env = {
    HOME: join(root, 'home'),
    TESSELOR_PANEL: standIn.url,
    TESSELOR_USER_DATA: join(root, 'user-data'),
  };
});

afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  await standIn?.close();
  // the killed app's browser may still be writing its profile for a moment
  await rm(root, { recursive: true, force: true, maxRetries: 10 });
});

/** A start that finds the app running: what it printed, and how it ended. */
async function laterStart(unset: readonly string[] = []): Promise<{ code: number | null; out: string }> {
  const startEnv: NodeJS.ProcessEnv = { ...process.env, TESSELOR_HEADLESS: '1', ...env };
  for (const name of unset) delete startEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], {
    env: startEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out };
}

describe('one app per data folder', () => {
  it('hands a second start to the running app, which opens a window; a start after a kill -9 takes over', async () => {
    const first = await startDesktopProcess(FIXTURE, env, started);
    await driver.waitForPage(1, 30_000);

    const second = await laterStart();
    expect(second).toEqual({ code: 0, out: '' });
    // the running app opened a second panel window for it, in its own browser
    await driver.waitForPage(2, 30_000);
    expect(alive(first.pids.app)).toBe(true);
    // a start with no panel server named serves no stand-in of its own: the window opens on the running app's
    expect(await laterStart(['TESSELOR_PANEL'])).toEqual({ code: 0, out: '' });
    await driver.waitForPage(3, 30_000);

    first.child.kill('SIGKILL');
    await first.exited();
    const third = await startDesktopProcess(FIXTURE, env, started);
    expect(third.pids.app).not.toBe(first.pids.app);
    await driver.waitForPage(4, 30_000);
    expect(await laterStart()).toEqual({ code: 0, out: '' });
    await driver.waitForPage(5, 30_000);
    // four starts of the app, each loading all of it, take minutes on a loaded machine
  }, 240_000);
});
