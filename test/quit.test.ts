/*
 * Starts the desktop app as a real child process with its browser and a watchdog, ends it in
 * different ways, and checks which processes are left and what the quit log holds. One panel
 * server and one temporary folder serve the whole run, while each start gets its own log, and its
 * own profile unless a test reopens one. The children are collected in a shared list, and whatever
 * it holds after a test is killed.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PanelServer } from '../testkit/panel-server.ts';
import { alive, startDesktopProcess } from './support/desktop-process.ts';

let panel: PanelServer;
let folder: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  panel = await PanelServer.start();
  folder = await mkdtemp(join(tmpdir(), 'tesselor-quit-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its children, so the next test begins with none.
  for (const child of started.splice(0)) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
});
afterAll(async () => {
  await panel?.close();
  // a browser killed under a failed test may still be writing its profile for a moment
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
});

/**
 * A negative pid stands for a whole process group, so this stays true while any member lives, even
 * after the leader has gone.
 */
const groupAlive = (group: number): boolean => alive(-group);

const startApp = (userData: string, quitLog: string) =>
  startDesktopProcess(
    'test/fixtures/app-process.ts',
    { TESSELOR_PANEL: panel.url, TESSELOR_USER_DATA: userData, QUIT_LOG: quitLog },
    started,
  );

// a start of the app with its browser takes seconds, and far longer on a loaded machine
describe('quitting the app on the Chromium host', { timeout: 240_000 }, () => {
  it('runs the quit order on SIGTERM and leaves no process of the app or its browser', async () => {
    const quitLog = join(folder, 'term.log');
    const app = await startApp(join(folder, 'term-profile'), quitLog);
    const { child, pids } = app;
    // The group checks negate this pid, and -1 would address every process the user may signal, so
    // it has to be above 1 first.
    expect(pids.browser).toBeGreaterThan(1);
    expect(groupAlive(pids.browser)).toBe(true);
    child.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    // trim drops the last newline, which would otherwise add an empty entry to the list. The exact
    // order is compared here; the later tests count the seven lines.
    expect((await readFile(quitLog, 'utf8')).trim().split('\n')).toEqual([
      'routines',
      'jobs',
      'turns',
      'handsPool',
      'terminals',
      'claudeHost',
      'menuBarIcon',
    ]);
    await expect
      .poll(() => [alive(pids.app), groupAlive(pids.browser), alive(pids.watchdog)], { timeout: 30_000 })
      .toEqual([false, false, false]);
  });

  it('logs a rejection and an exception nobody handled, with their stacks, and goes on', async () => {
    const home = join(folder, 'faults-home');
    const quitLog = join(folder, 'faults.log');
    const app = await startDesktopProcess(
      'test/fixtures/app-process.ts',
      {
        TESSELOR_PANEL: panel.url,
        TESSELOR_USER_DATA: join(folder, 'faults-profile'),
        QUIT_LOG: quitLog,
        HOME: home,
        RAISE_ON_PURPOSE: '1',
      },
      started,
    );
    // HOME points into this test's own folder, so the log read here comes from this run.
    const log = join(home, '.tesselor', 'logs', 'app.log');
    const entries = async () => {
      // A log that does not exist yet reads as empty text, so polling goes on instead of failing.
      const text = await readFile(log, 'utf8').catch(() => '');
      return [
        /unhandled rejection: Error: rejected on purpose\n\s+at /.test(text),
        /uncaught exception: Error: thrown on purpose\n\s+at /.test(text),
      ];
    };
    await expect.poll(entries, { timeout: 30_000 }).toEqual([true, true]);
    expect(alive(app.pids.app)).toBe(true);
    // the app still quits the ordinary way, through its whole quit order
    app.child.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    expect((await readFile(quitLog, 'utf8')).trim().split('\n')).toHaveLength(7);
  });

  it('runs the quit order on SIGINT too', async () => {
    const quitLog = join(folder, 'int.log');
    const app = await startApp(join(folder, 'int-profile'), quitLog);
    const { child, pids } = app;
    child.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    expect((await readFile(quitLog, 'utf8')).trim().split('\n')).toHaveLength(7);
    await expect.poll(() => groupAlive(pids.browser), { timeout: 30_000 }).toBe(false);
  });

  it('quits through the quit order when its browser goes away under it', async () => {
    const quitLog = join(folder, 'crash.log');
    const app = await startApp(join(folder, 'crash-profile'), quitLog);
    // The signal goes to the browser's whole group and not to the app, which has to notice the
    // loss by itself.
    process.kill(-app.pids.browser, 'SIGKILL');
    expect(await app.exited()).toBe(0);
    expect((await readFile(quitLog, 'utf8')).trim().split('\n')).toHaveLength(7);
    await expect.poll(() => alive(app.pids.watchdog), { timeout: 30_000 }).toBe(false);
  });

  it('takes the browser down when the app is killed outright, and the next start opens the same profile', async () => {
    const profile = join(folder, 'kill-profile');
    const first = await startApp(profile, join(folder, 'kill.log'));
    // SIGKILL cannot be caught, so no quit code runs in the app and the browser has to be ended
    // from outside it.
    first.child.kill('SIGKILL');
    await first.exited();
    await expect
      .poll(() => [groupAlive(first.pids.browser), alive(first.pids.watchdog)], { timeout: 30_000 })
      .toEqual([false, false]);
    const second = await startApp(profile, join(folder, 'kill-again.log'));
    expect(groupAlive(second.pids.browser)).toBe(true);
    second.child.kill('SIGTERM');
    expect(await second.exited()).toBe(0);
  });
});
