import { parentPort } from 'node:worker_threads';
import { boundedLineDiff } from './line-diff.ts';

/** The thread that compares texts for the app, one request at a time, so the app's loop never waits. */
interface Request {
  readonly id: number;
  readonly before: string;
  readonly after: string;
  readonly work: number;
}

parentPort?.on('message', ({ id, before, after, work }: Request) => {
  parentPort?.postMessage({ id, hunks: boundedLineDiff(before, after, work) ?? null });
});
