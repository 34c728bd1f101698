import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alive } from './support/desktop-process.ts';
import { DESKTOP_FIXTURE, DrivenApps } from './support/started-app.ts';

/** Starts of the real app on the Chromium host, all on one data folder. */

/** Later starts, which hand over to the running app. */
const started: ChildProcess[] = [];
let apps: DrivenApps;

beforeAll(async () => {
  apps = await DrivenApps.start({ prefix: 'tesselor-one-app-' });
});

afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  await apps?.close();
});

/** A start that finds the app running: what it printed, and how it ended. */
async function laterStart(unset: readonly string[] = []): Promise<{ code: number | null; out: string }> {
  const startEnv: NodeJS.ProcessEnv = { ...process.env, TESSELOR_HEADLESS: '1', ...apps.env };
  for (const name of unset) delete startEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', DESKTOP_FIXTURE], {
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
    const first = await apps.launch();
    await apps.nextPage(30_000);

    const second = await laterStart();
    expect(second).toEqual({ code: 0, out: '' });
    // the running app opened a second panel window for it, in its own browser
    await apps.nextPage(30_000);
    expect(alive(first.pids.app)).toBe(true);
    // a start with no panel server named serves no stand-in of its own: the window opens on the running app's
    expect(await laterStart(['TESSELOR_PANEL'])).toEqual({ code: 0, out: '' });
    await apps.nextPage(30_000);

    first.child.kill('SIGKILL');
    await first.exited();
    const third = await apps.launch();
    expect(third.pids.app).not.toBe(first.pids.app);
    await apps.nextPage(30_000);
    expect(await laterStart()).toEqual({ code: 0, out: '' });
    await apps.nextPage(30_000);
    // four starts of the app, each loading all of it, take minutes on a loaded machine
  }, 240_000);
});
