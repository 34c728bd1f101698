import { isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import type { ModelEvent, PlanWindow } from '../relay/wire.ts';

/** Claude's rate-limit windows that the panel shows, by the names it shows them under. */
export const WINDOWS: Readonly<Record<string, string>> = Object.freeze({
  five_hour: 'five-hour',
  seven_day: 'weekly',
  seven_day_opus: 'weekly-opus',
  seven_day_sonnet: 'weekly-sonnet',
});

/** An epoch time in seconds as ISO 8601 UTC, when it is a usable one. */
export const isoOfSeconds = (seconds: unknown): string | null =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? new Date(seconds * 1000).toISOString()
    : null;

function windowOf(type: unknown, value: JsonRecord): PlanWindow | undefined {
  if (!isText(type) || !Object.hasOwn(WINDOWS, type)) return undefined;
  const { utilization } = value;
  if (typeof utilization !== 'number' || !Number.isFinite(utilization) || utilization < 0 || utilization > 1)
    return undefined;
  return {
    name: WINDOWS[type]!,
    usedPercent: Math.round(utilization * 100),
    resetsAt: isoOfSeconds(value.resetsAt),
  };
}

/** The "plan-limits" event of a rate-limit record: none, or one with the windows in the order read. */
export function planLimitsOf(info: JsonRecord): ModelEvent[] {
  const entries: [unknown, JsonRecord][] = isRecord(info.unifiedWindows)
    ? Object.entries(info.unifiedWindows).map(([type, value]) => [type, isRecord(value) ? value : {}])
    : [[info.rateLimitType, info]];
  const windows = entries.flatMap(([type, value]) => windowOf(type, value) ?? []);
  return windows.length === 0 ? [] : [{ type: 'plan-limits', plan: 'claude', windows }];
}
