import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from '../../test/support/test-children.ts';

const mark = markChildren();
afterAll(() => killSurvivors(mark));

const WATCHDOG = fileURLToPath(new URL('./group-watchdog.ts', import.meta.url));
const SHELL = fileURLToPath(new URL('../hands/shell-program.ts', import.meta.url));

/** A process group of its own, as a command of the app has. */
async function group(): Promise<ChildProcess> {
  // A detached child leads a new group, so its pid is also the group's number. Sleeping 60 seconds
  // outlasts the 10-second polls, so a death seen there is not the command simply finishing.
  const child = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
  await once(child, 'spawn');
  return child;
}

/** An app stand-in that holds the first group and releases the second, then tells its watchdog. */
async function holder(held: number, released: number): Promise<{ app: ChildProcess; watchdog: number }> {
  // The pid is printed after the hold and release calls, so its arrival tells the test that both
  // were made. The interval then keeps the app alive until it is killed.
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
  const [line] = (await once(app.stdout!, 'data')) as [Buffer];
  return { app, watchdog: Number(line.toString().trim()) };
}

describe('GroupWatchdog', () => {
  it('kills the groups still held when the app is killed, and leaves a released one be', async () => {
    const [held, released] = [await group(), await group()];
    const { app, watchdog } = await holder(held.pid!, released.pid!);
    // Without this check, a watchdog that never ran would pass the poll below.
    expect(isAlive(watchdog)).toBe(true);
    app.kill('SIGKILL');
    await expect.poll(() => isAlive(watchdog), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => isAlive(held.pid!), { timeout: 10_000 }).toBe(false);
    // Checked after the watchdog has ended, when it can no longer kill the released group late.
    expect(isAlive(released.pid!)).toBe(true);
    released.kill('SIGKILL');
  });
});

describe('a command started by an app that dies at once', () => {
  it('runs nothing when the app is killed before its group was handed over', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'held-first-'));
    // the app dies in the very moment it would tell its watchdog of the command's group
    const script = `
      import { writeSync } from 'node:fs';
      import { runProcess } from ${JSON.stringify(SHELL)};
      const dying = {
        hold: (group) => {
          writeSync(1, group + '\\n');
          process.kill(process.pid, 'SIGKILL');
        },
        release: () => {},
      };
      await runProcess(${JSON.stringify(folder)}, 'echo ran > ran.txt', { timeoutMs: 60000, maxOutputBytes: 100 },
        new AbortController().signal, { groups: dying });
    `;
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const [line] = (await once(app.stdout!, 'data')) as [Buffer];
    const group = Number(line.toString().trim());
    await once(app, 'exit');
    // the command's shell ends by itself once it hears the app is gone, having run nothing
    await expect.poll(() => isAlive(group), { timeout: 10_000 }).toBe(false);
    // Looked for once the shell is gone, since a living shell could still write the file
    // afterwards.
    expect(existsSync(join(folder, 'ran.txt'))).toBe(false);
    rmSync(folder, { recursive: true, force: true });
  });
});
