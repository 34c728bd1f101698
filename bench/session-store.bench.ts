/*
 * Measures saving and loading a long session through the file session store against plain JSON
 * file work, in time and in peak memory. Per message count, run lays out one folder for the memory
 * figures, while the timed saves and timed loads make and remove folders of their own. The timed
 * rounds go through alternate in this process; the memory figures come from alone, which does a
 * single step for one side. The save step has to come before the load step, since both work on the
 * same folder and the load reads what the save left.
 */
import { constants } from 'node:fs';
import { mkdtemp, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionRecord } from '../src/sessions/parse-stored.ts';
import { FileSessionStore } from '../src/sessions/session-store.ts';
import { alternate, peaksOf, report, type Side } from './measure.ts';

const TENANT = 'local';
const ID = 'bench-session';

/**
 * A session's history as turns leave it: a question, the model's text with a tool call, the
 * tool's result, and a closing answer, with some text beyond ASCII.
 */
function messagesOf(count: number): unknown[] {
  const messages: unknown[] = [];
  // Four messages make a turn, so 10,000 messages are 2,500 whole turns. A count that four does
  // not divide cuts the last turn short: 6 would end on a tool call without its result.
  for (let at = 0; messages.length < count; at += 1) {
    const call = `call_${at}`;
    const turn = [
      {
        role: 'user',
        parts: [{ type: 'text', text: `Please look at src/module-${at}.ts and fix the läuft bug` }],
      },
      {
        role: 'assistant',
        parts: [
          { type: 'text', text: `I will read the file first; it holds 関数 ${at}.` },
          { type: 'tool-call', id: call, name: 'read', input: { path: `src/module-${at}.ts` } },
        ],
      },
      {
        role: 'tool',
        parts: [
          {
            type: 'tool-result',
            id: call,
            name: 'read',
            output: `export function f${at}(value: number) {\n  return value * ${at};\n}\n`.repeat(3),
            isError: false,
          },
        ],
      },
      { role: 'assistant', parts: [{ type: 'text', text: `Fixed: f${at} now returns the value 🎉.` }] },
    ];
    for (const message of turn) if (messages.length < count) messages.push(message);
  }
  return messages;
}

const recordOf = (count: number, version: number): SessionRecord => ({
  id: ID,
  title: 'A long session',
  model: 'model-1',
  updatedAt: 1_700_000_000_000,
  version,
  messages: messagesOf(count),
  place: '/work/project',
});

/** The peer: the same JSON written plainly and atomically: a temporary file, fsync, rename. */
async function plainWrite(path: string, record: SessionRecord): Promise<void> {
  const text = JSON.stringify(record, null, 2);
  // The temporary file lies beside its target, so the rename stays within one file system and
  // replaces the target in one step. The name is fixed, so two writes to one path must not
  // overlap.
  const temp = `${path}.tmp`;
  const handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    await handle.writeFile(text);
    // the line feed the store ends its files with, written apart so the text is not copied for it
    await handle.write('\n');
    // Flushed before the rename, so that the final name does not come to point at text still
    // waiting to reach the disk. If a write or the flush throws, the rename is skipped and the old
    // file stays.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/** The peer of a load: the file's text read and parsed. */
async function plainRead(path: string): Promise<SessionRecord> {
  return JSON.parse(await readFile(path, 'utf8')) as SessionRecord;
}

interface Place {
  readonly root: string;
  readonly ours: string;
  readonly peer: string;
}

/** A fresh folder with the session at version 1 on both sides, written as the store writes it. */
async function placeOf(count: number): Promise<Place> {
  const folder = await mkdtemp(join(tmpdir(), 'session-store-bench-'));
  const root = join(folder, 'sessions');
  const store = new FileSessionStore(root);
  const created = await store.create(TENANT, recordOf(count, 1));
  if (!created.ok) throw new Error(`create: ${JSON.stringify(created.error)}`);
  // Must match where the store puts the record, as alone takes the size of this file after a save.
  const ours = join(root, TENANT, `${ID}.json`);
  const peer = join(folder, 'peer.json');
  // The peer starts from the record the store answered, not from the one handed in, so both sides
  // begin with the same fields.
  await plainWrite(peer, created.value);
  return { root, ours, peer };
}

interface AloneInput {
  readonly place: Place;
  readonly count: number;
  readonly step: 'save' | 'load';
}

/** One save or one load, alone in a child; answers what the file or the record holds, to compare. */
export async function alone(side: Side, input: unknown): Promise<unknown> {
  // The cast checks nothing: the shape has to match what run hands to peaksOf.
  const { place, count, step } = input as AloneInput;
  if (step === 'load') {
    const record = side === 'ours' ? await loaded(place) : await plainRead(place.peer);
    return record.messages.length;
  }
  // Built anew from the count on either side, so the cost of holding the history falls on both
  // peaks alike.
  const record = recordOf(count, 1);
  if (side === 'ours') {
    const saved = await new FileSessionStore(place.root).save(TENANT, record);
    if (!saved.ok) throw new Error(`save: ${JSON.stringify(saved.error)}`);
  } else {
    await plainWrite(place.peer, { ...record, version: 2 });
  }
  return (await stat(side === 'ours' ? place.ours : place.peer)).size;
}

async function loaded(place: Place): Promise<SessionRecord> {
  const answer = await new FileSessionStore(place.root).load(TENANT, ID);
  if (!answer.ok) throw new Error(`load: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

const CASES = [
  { count: 10_000, runs: 15 },
  { count: 100_000, runs: 7 },
];

export async function run(): Promise<void> {
  for (const { count, runs } of CASES) {
    // Counted in bytes, not string length, because the texts hold characters that take several
    // bytes in UTF-8.
    const megabytes = Buffer.byteLength(JSON.stringify(recordOf(count, 1), null, 2)) / 1024 / 1024;
    const note = `${count} messages, ${megabytes.toFixed(1)} MB of JSON`;
    const peakPlace = await placeOf(count);
    try {
      report({
        ...(await savesOf(count, runs)),
        peaks: await peaksOf({ place: peakPlace, count, step: 'save' }),
        peakRatioGoal: 1.1,
        note,
      });
      // the save put version 2 on both sides; they hold the same history
      report({
        ...(await loadsOf(count, runs)),
        peaks: await peaksOf({ place: peakPlace, count, step: 'load' }),
        note,
      });
    } finally {
      // The root is the sessions folder inside the temporary one, so its parent is removed, which
      // takes the peer's file along.
      await rm(join(peakPlace.root, '..'), { recursive: true, force: true });
    }
  }
}

async function savesOf(count: number, runs: number) {
  const place = await placeOf(count);
  const store = new FileSessionStore(place.root);
  let record = recordOf(count, 1);
  try {
    const rounds = await alternate(
      {
        ours: async () => {
          const saved = await store.save(TENANT, record);
          if (!saved.ok) throw new Error(`save: ${JSON.stringify(saved.error)}`);
          // The next save starts from the record this one answered, so its version follows the
          // store's own count.
          record = saved.value;
          return record.version;
        },
        peer: async () => {
          // The spread copies only the top level; the messages array is shared, so no second
          // history is built within the timed work.
          await plainWrite(place.peer, { ...record, version: record.version + 1 });
          return record.version;
        },
      },
      { runs, warmUps: 1 },
    );
    return {
      title: `session-store (save of ${count} messages)`,
      peerName: 'plain atomic write',
      rounds,
      show: (ms: number) => `${ms.toFixed(1)} ms`,
      kind: 'time' as const,
      goal: 1.3,
    };
  } finally {
    await rm(join(place.root, '..'), { recursive: true, force: true });
  }
}

async function loadsOf(count: number, runs: number) {
  const place = await placeOf(count);
  try {
    const rounds = await alternate(
      {
        ours: async () => (await loaded(place)).messages.length,
        peer: async () => (await plainRead(place.peer)).messages.length,
      },
      {
        runs,
        warmUps: 1,
        // A side that reads any other number of messages than was written fails the benchmark
        // instead of giving a figure.
        check: (ours, peer) => {
          if (ours !== count || peer !== count) throw new Error(`load: ${ours} and ${peer} messages`);
        },
      },
    );
    return {
      title: `session-store (load of ${count} messages)`,
      peerName: 'JSON.parse of the file',
      rounds,
      show: (ms: number) => `${ms.toFixed(1)} ms`,
      kind: 'time' as const,
      goal: 1.2,
    };
  } finally {
    await rm(join(place.root, '..'), { recursive: true, force: true });
  }
}
