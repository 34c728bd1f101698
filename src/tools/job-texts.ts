import { lastLines, plainText } from './plain-text.ts';

/** How a job ended. */
export type JobEnd =
  /** `code` is null when the process ended by a signal. */
  | { readonly kind: 'exited'; readonly code: number | null }
  | { readonly kind: 'limited'; readonly limitMs: number }
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly reason: string };

/** Lines of the tail an end notice shows. */
export const NOTICE_LINES = 40;

/** A duration as the agent reads it: 42s, 3m 5s, 2h 0m. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000;
  if (seconds < 60) return `${Math.round(seconds)}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${Math.floor(seconds % 60)}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

/** A log's or a tail's last lines as plain text, without trailing blanks. */
export function lastLinesOf(text: string, count: number): string {
  return lastLines(plainText(text).trimEnd(), count).trim();
}

/** The last lines of a tail as a notice shows them. */
export function linesPart(tail: string): string {
  const lines = lastLinesOf(tail, NOTICE_LINES);
  return lines === '' ? 'It printed nothing.' : `Last lines:\n${lines}`;
}

const named = (label: string, id: string): string => `Background job "${label}" (${id})`;

function outcomeOf(end: JobEnd, ranMs: number): string {
  switch (end.kind) {
    case 'exited':
      return end.code === null
        ? `ended by a signal after ${durationText(ranMs)}`
        : `finished: exit ${end.code} after ${durationText(ranMs)}`;
    case 'limited':
      return `was killed after reaching its time limit of ${durationText(end.limitMs)}`;
    case 'stopped':
      return `was stopped after ${durationText(ranMs)}`;
    case 'failed':
      return `could not start: ${end.reason}`;
  }
}

/** The message a job's session gets when the job ends. */
export function endNotice(label: string, id: string, end: JobEnd, ranMs: number, tail: string): string {
  return endWith(label, id, end, ranMs, tail, 'Use jobs.output for more.');
}

/** An end notice: its outcome, then (unless the job could not start) its last lines and `last`. */
function endWith(label: string, id: string, end: JobEnd, ranMs: number, lines: string, last: string): string {
  const head = `${named(label, id)} ${outcomeOf(end, ranMs)}.`;
  return end.kind === 'failed' ? head : `${head} ${linesPart(lines)}\n${last}`;
}

/**
 * The end notice of a job whose session was still to be told when the app quit, told at the next
 * launch: its lines come from its log, and the log's path stands where the output tool would,
 * as that launch no longer knows the job.
 */
export function lateEndNotice(
  label: string,
  id: string,
  end: JobEnd,
  ranMs: number,
  log: string,
  logPath: string,
): string {
  return endWith(label, id, end, ranMs, log, `Its log: ${logPath}`);
}

/** The message a session gets at the next launch about a job the last quit killed. */
export function quitNotice(label: string, id: string, log: string, logPath: string): string {
  return `${named(label, id)} was stopped when the app quit. ${linesPart(log)}\nIts log: ${logPath}`;
}

/** A job's state in the list the agent reads. */
export function stateText(end: JobEnd | undefined, ranMs: number): string {
  const ran = durationText(ranMs);
  if (!end) return `running for ${ran}`;
  switch (end.kind) {
    case 'exited':
      return end.code === null ? `ended by a signal after ${ran}` : `exit ${end.code} after ${ran}`;
    case 'failed':
      return 'could not start';
    default:
      return `${end.kind} after ${ran}`;
  }
}
