/*
 * Checks, on real processes, that killing a program with SIGKILL also ends the process group it
 * still held, while a group it had released lives on. Two `sleep` groups start first; a child
 * program then holds both, releases one and prints its watchdog's pid, so the test can poll
 * everything from outside.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from './test-children.ts';

const mark = markChildren();
afterAll(() => killSurvivors(mark));

const WATCHDOG = fileURLToPath(new URL('./group-watchdog.ts', import.meta.url));

/** A process group of its own, as a command of the app has. */
async function group(): Promise<ChildProcess> {
  // `detached` makes the child lead a new process group, so its pid is also the group's id, the
  // number handed to `hold`.
  const child = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
  await once(child, 'spawn');
  return child;
}

/** An app stand-in that holds the first group and releases the second, then tells its watchdog. */
async function holder(held: number, released: number): Promise<{ app: ChildProcess; watchdog: number }> {
  const script = `
    import { GroupWatchdog } from ${JSON.stringify(WATCHDOG)};
    const watchdog = new GroupWatchdog();
    watchdog.hold(${held});
    watchdog.hold(${released});
    watchdog.release(${released});
    console.log(watchdog.pid);
    setInterval(() => {}, 1000);
  `;
  const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The pid is printed after the hold and release calls, so the first output means they have
  // returned.
  const [line] = (await once(app.stdout!, 'data')) as [Buffer];
  return { app, watchdog: Number(line.toString().trim()) };
}

describe('GroupWatchdog', () => {
  it('kills the groups still held when the app is killed, and leaves a released one be', async () => {
    const [held, released] = [await group(), await group()];
    const { app, watchdog } = await holder(held.pid!, released.pid!);
    expect(isAlive(watchdog)).toBe(true);
    app.kill('SIGKILL');
    await expect.poll(() => isAlive(watchdog), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => isAlive(held.pid!), { timeout: 10_000 }).toBe(false);
    expect(isAlive(released.pid!)).toBe(true);
    // Nothing else ends this group, which would otherwise sleep on for up to a minute.
    released.kill('SIGKILL');
  });
});
