/*
 * Tests the one-app-per-folder lock over real sockets, with a new temporary folder for each test.
 * Claims made through the local helper all run in this process, and the locks they win go into a
 * shared list that the cleanup releases before deleting the folder. A crash is staged by a child
 * process that wins the lock and is then killed.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock.ts';

let root: string;
const held: InstanceLock[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'instance-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no locks.
  for (const lock of held.splice(0)) await lock.release();
  await rm(root, { recursive: true, force: true });
});

async function claim(folder: string, argv: readonly string[], heard: string[][] = []) {
  const lock = await InstanceLock.claim(folder, argv, (got) => heard.push([...got]));
  if (lock) held.push(lock);
  return lock;
}

/** Takes the folder's lock in a process of its own, then is killed outright, leaving the socket. */
async function killedHolder(folder: string): Promise<void> {
  // The interval keeps the child alive: a won lock unrefs its server, which alone would not stop
  // the process from ending.
  const script = `
    import { InstanceLock } from ${JSON.stringify(fileURLToPath(new URL('./instance-lock.ts', import.meta.url)))};
    await InstanceLock.claim(${JSON.stringify(folder)}, [], () => {});
    console.log('held');
    setInterval(() => {}, 1000);
  `;
  const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only after its claim has resolved, so the kill cannot come before the socket
  // exists.
  await once(holder.stdout!, 'data');
  holder.kill('SIGKILL');
  await once(holder, 'exit');
}

describe('InstanceLock', () => {
  it('holds the folder for the first start and hands each later start to it', async () => {
    const folder = join(root, 'data');
    const heard: string[][] = [];
    expect(await claim(folder, ['first'], heard)).toBeInstanceOf(InstanceLock);
    expect(await claim(folder, ['second', 'an address'])).toBeUndefined();
    expect(await claim(folder, ['third'])).toBeUndefined();
    // The holder calls `heard` in the same turn in which it answers, so both entries are in place
    // once the claims above have resolved.
    expect(heard).toEqual([['second', 'an address'], ['third']]);
  });

  it('is taken over at once from an app killed outright', async () => {
    const folder = join(root, 'data');
    await killedHolder(folder);
    // the dead app's socket is still there, and nobody answers on it
    expect(existsSync(join(folder, 'instance.sock'))).toBe(true);
    const heard: string[][] = [];
    expect(await claim(folder, ['after the crash'], heard)).toBeInstanceOf(InstanceLock);
    expect(await claim(folder, ['next'])).toBeUndefined();
    expect(heard).toEqual([['next']]);
  });

  it('gives the lock of a dead app to one of two starts that take it over at once', async () => {
    const folder = join(root, 'data');
    await killedHolder(folder);
    const heard: string[][] = [];
    const both = await Promise.all([claim(folder, ['a'], heard), claim(folder, ['b'], heard)]);
    expect(both.filter((lock) => lock !== undefined)).toHaveLength(1);
    // Either start may win. If the first holds the lock, `both[0]` is set and the holder must have
    // heard exactly `['b']`; otherwise `['a']`.
    expect(heard).toEqual([both[0] ? ['b'] : ['a']]);
  });

  it('is free again once released', async () => {
    const folder = join(root, 'data');
    const first = await claim(folder, []);
    await first!.release();
    // Forgets the lock already released, so the cleanup does not release it again.
    held.splice(0);
    expect(await claim(folder, [])).toBeInstanceOf(InstanceLock);
  });

  it('keeps the socket of a folder whose path is too long for one in a private folder', async () => {
    // The name is 32 characters four times, so 128 bytes before the rest of the path: past the
    // limit of 100 wherever the temporary folder lies.
    const folder = join(root, 'a-data-folder-whose-path-is-long'.repeat(4));
    const heard: string[][] = [];
    expect(await claim(folder, [], heard)).toBeInstanceOf(InstanceLock);
    expect(await claim(folder, ['again'])).toBeUndefined();
    expect(heard).toEqual([['again']]);
  });

  it('takes nothing from a request that is not a start', async () => {
    const folder = join(root, 'data');
    const heard: string[][] = [];
    await claim(folder, [], heard);
    const socket = createConnection(join(folder, 'instance.sock'));
    socket.on('error', () => {});
    // Valid JSON with an array in `argv`, but of numbers, so it fails the check for strings. The
    // newline matters: the holder answers only a finished line.
    socket.write('{"argv": [1, 2]}\n');
    const [answer] = (await once(socket, 'data')) as [Buffer];
    expect(answer.toString()).toBe('refused\n');
    socket.destroy();
    expect(heard).toEqual([]);
  });
});
