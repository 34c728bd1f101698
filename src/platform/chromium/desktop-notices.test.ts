/*
 * Runs the notice class against a small shell script written to a temporary folder, so real child
 * processes are spawned without a desktop. The script records its arguments and prints a chosen
 * answer; the tests then compare listener calls, arguments and log lines.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNotices } from './desktop-notices.ts';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'notices-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in notification service: keeps its arguments and answers as a click or a dismissal would. */
async function service(answer: string): Promise<string> {
  const program = join(folder, 'notify-send');
  // The doubled backslashes leave `\n` for the shell's printf to expand, so `default\\n` arrives
  // as "default" plus a newline, which `show` trims before comparing.
  await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\nprintf '${answer}'\n`);
  await chmod(program, 0o755);
  return program;
}

describe('DesktopNotices', () => {
  it.each([
    ['a click', 'default\\n', 1],
    ['a dismissal', '', 0],
  ])('hands %s on the notice to its listener', async (_, answer, clicks) => {
    let clicked = 0;
    const notices = new DesktopNotices(await service(answer), () => {});
    notices.show({ title: 'Tesselor Inbox', body: '-rf everything', sound: true, onClick: () => clicked++ });
    expect(notices.pending).toBe(1);
    // The close handler removes the child and calls `onClick` in one synchronous run, so once the
    // count is 0 any click has been counted.
    await expect.poll(() => notices.pending).toBe(0);
    expect(clicked).toBe(clicks);
    const args = (await readFile(join(folder, 'args'), 'utf8')).trim().split('\n');
    expect(args.slice(-3)).toEqual(['--', 'Tesselor Inbox', '-rf everything']);
    notices.close();
  });

  it('logs the notice when the desktop has no notification service', () => {
    const lines: string[] = [];
    new DesktopNotices(null, (line) => lines.push(line)).show({ title: 'Tesselor Inbox', body: 'Crash' });
    expect(lines).toEqual(['chromium host: notice: Tesselor Inbox: Crash']);
  });
});
