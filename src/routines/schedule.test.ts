/*
 * Checks the schedule rules: reading raw schedules, finding the next due time, and choosing which
 * due routines start. Due times are tested against the real local calendar in a fixed time zone,
 * so that days of 23 and 25 hours are covered. A made-up calendar reaches the end of the day
 * search, which a real week never does. The functions under test keep no state; the one thing
 * shared is the process time zone, which is put back at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { localCalendar } from './local-calendar.ts';
import {
  type Calendar,
  everyNeedsMinutes,
  firstTimeAfter,
  isDue,
  NOT_A_SCHEDULE,
  needsClockTime,
  nextDueAt,
  parseSchedule,
  runsToStart,
  type Schedule,
} from './schedule.ts';

// A zone with daylight saving: in 2026 its clocks go 02:00 -> 03:00 on 29 March and 03:00 -> 02:00 on 25 October.
// Set before the tables below are built, as they are built when the file loads.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** A local wall-clock time in the test's zone (months from 1). */
const local = (month: number, day: number, hour: number, minute = 0): number =>
  new Date(2026, month - 1, day, hour, minute).getTime();

describe('parseSchedule', () => {
  // The minutes sit just outside 5 to 1440, or are a fraction, a text or absent. The clock times
  // miss a digit, pass 59 minutes or 23 hours, or carry a leading space, which the anchored
  // pattern refuses. An unknown kind gets the general text even when its time is well formed.
  it.each([
    [{ kind: 'every', minutes: 4 }, everyNeedsMinutes],
    [{ kind: 'every', minutes: 4.5 }, everyNeedsMinutes],
    [{ kind: 'every', minutes: 1441 }, everyNeedsMinutes],
    [{ kind: 'every', minutes: '30' }, everyNeedsMinutes],
    [{ kind: 'every' }, everyNeedsMinutes],
    [{ kind: 'daily', at: '7:05' }, needsClockTime('daily')],
    [{ kind: 'daily', at: '07:60' }, needsClockTime('daily')],
    [{ kind: 'daily', at: '24:00' }, needsClockTime('daily')],
    [{ kind: 'daily', at: ' 07:05' }, needsClockTime('daily')],
    [{ kind: 'weekdays', at: '24:00' }, needsClockTime('weekdays')],
    [{ kind: 'weekdays', at: 705 }, needsClockTime('weekdays')],
    [{ kind: 'weekly', at: '07:05' }, NOT_A_SCHEDULE],
    [{ minutes: 30 }, NOT_A_SCHEDULE],
    [null, NOT_A_SCHEDULE],
    ['daily', NOT_A_SCHEDULE],
    [[{ kind: 'hourly' }], NOT_A_SCHEDULE],
  ])('refuses %j with its text', (raw, text) => {
    expect(parseSchedule(raw)).toEqual({ ok: false, error: text });
  });

  // Both limits, 5 and 1440, are accepted, and so are the first and last minute of a day. Extra
  // fields are dropped rather than refused: the time given with 'every' does not come back.
  it.each([
    [
      { kind: 'every', minutes: 5 },
      { kind: 'every', minutes: 5 },
    ],
    [
      { kind: 'every', minutes: 1440, at: '07:00' },
      { kind: 'every', minutes: 1440 },
    ],
    [{ kind: 'hourly', minutes: 5 }, { kind: 'hourly' }],
    [
      { kind: 'daily', at: '07:05', extra: true },
      { kind: 'daily', at: '07:05' },
    ],
    [
      { kind: 'weekdays', at: '23:59' },
      { kind: 'weekdays', at: '23:59' },
    ],
    [
      { kind: 'daily', at: '00:00' },
      { kind: 'daily', at: '00:00' },
    ],
  ])('accepts %j, keeping only what its kind needs', (raw, schedule) => {
    expect(parseSchedule(raw)).toEqual({ ok: true, value: schedule });
  });
});

describe('nextDueAt over the local calendar', () => {
  const every30: Schedule = { kind: 'every', minutes: 30 };
  // Columns: the name, the schedule, the anchor and the expected due time. Rows that touch a clock
  // change use Date.UTC, which states the exact moment without relying on the local conversion
  // being tested. In the last row the day lasts 25 hours: adding 24 hours to its midnight would
  // give 23:00 of the same day, so the next day has to come from the calendar.
  it.each<[string, Schedule, number, number]>([
    ['every 30 from 10:00', every30, local(3, 2, 10), local(3, 2, 10, 30)],
    ['hourly from 10:20', { kind: 'hourly' }, local(3, 2, 10, 20), local(3, 2, 11, 20)],
    [
      'daily 09:00 from 09:00 is the next day',
      { kind: 'daily', at: '09:00' },
      local(3, 2, 9),
      local(3, 3, 9),
    ],
    [
      'daily 09:00 from 08:59 is the same day',
      { kind: 'daily', at: '09:00' },
      local(3, 2, 8, 59),
      local(3, 2, 9),
    ],
    ['daily 23:30 from 23:45', { kind: 'daily', at: '23:30' }, local(3, 2, 23, 45), local(3, 3, 23, 30)],
    // 7 March 2026 is a Saturday, 9 March a Monday
    ['weekdays 08:00 from Saturday 07:00', { kind: 'weekdays', at: '08:00' }, local(3, 7, 7), local(3, 9, 8)],
    ['weekdays 08:00 from Friday 19:00', { kind: 'weekdays', at: '08:00' }, local(3, 6, 19), local(3, 9, 8)],
    ['weekdays 08:00 from Monday 07:00', { kind: 'weekdays', at: '08:00' }, local(3, 9, 7), local(3, 9, 8)],
    // daylight-saving change days: the 02:30 of 29 March does not exist, 09:00 comes 23 or 25 hours later
    [
      'daily 02:30 on the spring change day',
      { kind: 'daily', at: '02:30' },
      local(3, 28, 3),
      Date.UTC(2026, 2, 29, 1, 30),
    ],
    [
      'daily 09:00 across the spring change',
      { kind: 'daily', at: '09:00' },
      Date.UTC(2026, 2, 28, 8),
      Date.UTC(2026, 2, 29, 7),
    ],
    [
      'daily 09:00 across the autumn change',
      { kind: 'daily', at: '09:00' },
      Date.UTC(2026, 9, 24, 7),
      Date.UTC(2026, 9, 25, 8),
    ],
    [
      'daily 00:30 after the autumn change day',
      { kind: 'daily', at: '00:30' },
      Date.UTC(2026, 9, 25, 10),
      Date.UTC(2026, 9, 25, 23, 30),
    ],
  ])('%s', (_, schedule, anchor, due) => {
    expect(nextDueAt(schedule, anchor, localCalendar)).toBe(due);
  });

  it('is due once after the app was closed, as the anchor moves with each run', () => {
    const next = nextDueAt(every30, local(3, 2, 10), localCalendar);
    // The due moment itself counts as due, one minute earlier does not, and hours later it is
    // still the same single due time.
    expect([isDue(next, local(3, 2, 10, 29)), isDue(next, next), isDue(next, local(3, 2, 14))]).toEqual([
      false,
      true,
      true,
    ]);
    // the run at 14:00 becomes the anchor: nothing more is due until 14:30
    const afterRun = nextDueAt(every30, local(3, 2, 14), localCalendar);
    expect([afterRun, isDue(afterRun, local(3, 2, 14, 1))]).toEqual([local(3, 2, 14, 30), false]);
  });
});

describe('firstTimeAfter', () => {
  // a calendar of whole UTC days where every day is a Saturday: no weekday is ever found
  const day = 86_400_000;
  // Answering Saturday for each day makes the weekday filter reject all candidates, so the loop
  // runs out.
  const allWeekend: Calendar = {
    startOfDay: (at) => Math.floor(at / day) * day,
    nextDay: (start) => start + day,
    weekday: () => 6,
    timeOn: (start, hour, minute) => start + hour * 3_600_000 + minute * 60_000,
  };

  it('gives the clock time on the day after the last day searched when none of them fits', () => {
    // The search tries days 0 to 7 and has then stepped on to day 8, whose 08:00 is returned
    // without a weekday check: 691,200,000 + 28,800,000 = 720,000,000.
    expect(firstTimeAfter(0, '08:00', true, allWeekend)).toBe(8 * day + 8 * 3_600_000);
    // Without the weekday filter the first candidate, 08:00 on day 0, is already later than 0 and
    // wins at once.
    expect(firstTimeAfter(0, '08:00', false, allWeekend)).toBe(8 * 3_600_000);
  });
});

describe('runsToStart', () => {
  // Columns: the name, the due ids with the longest overdue first, the running ids, whether
  // starting is paused, and the ids expected to start.
  it.each<[string, string[], string[], boolean, string[]]>([
    ['two running and three due: none', ['a', 'b', 'c'], ['x', 'y'], false, []],
    ['one running: the longest overdue not running', ['a', 'b', 'c'], ['a'], false, ['b']],
    ['none running: the first two', ['a', 'b', 'c'], [], false, ['a', 'b']],
    ['paused: none', ['a', 'b'], [], true, []],
    ['repeats count once', ['a', 'a', 'b'], [], false, ['a', 'b']],
    ['more running than allowed: none', ['a'], ['x', 'y', 'z'], false, []],
  ])('%s', (_, due, running, paused, starting) => {
    // Two places overall. With 'a' running one place is free, and 'a' is skipped without using it,
    // so 'b' starts. With three running the free places are held at 0 instead of going to -1.
    expect(runsToStart(due, new Set(running), paused, 2)).toEqual(starting);
  });
});
