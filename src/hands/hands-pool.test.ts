/*
 * Drives the pool of per-folder hands with a clock the test moves and hubs that count their calls,
 * over real temporary folders. `poolOver` joins them: the pool asks its lend function for hands,
 * the hands make a counting hub, and the test finds that hub again by its folder text. Tests move
 * the time, run a sweep directly or through the recorded timer, then read the counters. The later
 * tests reach the same pool through the panel's bridge, where failures come back as refusal
 * values. One test runs a separate program on the system's own timers.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { BridgeServer } from '../app/bridge/bridge-server.ts';
import { PlaceholderHub } from '../mcp/folder-hub.ts';
import { NO_CHANGES } from './change-journal.ts';
import {
  HandsPool,
  handsBridge,
  IDLE_STOP_MS,
  type PoolTimers,
  SWEEP_MS,
  serveHandsBridge,
} from './hands-pool.ts';
import { type LendOptions, type LentHands, lendHands } from './lend-hands.ts';

let root: string;
let home: string;
let cwd: string;
beforeEach(async () => {
  ({ root, home, cwd } = await makeHomeAndProject('hands-pool-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Stands in for the system's clock and interval timer; the test moves time and fires the sweep. */
class FakeTimers implements PoolTimers {
  /**
   * The pool only compares differences of `now()`, so the starting value does not matter; time
   * stands still until a test adds to it.
   */
  time = 1_000_000;
  readonly repeating: { ms: number; run: () => void; stopped: boolean }[] = [];
  now() {
    return this.time;
  }
  every(ms: number, run: () => void) {
    const timer = { ms, run, stopped: false };
    this.repeating.push(timer);
    // Stopping only sets a flag, so a test can see that the pool let go of its timer.
    return () => {
      timer.stopped = true;
    };
  }
}

/** A gate a test opens when it wants a wait to end. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise's executor runs at once, so `open` is already the resolver when it is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Stands in for the folder's MCP hub, counting what the pool asks of it; a wake can be held. */
class CountingHub extends PlaceholderHub {
  reloads = 0;
  sleeps = 0;
  closes = 0;
  /**
   * While undefined, a reload ends without a real wait; set to a gate's promise, it keeps the
   * reload pending until the gate opens.
   */
  hold: Promise<void> | undefined;
  override async reload() {
    // Counted before the wait, so a reload that is still held already shows in the number.
    this.reloads += 1;
    await this.hold;
  }
  override async sleep() {
    this.sleeps += 1;
  }
  override async close() {
    this.closes += 1;
  }
}

/**
 * The first `failFirst` makings reject. A failed making counts too: with `failFirst: 1`, one
 * failure and one success give `makings()` 2.
 */
function poolOver(timers: PoolTimers, options: { failFirst?: number } = {}) {
  const hubs = new Map<string, CountingHub>();
  let makings = 0;
  let failures = options.failFirst ?? 0;
  const lendOptions: LendOptions = {
    home,
    makeHub: (_home, folder) => {
      const hub = new CountingHub(home, folder);
      hubs.set(folder, hub);
      return hub;
    },
  };
  const pool = new HandsPool(async (folder) => {
    makings += 1;
    if (failures > 0) {
      failures -= 1;
      throw new Error('extensions could not be read');
    }
    return lendHands(folder, lendOptions);
  }, timers);
  return { pool, hubs, makings: () => makings };
}

/**
 * Tells whether a promise has ended within twenty turns of the event loop. Both outcomes set
 * `done`, so a rejection counts as ended and is handled here.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('HandsPool', () => {
  it('makes a new folder’s hands once for two requests at the same moment', async () => {
    const { pool, makings, hubs } = poolOver(new FakeTimers());
    // Both calls run before either is awaited; the pool stores its entry synchronously, so the
    // second finds the first's making under way.
    const [first, second] = await Promise.all([pool.for(cwd), pool.for(cwd)]);
    expect(first).toBe(second);
    expect(makings()).toBe(1);
    expect(hubs.get(cwd)?.reloads).toBe(1);
    expect(await pool.for(cwd)).toBe(first);
    expect(makings()).toBe(1);
    await pool.close();
  });

  it('keeps two spellings of one folder apart', async () => {
    const { pool, makings } = poolOver(new FakeTimers());
    expect(await pool.for(cwd)).not.toBe(await pool.for(`${cwd}/`));
    expect(makings()).toBe(2);
    await pool.close();
  });

  it('forgets a failed making: the waiting requests fail, the next one makes the hands afresh', async () => {
    const { pool, makings } = poolOver(new FakeTimers(), { failFirst: 1 });
    // Only one making is set to fail, so two rejections prove that both requests shared it; a
    // making of its own would have succeeded for the second.
    const both = await Promise.allSettled([pool.for(cwd), pool.for(cwd)]);
    expect(both.map((one) => one.status)).toEqual(['rejected', 'rejected']);
    const lent = await pool.for(cwd);
    expect(lent.hands.machine().cwd).toBe(cwd);
    expect(makings()).toBe(2);
    await pool.close();
  });

  it('swallows a failed warm-up and meets it again at the next request', async () => {
    const { pool, makings } = poolOver(new FakeTimers(), { failFirst: 1 });
    pool.warm(cwd);
    // This turn lets the pool drop the failed entry. A request made right after `warm`, without
    // it, would join the failed making and reject.
    await new Promise((resolve) => setImmediate(resolve));
    await pool.for(cwd);
    expect(makings()).toBe(2);
    await pool.close();
  });

  it('starts the sweep with its first entry, every minute', async () => {
    const timers = new FakeTimers();
    const { pool } = poolOver(timers);
    expect(timers.repeating).toEqual([]);
    await pool.for(cwd);
    await pool.for(join(root, 'other'));
    // Two folders, yet one timer: the second entry finds the sweep already started.
    expect(timers.repeating.map((timer) => timer.ms)).toEqual([SWEEP_MS]);
    await pool.close();
    expect(timers.repeating[0]?.stopped).toBe(true);
  });

  it('puts an idle folder’s hub to sleep after ten minutes, and the next request waits for the wake', async () => {
    const timers = new FakeTimers();
    const { pool, hubs } = poolOver(timers);
    const lent = await pool.for(cwd);
    const hub = hubs.get(cwd)!;
    // One millisecond short: 599,999 is below the 600,000 limit, so the hub stays up. The
    // millisecond added later reaches the limit exactly, which already counts as idle.
    timers.time += IDLE_STOP_MS - 1;
    timers.repeating[0]!.run();
    // The timer's callback drops the sweep's promise, so there is nothing to await; a turn of the
    // event loop lets its calls reach the hub.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hub.sleeps).toBe(0);
    timers.time += 1;
    timers.repeating[0]!.run();
    await new Promise((resolve) => setImmediate(resolve));
    expect(hub.sleeps).toBe(1);
    // asleep: the next sweeps leave it be
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    expect(hub.sleeps).toBe(1);

    const wake = gate();
    hub.hold = wake.promise;
    const first = pool.for(cwd);
    const second = pool.for(cwd);
    // The first request clears the asleep mark and starts the wake; the second sees the folder as
    // awake, yet must wait for that same wake.
    expect(await settled(first)).toBe(false);
    expect(await settled(second)).toBe(false);
    expect(hub.reloads).toBe(2); // the first start and one shared wake
    wake.open();
    expect(await first).toBe(lent);
    expect(await second).toBe(lent);
    expect(hub.reloads).toBe(2);
    await pool.close();
  });

  it('keeps the journal across a sleep', async () => {
    const timers = new FakeTimers();
    const { pool } = poolOver(timers);
    const lent = await pool.for(cwd);
    lent.beginTurn();
    await lent.hands.executor.writeFile('kept.txt', 'k\n', new AbortController().signal);
    timers.time += IDLE_STOP_MS;
    // The sweep stops the hub but leaves the pool's entry, and with it the lent hands and their
    // record of changes, in place.
    await pool.sweep();
    const again = await pool.for(cwd);
    expect((await again.changes(0, new AbortController().signal)).files.map((file) => file.path)).toEqual([
      'kept.txt',
    ]);
    await pool.close();
  });

  it('reloads only awake hubs, and closes every hub at the end', async () => {
    const timers = new FakeTimers();
    const { pool, hubs } = poolOver(timers);
    const other = join(root, 'other');
    await pool.for(cwd);
    timers.time += IDLE_STOP_MS;
    // Asked for after the clock moved, so its idle time is 0 while the first folder's is 600,000.
    await pool.for(other);
    await pool.sweep(); // cwd idle, other just used
    await pool.reloadMcp();
    // The sleeping folder keeps the 1 of its first start; the awake one has its start plus this
    // reload, 2.
    expect([hubs.get(cwd)!.reloads, hubs.get(other)!.reloads]).toEqual([1, 2]);
    await pool.close();
    expect([hubs.get(cwd)!.closes, hubs.get(other)!.closes]).toEqual([1, 1]);
    // Closing empties the entries, so even a folder known before is refused rather than given its
    // old hands.
    await expect(pool.for(cwd)).rejects.toThrow();
  });

  it('goes on with the other folders when a hub fails to sleep, reload or close', async () => {
    const timers = new FakeTimers();
    const { pool, hubs } = poolOver(timers);
    const other = join(root, 'other');
    await Promise.all([pool.for(cwd), pool.for(other)]);
    const broken = hubs.get(cwd)!;
    // Replaced on this one hub after its first start, so the making itself succeeds. Each call
    // creates its own rejection, so none lies unhandled beforehand.
    broken.sleep = broken.reload = broken.close = async () => Promise.reject(new Error('gone'));
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    expect(hubs.get(other)!.sleeps).toBe(1);
    await pool.for(other);
    await pool.reloadMcp();
    await pool.close();
    expect(hubs.get(other)!.closes).toBe(1);
  });

  it('never keeps the program alive with its sweep', async () => {
    // The child uses the real timers and does not close its pool, so it can exit by itself only if
    // the sweep's interval does not hold the event loop.
    const script = `import { appHandsPool } from ${JSON.stringify(fileURLToPath(new URL('./hands-pool.ts', import.meta.url)))};
const pool = appHandsPool({ home: ${JSON.stringify(home)} });
await pool.for(${JSON.stringify(cwd)});
process.stdout.write('made');`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let heard = '';
    child.stdout.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    child.stdout.on('error', () => {});
    // The negative pid addresses the whole group, which `detached` gave the child. A child killed
    // this way exits with code null, so the check for 0 fails.
    const guard = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
    const [code] = (await once(child, 'exit')) as [number | null];
    clearTimeout(guard);
    expect({ code, heard }).toEqual({ code: 0, heard: 'made' });
  });
});

describe('the panel’s reads of a folder', () => {
  it('answers previews, changes and skills through the folder’s hands', async () => {
    await mkdir(join(cwd, '.tesselor', 'skills', 'ship'), { recursive: true });
    await writeFile(
      join(cwd, '.tesselor', 'skills', 'ship', 'SKILL.md'),
      '---\ndescription: Ships it.\n---\nShip.',
    );
    await writeFile(join(cwd, 'a.txt'), 'one\n');
    const { pool } = poolOver(new FakeTimers());
    const bridge = handsBridge(pool);
    const lent: LentHands = await pool.for(cwd);
    lent.beginTurn();
    await lent.hands.executor.writeFile('a.txt', 'two\n', new AbortController().signal);
    expect(await bridge.readFile(cwd, 'a.txt')).toEqual({ kind: 'text', text: 'two\n' });
    expect(await bridge.readFile(cwd, 'none.txt')).toEqual({ kind: 'unshown', reason: 'missing' });
    const changes = await bridge.changes(cwd);
    expect(changes.turns).toBe(1);
    // The single line `one` became `two`, which counts as one line added and one removed.
    expect(changes.files.map((file) => [file.path, file.added, file.removed])).toEqual([['a.txt', 1, 1]]);
    // 1.5 is not a whole number, so it counts as 0, the same as leaving the argument out.
    expect(await bridge.changes(cwd, 1.5)).toEqual(changes);
    // The front matter gives no name, so the expected one is that of the skill's folder.
    expect(await bridge.folderSkills(cwd)).toEqual([{ name: 'ship', description: 'Ships it.' }]);
    await pool.close();
  });

  it.each<[string, unknown]>([
    ['a folder that does not exist', '/no/such/folder/here'],
    ['a file for a folder', 'FILE'],
    ['a folder that is not text', 7],
  ])('answers the refusal values for %s, without making hands', async (_name, given) => {
    await writeFile(join(root, 'file'), 'x');
    // The table is built before `beforeEach` has set `root`, so `FILE` stands in for the path
    // until the test runs.
    const folder = given === 'FILE' ? join(root, 'file') : given;
    const { pool, makings } = poolOver(new FakeTimers());
    const bridge = handsBridge(pool);
    expect(await bridge.readFile(folder, 'a.txt')).toEqual({ kind: 'unshown', reason: 'missing' });
    // Here the folder is good and the path is not text, which is refused before the pool is asked.
    expect(await bridge.readFile(cwd, 3)).toEqual({ kind: 'unshown', reason: 'missing' });
    expect(await bridge.changes(folder, 0)).toEqual(NO_CHANGES);
    expect(await bridge.folderSkills(folder)).toEqual([]);
    expect(makings()).toBe(0);
  });

  it('answers the refusal values when the folder’s hands cannot be made', async () => {
    // One failure for each read: a failed making is forgotten, so every read tries a new one.
    const { pool } = poolOver(new FakeTimers(), { failFirst: 3 });
    const bridge = handsBridge(pool);
    expect(await bridge.readFile(cwd, 'a.txt')).toEqual({ kind: 'unshown', reason: 'missing' });
    expect(await bridge.changes(cwd)).toEqual(NO_CHANGES);
    expect(await bridge.folderSkills(cwd)).toEqual([]);
  });

  it('serves the three reads through the bridge, in place of their refusals', async () => {
    await writeFile(join(cwd, 'a.txt'), 'hello\n');
    const bridge = new BridgeServer(() => true);
    const { pool } = poolOver(new FakeTimers());
    // The arrow calls `serve` on the bridge, so the method keeps its `this`.
    serveHandsBridge((name, handler) => bridge.serve(name, handler), handsBridge(pool));
    const caller = { window: null, frameUrl: 'http://panel.test/sessions' };
    expect(await bridge.invoke(caller, 'readFile', [cwd, 'a.txt'])).toEqual({
      answer: { kind: 'text', text: 'hello\n' },
    });
    // No turn has begun in these fresh hands, hence 0 turns, although the folder already holds a
    // file.
    expect(await bridge.invoke(caller, 'changes', [cwd])).toEqual({ answer: { turns: 0, files: [] } });
    expect(await bridge.invoke(caller, 'folderSkills', [cwd])).toEqual({ answer: [] });
    await pool.close();
  });
});
