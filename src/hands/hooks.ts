import { fail, ok, type Result } from '../common/result.ts';
import { NO_FILE, readExtensionJson } from './extension-file.ts';

export const HOOK_EVENTS = [
  'PreToolUse',
  'PostToolUse',
  'UserPromptSubmit',
  'SessionStart',
  'Stop',
  'SubagentStop',
  'PreCompact',
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

export interface HookRecord {
  readonly event: HookEvent;
  /** An ECMA-262 regular expression over tool names; empty for every tool. */
  readonly matcher: string;
  readonly command: string;
  readonly timeoutMs?: number;
  /** The folder of the plugin the hook came from. */
  readonly pluginRoot?: string;
}

// biome-ignore lint/suspicious/noTemplateCurlyInString: the literal text plugins write in their commands
export const PLUGIN_ROOT_VARIABLE = '${CLAUDE_PLUGIN_ROOT}';

export const expectedHooks = (path: string): string => `${path}: expected "hooks"`;
export const needsCommand = (place: string): string => `${place} needs a command`;
export const needsToolPattern = (place: string): string => `${place} needs a tool pattern and a command`;
export const needsEvent = (place: string): string =>
  `${place} needs phase beforeTool or afterTool, or an event such as PreToolUse`;
export const mustBeList = (path: string, event: string): string => `${path}: ${event} must be a list`;
export const needsHooksList = (place: string): string => `${place} needs a hooks list`;
export const commandHookWithoutCommand = (place: string): string =>
  `${place} has a command hook without a command`;
export const invalidMatcher = (place: string, matcher: string): string =>
  `${place} has an invalid matcher '${matcher}'`;

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
const isHookEvent = (value: unknown): value is HookEvent =>
  typeof value === 'string' && (HOOK_EVENTS as readonly string[]).includes(value);
const isPositive = (value: unknown): value is number => typeof value === 'number' && value > 0;

/** A hook before its checks, with the place its messages name. */
interface Placed {
  readonly place: string;
  readonly hook: HookRecord;
}

/**
 * The older form's tool pattern as a matcher: "*" alone is every tool; otherwise each star
 * stands for any run of characters and everything else is taken literally. Not anchored.
 */
export function matcherOfToolPattern(pattern: string): string {
  if (pattern === '*') return '';
  return pattern
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
}

/**
 * The hooks of one file, in this program's own shape (a list) or Claude Code's (an object
 * from event to matcher groups). A missing file has none; the first bad entry fails the file.
 */
export async function loadHooks(path: string, pluginRoot?: string): Promise<Result<HookRecord[]>> {
  const read = await readExtensionJson(path);
  if (!read.ok) return read;
  if (read.value === NO_FILE) return ok([]);
  const hooks = fieldsOf(read.value).hooks;
  let placed: Result<Placed[]>;
  if (Array.isArray(hooks)) placed = ownShape(path, hooks);
  else if (typeof hooks === 'object' && hooks !== null) placed = claudeShape(path, hooks as Fields);
  else return fail(expectedHooks(path));
  if (!placed.ok) return placed;
  const checked: HookRecord[] = [];
  for (const { place, hook } of placed.value) {
    if (hook.command === '') return fail(needsCommand(place));
    if (!compiles(hook.matcher)) return fail(invalidMatcher(place, hook.matcher));
    checked.push(
      pluginRoot === undefined
        ? hook
        : { ...hook, command: hook.command.replaceAll(PLUGIN_ROOT_VARIABLE, pluginRoot), pluginRoot },
    );
  }
  return ok(checked);
}

function ownShape(path: string, entries: readonly unknown[]): Result<Placed[]> {
  const placed: Placed[] = [];
  for (const [index, raw] of entries.entries()) {
    const place = `${path}: hook ${index + 1}`;
    const entry = fieldsOf(raw);
    const { command } = entry;
    if (typeof command !== 'string') return fail(needsCommand(place));
    if (entry.phase === 'beforeTool' || entry.phase === 'afterTool') {
      const { tool } = entry;
      if (typeof tool !== 'string' || tool === '') return fail(needsToolPattern(place));
      const event = entry.phase === 'beforeTool' ? 'PreToolUse' : 'PostToolUse';
      placed.push({ place, hook: { event, matcher: matcherOfToolPattern(tool), command } });
      continue;
    }
    if (!isHookEvent(entry.event)) return fail(needsEvent(place));
    const hook: HookRecord = {
      event: entry.event,
      matcher: typeof entry.matcher === 'string' ? entry.matcher : '',
      command,
      ...(isPositive(entry.timeoutMs) ? { timeoutMs: entry.timeoutMs } : {}),
      ...(typeof entry.pluginRoot === 'string' && entry.pluginRoot !== ''
        ? { pluginRoot: entry.pluginRoot }
        : {}),
    };
    placed.push({ place, hook });
  }
  return ok(placed);
}

function claudeShape(path: string, byEvent: Fields): Result<Placed[]> {
  const placed: Placed[] = [];
  for (const [event, groups] of Object.entries(byEvent)) {
    // Claude Code knows events this program does not run; they are left out quietly
    if (!isHookEvent(event)) continue;
    if (!Array.isArray(groups)) return fail(mustBeList(path, event));
    for (const [index, raw] of groups.entries()) {
      const place = `${path}: ${event} ${index + 1}`;
      const group = fieldsOf(raw);
      if (!Array.isArray(group.hooks)) return fail(needsHooksList(place));
      const matcher = typeof group.matcher === 'string' ? group.matcher : '';
      for (const rawEntry of group.hooks) {
        const entry = fieldsOf(rawEntry);
        if (entry.type !== 'command') continue;
        if (typeof entry.command !== 'string') return fail(commandHookWithoutCommand(place));
        const hook: HookRecord = {
          event,
          matcher,
          command: entry.command,
          ...(isPositive(entry.timeout) ? { timeoutMs: entry.timeout * 1000 } : {}),
        };
        placed.push({ place, hook });
      }
    }
  }
  return ok(placed);
}

/** Whether a matcher is a regular expression the hooks can be matched with. */
export function compiles(matcher: string): boolean {
  try {
    new RegExp(matcher);
    return true;
  } catch {
    return false;
  }
}
