import { appendFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Frame } from '../src/common/frame.ts';
import { FileTurnJournal, JOURNAL_START, journalOf } from '../src/sessions/turn-journal.ts';
import { median, textDeltas } from './measure.ts';

const FRAMES = 100_000;
/** Frames that reach the journal per turn of the event loop, as a stream reader hands them over. */
const BURST = 64;
const RUNS = 3;
const SESSION = 'bench-session';

const deltas = (): Frame[] => textDeltas(FRAMES);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Ours: the stream appends without waiting, as the relay does, and only the end is awaited. */
async function ours(folder: string, frames: readonly Frame[]): Promise<void> {
  const journal = new FileTurnJournal(folder);
  const started = await journal.start(SESSION, 'turn-1', 'model-1');
  if (!started.ok) throw new Error(`journal: ${started.error}`);
  let last: Promise<void> = Promise.resolve();
  for (let at = 0; at < frames.length; at += BURST) {
    for (const frame of frames.slice(at, at + BURST)) last = journal.append(SESSION, frame);
    await nextTurn();
  }
  await last;
}

/** The peer: one `await appendFile` per frame, the plain way to keep lines in order. */
async function peer(folder: string, frames: readonly Frame[]): Promise<void> {
  const path = join(folder, `${SESSION}.turn.jsonl`);
  const header = { event: JOURNAL_START, data: { turnId: 'turn-1', model: 'model-1', app: 'desktop' } };
  await writeFile(path, `${JSON.stringify(header)}\n`, { mode: 0o600 });
  for (let at = 0; at < frames.length; at += BURST) {
    for (const frame of frames.slice(at, at + BURST)) {
      await appendFile(path, `${JSON.stringify({ event: frame.event, data: frame.data })}\n`);
    }
    await nextTurn();
  }
}

/** Ours with a backlog: every append asked before the first is written, as behind a stalled disk. */
async function oursBacklog(folder: string, frames: readonly Frame[]): Promise<void> {
  const journal = new FileTurnJournal(folder);
  const started = await journal.start(SESSION, 'turn-1', 'model-1');
  if (!started.ok) throw new Error(`journal: ${started.error}`);
  let last: Promise<void> = Promise.resolve();
  for (const frame of frames) last = journal.append(SESSION, frame);
  await last;
}

/** The peer of a backlog: every line known at once, written with one `appendFile`. */
async function peerBacklog(folder: string, frames: readonly Frame[]): Promise<void> {
  const path = join(folder, `${SESSION}.turn.jsonl`);
  const header = { event: JOURNAL_START, data: { turnId: 'turn-1', model: 'model-1', app: 'desktop' } };
  await writeFile(path, `${JSON.stringify(header)}\n`, { mode: 0o600 });
  await appendFile(
    path,
    frames.map((frame) => `${JSON.stringify({ event: frame.event, data: frame.data })}\n`).join(''),
  );
}

type Side = (folder: string, frames: readonly Frame[]) => Promise<void>;

/** Median milliseconds of each side over the runs, each checked to read back whole. */
async function timed(frames: readonly Frame[], sides: { ours: Side; peer: Side }) {
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let round = 0; round < RUNS; round++) {
    // alternate which side goes first, so neither always meets a warmer disk cache
    for (const side of round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)) {
      const folder = await mkdtemp(join(tmpdir(), `journal-bench-${side}-`));
      try {
        const started = performance.now();
        await sides[side](folder, frames);
        times[side].push(performance.now() - started);
        const read = journalOf(await readFile(join(folder, `${SESSION}.turn.jsonl`), 'utf8'));
        if (!isDeepStrictEqual(read?.frames, frames))
          throw new Error(`journal: ${side} did not read back whole`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  }
  return { ours: median(times.ours), peer: median(times.peer) };
}

export async function run(): Promise<void> {
  const frames = deltas();
  const streamed = await timed(frames, { ours, peer });
  const rate = (ms: number, count = FRAMES) => count / (ms / 1000);
  console.log(
    `turn-journal: ours ${rate(streamed.ours).toFixed(0)} frames/s, await appendFile per frame ` +
      `${rate(streamed.peer).toFixed(0)} frames/s, ratio ${(streamed.peer / streamed.ours).toFixed(2)} ` +
      `(${FRAMES} text deltas, bursts of ${BURST}, ${RUNS} runs, median)`,
  );
  // a backlog ten times larger must cost about ten times as much: the drain is linear
  for (const count of [FRAMES / 10, FRAMES]) {
    const backlog = await timed(frames.slice(0, count), { ours: oursBacklog, peer: peerBacklog });
    console.log(
      `turn-journal backlog: ours ${rate(backlog.ours, count).toFixed(0)} frames/s, one appendFile of ` +
        `every line ${rate(backlog.peer, count).toFixed(0)} frames/s, ratio ` +
        `${(backlog.peer / backlog.ours).toFixed(2)} (${count} appends waiting at once, ${RUNS} runs, median)`,
    );
  }
}
