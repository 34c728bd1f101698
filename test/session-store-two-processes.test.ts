import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXITED, FixtureProcess } from '../src/sessions/fixtures/child-process.ts';
import type { SessionRecord } from '../src/sessions/parse-stored.ts';
import { FileSessionStore, versionConflict } from '../src/sessions/session-store.ts';

const WRITER = './store-writer.ts';
/**
 * The tests start writer processes round after round; on a machine loaded by other work each
 * start can take seconds, so they get minutes rather than the usual half minute.
 */
const ROUNDS_MS = 300_000;
const ID = 'shared';

let root: string;
let store: FileSessionStore;
const running: FixtureProcess[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-processes-'));
  store = new FileSessionStore(root, { staleClaimMs: 200 });
  const made = await store.create('local', {
    id: ID,
    title: 'start',
    model: 'm',
    updatedAt: 1,
    messages: [],
  });
  expect(made.ok).toBe(true);
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => child.kill()));
  await rm(root, { recursive: true, force: true });
});

const writer = (tag: string, mode: 'commands' | 'loop'): FixtureProcess => {
  const child = new FixtureProcess(WRITER, [root, tag, mode]);
  running.push(child);
  return child;
};

/** A record is whole when its title and its message were written by the same save of the same version. */
function isWhole(record: SessionRecord): boolean {
  if (record.version === 1) return record.title === 'start';
  const text = (record.messages[0] as { parts: { text: string }[] }).parts[0]?.text ?? '';
  return text.startsWith(`${record.version} ${record.title} `);
}

/** Loads the record over and over until told to stop, and counts loads that were not a whole record. */
function watchLoads(): { stop: () => Promise<{ loads: number; bad: unknown[] }> } {
  let going = true;
  const bad: unknown[] = [];
  let loads = 0;
  const watching = (async () => {
    while (going) {
      const loaded = await store.load('local', ID);
      loads += 1;
      if (!loaded.ok || !isWhole(loaded.value)) bad.push(loaded.ok ? loaded.value.title : loaded.error);
    }
  })();
  return {
    stop: async () => {
      going = false;
      await watching;
      return { loads, bad };
    },
  };
}

describe('two processes saving one session', { timeout: ROUNDS_MS }, () => {
  it('gives one save and one "version_conflict" in every round, and never a torn file', async () => {
    const one = writer('one', 'commands');
    const two = writer('two', 'commands');
    const watcher = watchLoads();
    const ROUNDS = 150;
    const wins = { one: 0, two: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      one.send('load');
      two.send('load');
      const loaded = await Promise.all([one.next(), two.next()]);
      expect(loaded).toEqual([{ loaded: round + 1 }, { loaded: round + 1 }]);
      one.send('save');
      two.send('save');
      const [first, second] = await Promise.all([one.next(), two.next()]);
      const answers = [first, second];
      const saved = { saved: round + 2 };
      const lost = { failed: versionConflict(round + 2) };
      expect(answers).toContainEqual(saved);
      expect(answers).toContainEqual(lost);
      const winner = first && JSON.stringify(first) === JSON.stringify(saved) ? 'one' : 'two';
      wins[winner] += 1;
      const onDisk = await store.load('local', ID);
      expect(onDisk.ok && [onDisk.value.version, onDisk.value.title]).toEqual([round + 2, winner]);
    }
    const { loads, bad } = await watcher.stop();
    expect(bad).toEqual([]);
    expect(loads).toBeGreaterThan(ROUNDS);
    expect(wins.one + wins.two).toBe(ROUNDS);
    expect((await readdir(join(root, 'local'))).sort()).toEqual([`${ID}.json`]);
  });
});

describe('a writer killed during saves', { timeout: ROUNDS_MS }, () => {
  it('always leaves a record that loads whole, at the last version saved or the one after', async () => {
    const ROUNDS = 20;
    for (let round = 0; round < ROUNDS; round += 1) {
      const child = writer(`killed-${round}`, 'loop');
      // let it get well into its saves, then kill it at an arbitrary point of one
      let lastSaved = 0;
      let line = await child.next();
      const saves = 1 + Math.floor(Math.random() * 20);
      for (let i = 1; i < saves; i += 1) line = await child.next();
      await child.kill();
      // every save it reported before dying, including those still in the pipe
      for (; line !== EXITED; line = await child.next()) lastSaved = (line as { saved: number }).saved;
      const onDisk = await store.load('local', ID);
      expect(onDisk.ok).toBe(true);
      if (!onDisk.ok) return;
      expect(isWhole(onDisk.value)).toBe(true);
      // the old version, or the new one of a save that landed before it could say so
      expect([lastSaved, lastSaved + 1]).toContain(onDisk.value.version);
    }
    // a claim the last writer may have held when it died does not block the next save for long
    let saved = false;
    for (let tries = 0; tries < 20 && !saved; tries += 1) {
      const loaded = await store.load('local', ID);
      if (loaded.ok) saved = (await store.save('local', { ...loaded.value, title: 'after' })).ok;
      if (!saved) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(saved).toBe(true);
  });
});
