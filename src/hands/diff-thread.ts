import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Hunk } from './hunks.ts';
import { boundedLineDiff } from './line-diff.ts';

/**
 * The work a diff may take (line pairs compared and frontier entries, see `boundedLineDiff`):
 * a few seconds of a thread at most. A file whose change needs more is shown "too large to show".
 */
export const DIFF_WORK = 200_000_000;

/**
 * The work a diff may take on the app's loop, a few milliseconds: most changes, a few lines in a
 * large file among them, need less, and are shown without a thread.
 */
const ON_THE_SPOT_WORK = 1_000_000;

/** The heap a diff thread may grow to; past it the thread ends and its diffs count as too large. */
const THREAD_HEAP_MB = 512;

/** Compares two texts: the hunks, or undefined when the change is too large to show. */
export interface LineDiffer {
  diff(before: string, after: string): Promise<Hunk[] | undefined>;
}

/** A differ on the calling thread, for texts known to be small and for tests. */
export const onTheSpot = (work = DIFF_WORK): LineDiffer => ({
  diff: async (before, after) => boundedLineDiff(before, after, work),
});

export type StartWorker = () => Worker;

/**
 * The thread's program: beside the bundle once built; in development the TypeScript beside this
 * file, loaded through tsx, which a thread registers for itself.
 */
function startDiffWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB } };
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./line-diff-worker.mjs', import.meta.url), options);
  }
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx')), 'esm', 'api', 'index.mjs');
  const program = new URL('./line-diff-worker.ts', import.meta.url).href;
  const code = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((tsx) => {
    tsx.register();
    return import(${JSON.stringify(program)});
  });`;
  return new Worker(code, { ...options, eval: true });
}

interface Waiting {
  readonly resolve: (hunks: Hunk[] | undefined) => void;
}

/**
 * Diffs that run on a thread of their own, started at the first large one, so no diff ever
 * holds the app's loop: no timer waits, no page frame and no abort is held up behind it.
 * The owner closes it; the signal closes it as well. Diffs still waiting at the close, or when
 * the thread fails, answer undefined, shown as too large.
 */
export class DiffThread implements LineDiffer {
  readonly #work: number;
  readonly #start: StartWorker;
  readonly #waiting = new Map<number, Waiting>();
  #worker: Worker | undefined;
  #next = 0;
  #closed = false;

  constructor(signal: AbortSignal, options: { work?: number; start?: StartWorker } = {}) {
    this.#work = options.work ?? DIFF_WORK;
    this.#start = options.start ?? startDiffWorker;
    if (signal.aborted) this.#closed = true;
    else signal.addEventListener('abort', () => this.close(), { once: true });
  }

  diff(before: string, after: string): Promise<Hunk[] | undefined> {
    if (this.#closed) return Promise.resolve(undefined);
    const quick = boundedLineDiff(before, after, Math.min(ON_THE_SPOT_WORK, this.#work));
    if (quick || this.#work <= ON_THE_SPOT_WORK) return Promise.resolve(quick);
    const worker = this.#worker ?? this.#open();
    if (!worker) return Promise.resolve(undefined);
    const id = ++this.#next;
    return new Promise((resolve) => {
      this.#waiting.set(id, { resolve });
      worker.postMessage({ id, before, after, work: this.#work });
    });
  }

  /** Ends the thread, even in the middle of a diff; every diff still waiting answers undefined. */
  close(): void {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = undefined;
    this.#settleAll();
    worker?.terminate().catch(() => {});
  }

  #open(): Worker | undefined {
    let worker: Worker;
    try {
      worker = this.#start();
    } catch {
      return undefined;
    }
    worker.unref();
    worker.on('message', (message: { id: number; hunks: Hunk[] | null }) => {
      const waiting = this.#waiting.get(message.id);
      this.#waiting.delete(message.id);
      waiting?.resolve(message.hunks ?? undefined);
    });
    // a thread that ran out of memory or failed takes its diffs with it; the next one starts anew
    const lost = () => {
      if (this.#worker !== worker) return;
      this.#worker = undefined;
      this.#settleAll();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.#worker = worker;
    return worker;
  }

  #settleAll(): void {
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const each of waiting) each.resolve(undefined);
  }
}
