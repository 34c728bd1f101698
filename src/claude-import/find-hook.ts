import { isRecord, type JsonRecord } from '../common/json-record.ts';

/**
 * In the content of one of the program's hooks files (Claude Code's shape), the hook of the
 * event whose group has the same matcher (no matcher matches a group without one) and the same
 * command; undefined when there is none.
 */
export function findHook(
  file: unknown,
  event: string,
  matcher: string | undefined,
  command: string,
): JsonRecord | undefined {
  if (!isRecord(file) || !isRecord(file.hooks)) return undefined;
  const groups = file.hooks[event];
  if (!Array.isArray(groups)) return undefined;
  for (const group of groups) {
    if (!isRecord(group) || !Array.isArray(group.hooks)) continue;
    const own = typeof group.matcher === 'string' && group.matcher !== '' ? group.matcher : undefined;
    if (own !== matcher) continue;
    const found = group.hooks.find((hook) => isRecord(hook) && hook.command === command);
    if (found) return found as JsonRecord;
  }
  return undefined;
}
