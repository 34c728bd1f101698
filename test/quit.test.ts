import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PanelServer } from '../testkit/panel-server.ts';

type Pids = { app: number; browser: number; watchdog: number };

let panel: PanelServer;
let folder: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  panel = await PanelServer.start();
  folder = await mkdtemp(join(tmpdir(), 'tesselor-quit-'));
});
afterEach(() => {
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
  await rm(folder, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const groupAlive = (group: number): boolean => alive(-group);

/** Starts the app as its own process and waits until it reports its process ids. */
async function startApp(userData: string, quitLog: string): Promise<{ child: ChildProcess; pids: Pids }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/app-process.ts'], {
    env: {
      ...process.env,
      TESSELOR_PANEL: panel.url,
      TESSELOR_USER_DATA: userData,
      TESSELOR_HEADLESS: '1',
      QUIT_LOG: quitLog,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const pids = await new Promise<Pids>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /ready (\{.*\})/.exec(out);
      if (line) resolve(JSON.parse(line[1]!) as Pids);
    });
    child.once('exit', (code) =>
      reject(new Error(`the app exited with ${code} before it was ready: ${errors}`)),
    );
  });
  return { child, pids };
}

const exited = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('quitting the app on the Chromium host', () => {
  it('runs the quit order on SIGTERM and leaves no process of the app or its browser', async () => {
    const quitLog = join(folder, 'term.log');
    const { child, pids } = await startApp(join(folder, 'term-profile'), quitLog);
    expect(pids.browser).toBeGreaterThan(1);
    expect(groupAlive(pids.browser)).toBe(true);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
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
      .poll(() => [alive(pids.app), groupAlive(pids.browser), alive(pids.watchdog)], { timeout: 5000 })
      .toEqual([false, false, false]);
  });

  it('runs the quit order on SIGINT too', async () => {
    const quitLog = join(folder, 'int.log');
    const { child, pids } = await startApp(join(folder, 'int-profile'), quitLog);
    child.kill('SIGINT');
    expect(await exited(child)).toBe(0);
    expect((await readFile(quitLog, 'utf8')).trim().split('\n')).toHaveLength(7);
    await expect.poll(() => groupAlive(pids.browser), { timeout: 5000 }).toBe(false);
  });

  it('takes the browser down when the app is killed outright, and the next start opens the same profile', async () => {
    const profile = join(folder, 'kill-profile');
    const first = await startApp(profile, join(folder, 'kill.log'));
    first.child.kill('SIGKILL');
    await exited(first.child);
    await expect
      .poll(() => [groupAlive(first.pids.browser), alive(first.pids.watchdog)], { timeout: 5000 })
      .toEqual([false, false]);
    const second = await startApp(profile, join(folder, 'kill-again.log'));
    expect(groupAlive(second.pids.browser)).toBe(true);
    second.child.kill('SIGTERM');
    expect(await exited(second.child)).toBe(0);
  });
});
