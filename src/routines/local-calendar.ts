import type { Calendar } from './schedule.ts';

/**
 * The computer's own time zone, daylight saving included. Days are built from their local
 * date, never by adding 24 hours, so a day of 23 or 25 hours still ends at the next midnight;
 * a clock time that a change day skips comes out moved forward by the skip, as the local clock has it.
 */
export const localCalendar: Calendar = {
  startOfDay(at) {
    const day = new Date(at);
    return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  },
  nextDay(start) {
    const day = new Date(start);
    return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  },
  weekday(start) {
    return new Date(start).getDay();
  },
  timeOn(start, hour, minute) {
    const day = new Date(start);
    return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).getTime();
  },
};
