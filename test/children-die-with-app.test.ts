/*
 * Starts an app as a process of its own with children of several kinds, kills it with SIGKILL and
 * waits until none of them is left. The mark is taken in beforeAll, ahead of the spawn, and is the
 * key by which the children are looked up later. The app reports two of their pids on its standard
 * output, which also tells the test that it may go on. Descriptors and command lines are read from
 * /proc, so the checks before the kill need a system that has it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_CLAUDE, installedSdk } from '../testkit/claude-sdk.ts';
import { isAlive, killSurvivors, markChildren, survivors } from './support/test-children.ts';

let mark: string;
let folder: string;
let sdkFolder: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  mark = markChildren();
  folder = await mkdtemp(join(tmpdir(), 'tesselor-killed-'));
  const sdk = await installedSdk();
  if (!sdk.outcome.ok) throw new Error(sdk.outcome.error);
  sdkFolder = sdk.folder;
});
afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  // Children that outlived the app are no longer reachable through it, so they are looked up by
  // the mark.
  killSurvivors(mark);
  await rm(folder, { recursive: true, force: true });
});

/** What each descriptor of a process above its three standard ones is: "pipe:[inode]", "/dev/ptmx"… */
async function descriptorsOf(pid: number, from = 3): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  // A process that has already ended gives an empty list here, so it counts as holding nothing
  // instead of failing the test.
  for (const name of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
    const fd = Number(name);
    if (fd < from) continue;
    // A descriptor can close between the listing and this read; it is then left out.
    const target = await readlink(`/proc/${pid}/fd/${name}`).catch(() => undefined);
    if (target !== undefined) found.set(fd, target);
  }
  return found;
}

/** What a process runs, as the system shows it. */
async function commandOf(pid: number): Promise<string> {
  try {
    // The arguments are separated by NUL bytes: "sleep", NUL, "600", NUL becomes "sleep 600", and
    // the filter drops the empty piece after the last NUL.
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

async function startChildren(): Promise<{ app: ChildProcess; pids: { terminal: number; claude: number } }> {
  const script = join(folder, 'claude.json');
  await writeFile(script, JSON.stringify({ turns: [[{ text: 'Working.' }, { waitInterrupt: true }]] }));
  const app = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/children-process.ts'], {
    env: { ...process.env, CLAUDE_SDK_FOLDER: sdkFolder, FAKE_CLAUDE, FAKE_CLAUDE_SCRIPT: script },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(app);
  let errors = '';
  app.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const pids = await new Promise<{ terminal: number; claude: number }>((resolve, reject) => {
    let out = '';
    app.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk can end in the middle of the line, so the match runs over everything received so
      // far. Later matches call resolve again, which has no effect.
      const line = /ready (\{.*\})/.exec(out);
      if (line) resolve(JSON.parse(line[1]!));
    });
    // Once the pids have arrived this rejection does nothing, so the SIGKILL later on does not
    // fail the test through it.
    app.once('exit', (code) => reject(new Error(`the app exited with ${code}: ${errors}`)));
  });
  return { app, pids };
}

describe('the children of an app killed with SIGKILL', { timeout: 180_000 }, () => {
  it('all end: a terminal, a job, an MCP server that stays after its input ends and Claude mid-turn', async () => {
    const { app, pids } = await startChildren();
    const before = survivors(mark).filter((pid) => pid !== app.pid);
    // Promise.all keeps the order, so ran[i] is the command of before[i]; the loop over
    // descriptors relies on that.
    const ran = await Promise.all(before.map(commandOf));
    console.log(`running before the kill (${before.length}):\n${ran.join('\n')}`);
    // the terminal's shell and its program, the job, the server and Claude all run
    for (const running of ['sleep 600', 'sleep 601', 'sleep 602', 'stays.mjs', 'fake-claude.mjs'])
      expect(ran.some((command) => command.includes(running))).toBe(true);
    expect(before).toEqual(expect.arrayContaining([pids.terminal, pids.claude]));

    // none of them holds a descriptor of the app beyond its own three: no terminal, pipe or socket
    const apps = new Set((await descriptorsOf(app.pid!)).values());
    const inherited: string[] = [];
    for (const [at, pid] of before.entries()) {
      if (ran[at]!.includes('esbuild')) continue; // the test's loader's, not the app's
      for (const [fd, target] of await descriptorsOf(pid))
        if (target === '/dev/ptmx' || (/^(pipe|socket):\[/.test(target) && apps.has(target)))
          inherited.push(`${ran[at]}: ${fd} -> ${target}`);
    }
    console.log(`descriptors of the app held by its children: ${inherited.length}\n${inherited.join('\n')}`);
    expect(inherited).toEqual([]);

    app.kill('SIGKILL');
    await expect.poll(() => isAlive(app.pid!)).toBe(false);
    // The children end after the app and in their own time, so the list is polled until it is
    // empty.
    await expect.poll(() => survivors(mark), { timeout: 30_000 }).toEqual([]);
    console.log(`left after the kill: ${survivors(mark).length}`);
  });
});
