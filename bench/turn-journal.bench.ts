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

export async function run(): Promise<void> {
  const frames = deltas();
  const times = { ours: [] as number[], peer: [] as number[] };
  for (let round = 0; round < RUNS; round++) {
    // alternate which side goes first, so neither always meets a warmer disk cache
    for (const side of round % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)) {
      const folder = await mkdtemp(join(tmpdir(), `journal-bench-${side}-`));
      try {
        const started = performance.now();
        await (side === 'ours' ? ours : peer)(folder, frames);
        times[side].push(performance.now() - started);
        const read = journalOf(await readFile(join(folder, `${SESSION}.turn.jsonl`), 'utf8'));
        if (!isDeepStrictEqual(read?.frames, frames))
          throw new Error(`journal: ${side} did not read back whole`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    }
  }
  const rate = (ms: number[]) => FRAMES / (median(ms) / 1000);
  const ratio = rate(times.ours) / rate(times.peer);
  console.log(
    `turn-journal: ours ${rate(times.ours).toFixed(0)} frames/s, await appendFile per frame ` +
      `${rate(times.peer).toFixed(0)} frames/s, ratio ${ratio.toFixed(2)} ` +
      `(${FRAMES} text deltas, bursts of ${BURST}, ${RUNS} runs, median)`,
  );
}
