import { isRecord, isText } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';

export const MIN_EVERY_MINUTES = 5;
export const MAX_EVERY_MINUTES = 1440;
/** How many days ahead a clock time is looked for; a week and a day always holds a weekday. */
export const DAYS_SEARCHED = 8;
export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;

/** Two digits of hour 00 to 23 and two of minute 00 to 59: 9:00 and 24:00 are not clock times. */
export const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export type Schedule =
  | { readonly kind: 'every'; readonly minutes: number }
  | { readonly kind: 'hourly' }
  | { readonly kind: 'daily'; readonly at: string }
  | { readonly kind: 'weekdays'; readonly at: string };

/**
 * Days as the person's computer counts them. The desktop gives the local time zone; tests may
 * give any zone. Every argument and answer is milliseconds since the epoch.
 */
export interface Calendar {
  /** Local midnight of the day holding `at`. */
  startOfDay(at: number): number;
  /** Local midnight of the day after the one starting at `start`. */
  nextDay(start: number): number;
  /** 0 for Sunday to 6 for Saturday. */
  weekday(start: number): number;
  /** That day at hour:minute:00.000 local time, moved as the local clock moves a time the day lacks. */
  timeOn(start: number, hour: number, minute: number): number;
}

export const everyNeedsMinutes = `every needs whole minutes from ${MIN_EVERY_MINUTES} to ${MAX_EVERY_MINUTES}`;
export const needsClockTime = (kind: 'daily' | 'weekdays'): string => `${kind} needs a time as HH:MM`;
export const NOT_A_SCHEDULE =
  'the schedule must be every N minutes, hourly, daily at HH:MM or weekdays at HH:MM';

/** Reads a schedule from a routine file or the panel; only the kind and the field it needs are kept. */
export function parseSchedule(raw: unknown): Result<Schedule> {
  const kind = isRecord(raw) ? raw.kind : undefined;
  switch (kind) {
    case 'every': {
      const minutes = (raw as { minutes?: unknown }).minutes;
      if (
        typeof minutes !== 'number' ||
        !Number.isInteger(minutes) ||
        minutes < MIN_EVERY_MINUTES ||
        minutes > MAX_EVERY_MINUTES
      )
        return fail(everyNeedsMinutes);
      return ok({ kind, minutes });
    }
    case 'hourly':
      return ok({ kind });
    case 'daily':
    case 'weekdays': {
      const at = (raw as { at?: unknown }).at;
      if (!isText(at) || !CLOCK_TIME.test(at)) return fail(needsClockTime(kind));
      return ok({ kind, at });
    }
    default:
      return fail(NOT_A_SCHEDULE);
  }
}

const isWeekend = (weekday: number): boolean => weekday === 0 || weekday === 6;

/**
 * When a routine is next due, given its anchor: the start of its last run, or its creation
 * when it never ran. Counting from the anchor makes a routine that came due while the app was
 * closed due once, not once per missed period.
 */
export function nextDueAt(schedule: Schedule, anchor: number, calendar: Calendar): number {
  switch (schedule.kind) {
    case 'every':
      return anchor + schedule.minutes * MINUTE_MS;
    case 'hourly':
      return anchor + HOUR_MS;
    case 'daily':
      return firstTimeAfter(anchor, schedule.at, false, calendar);
    case 'weekdays':
      return firstTimeAfter(anchor, schedule.at, true, calendar);
  }
}

/** The first moment strictly after `after` at the clock time `at`, on a weekday when asked. */
export function firstTimeAfter(after: number, at: string, weekdaysOnly: boolean, calendar: Calendar): number {
  const [hour, minute] = clockOf(at);
  let day = calendar.startOfDay(after);
  for (let searched = 0; searched < DAYS_SEARCHED; searched++) {
    const candidate = calendar.timeOn(day, hour, minute);
    if (candidate > after && !(weekdaysOnly && isWeekend(calendar.weekday(day)))) return candidate;
    day = calendar.nextDay(day);
  }
  return calendar.timeOn(day, hour, minute);
}

function clockOf(at: string): [number, number] {
  const [hour = '0', minute = '0'] = at.split(':');
  return [Number(hour), Number(minute)];
}

export const isDue = (nextAt: number, now: number): boolean => nextAt <= now;

/**
 * Which due routines start now: none while paused; otherwise, in the order given (longest
 * overdue first), those not running, as many as there are free places.
 */
export function runsToStart(
  due: readonly string[],
  running: ReadonlySet<string>,
  paused: boolean,
  overall: number,
): string[] {
  if (paused) return [];
  const free = Math.max(0, overall - running.size);
  const starting: string[] = [];
  for (const id of new Set(due)) {
    if (starting.length >= free) break;
    if (!running.has(id)) starting.push(id);
  }
  return starting;
}
