import { createWriteStream } from 'node:fs';
import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Frame } from '../src/common/frame.ts';
import { FileTurnJournal, JOURNAL_START, journalOf } from '../src/sessions/turn-journal.ts';
import { alternate, report, textDeltas } from './measure.ts';

/** Frames that reach the journal per turn of the event loop, as a stream reader hands them over. */
const BURST = 64;
const SESSION = 'bench-session';
const HEADER = { event: JOURNAL_START, data: { turnId: 'turn-1', model: 'model-1', app: 'desktop' } };

type Writer = (path: string, folder: string, frames: readonly Frame[]) => Promise<void>;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const lineOf = (frame: Frame) => `${JSON.stringify({ event: frame.event, data: frame.data })}\n`;

/** Ours: the stream appends without waiting, as the relay does, and only the end is awaited. */
const ours: Writer = async (_path, folder, frames) => {
  const journal = new FileTurnJournal(folder);
  const started = await journal.start(SESSION, 'turn-1', 'model-1');
  if (!started.ok) throw new Error(`journal: ${started.error}`);
  let last: Promise<void> = Promise.resolve();
  for (let at = 0; at < frames.length; at += BURST) {
    const end = Math.min(frames.length, at + BURST);
    for (let i = at; i < end; i += 1) last = journal.append(SESSION, frames[i]!);
    await nextTurn();
  }
  await last;
};

/** One `await appendFile` per frame, the plain way to keep lines in order. */
const awaitedAppends: Writer = async (path, _folder, frames) => {
  await writeFile(path, `${JSON.stringify(HEADER)}\n`, { mode: 0o600 });
  for (let at = 0; at < frames.length; at += BURST) {
    const end = Math.min(frames.length, at + BURST);
    for (let i = at; i < end; i += 1) await appendFile(path, lineOf(frames[i]!));
    await nextTurn();
  }
};

/** A write stream fed every line as it comes: it gathers what waits behind a write into one. */
const writeStream: Writer = async (path, _folder, frames) => {
  const stream = createWriteStream(path, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => stream.on('error', reject));
  stream.write(`${JSON.stringify(HEADER)}\n`);
  for (let at = 0; at < frames.length; at += BURST) {
    const end = Math.min(frames.length, at + BURST);
    for (let i = at; i < end; i += 1) stream.write(lineOf(frames[i]!));
    await nextTurn();
  }
  await Promise.race([new Promise<void>((resolve) => stream.end(resolve)), failed]);
};

/** Ours with a backlog: every append asked before the first is written, as behind a stalled disk. */
const oursBacklog: Writer = async (_path, folder, frames) => {
  const journal = new FileTurnJournal(folder);
  const started = await journal.start(SESSION, 'turn-1', 'model-1');
  if (!started.ok) throw new Error(`journal: ${started.error}`);
  let last: Promise<void> = Promise.resolve();
  for (const frame of frames) last = journal.append(SESSION, frame);
  await last;
};

/** The peer of a backlog: every line known at once, written with one `appendFile`. */
const oneAppend: Writer = async (path, _folder, frames) => {
  await writeFile(path, `${JSON.stringify(HEADER)}\n`, { mode: 0o600 });
  await appendFile(path, frames.map(lineOf).join(''));
};

const streamed = 'createWriteStream writer';
// a backlog ten times larger must cost about ten times as much: the drain is linear
const CASES = [
  {
    frames: 100_000,
    ours,
    peer: awaitedAppends,
    peerName: 'await appendFile per frame',
    runs: 3,
    goal: false,
  },
  { frames: 100_000, ours, peer: writeStream, peerName: streamed, runs: 15, goal: true },
  { frames: 1_000_000, ours, peer: writeStream, peerName: streamed, runs: 7, goal: true },
  {
    frames: 10_000,
    ours: oursBacklog,
    peer: oneAppend,
    peerName: 'backlog, one appendFile',
    runs: 15,
    goal: false,
  },
  {
    frames: 100_000,
    ours: oursBacklog,
    peer: oneAppend,
    peerName: 'backlog, one appendFile',
    runs: 7,
    goal: false,
  },
];

export async function run(): Promise<void> {
  for (const { frames: count, ours, peer, peerName, runs, goal } of CASES) {
    const frames = textDeltas(count);
    // each side writes into a fresh folder, read back whole after its time is taken
    const timedIn = (write: Writer) => async () => {
      const folder = await mkdtemp(join(tmpdir(), 'journal-bench-'));
      const path = join(folder, `${SESSION}.turn.jsonl`);
      const started = performance.now();
      await write(path, folder, frames);
      const ms = performance.now() - started;
      try {
        const read = journalOf(await readFile(path, 'utf8'));
        if (!isDeepStrictEqual(read?.frames, frames))
          throw new Error(`journal: ${peerName} did not read back whole`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
      return ms;
    };
    // the reading back is left out of the times: only the writing is timed
    const rounds = await alternate(
      { ours: timedIn(ours), peer: timedIn(peer) },
      { runs, warmUps: 1, selfTimed: true },
    );
    const backlog = ours === oursBacklog;
    report({
      title: `turn-journal (${count} text deltas, ${backlog ? 'all asked at once' : `bursts of ${BURST}`})`,
      peerName,
      rounds,
      show: (ms) => `${(count / (ms / 1000)).toFixed(0)} frames/s`,
      kind: 'speed',
      ...(goal && { goal: 1.2, worstGoal: 0.9 }),
    });
  }
}
