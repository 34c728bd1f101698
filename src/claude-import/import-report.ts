import { compiles, HOOK_EVENTS } from '../hands/hooks.ts';
import type { HookItem, ImportItem, ItemKind, PluginItem } from './claude-setup.ts';
import type { ImportRecord } from './import-record.ts';
import { translateServer } from './mcp-translation.ts';
import { describeItem, mentionedServers, toolChanges } from './report-text.ts';
import type { Need, Verdict } from './verdict.ts';

export type ItemState = 'new' | 'imported' | 'changed' | 'edited' | 'clash';

/** What the report knows of an item's two sides. */
export interface ItemFacts {
  /** The hash of its source in Claude Code's folders. */
  readonly source: string;
  /** The hash of what is at its place here now; undefined when nothing is. */
  readonly target: string | undefined;
}

export interface ReportState {
  /** The servers already configured here. */
  readonly servers: ReadonlySet<string>;
  /** The values of the secrets file. */
  readonly env: ReadonlyMap<string, string>;
  readonly facts: ReadonlyMap<string, ItemFacts>;
  readonly record: ImportRecord;
}

export interface ReportRow {
  readonly id: string;
  readonly kind: ItemKind;
  readonly name: string;
  readonly origin: string;
  readonly verdict: Verdict;
  readonly state: ItemState;
  readonly selected: boolean;
  readonly detail: readonly string[];
}

export const NOTHING_USABLE = 'has no skills, agents, hooks or MCP servers Tesselor can use';
export const ONLY_COMMANDS = 'only command hooks run in Tesselor';
export const noSuchEvent = (event: string): string => `Tesselor has no ${event} event`;
export const NO_HOOK_COMMAND = 'has no command to run';
export const unreadableMatcher = (matcher: string): string =>
  `its matcher '${matcher}' is not a regular expression Tesselor can read`;
export const RUNS_FROM_COPY = "runs from the copied plugin's folder (${CLAUDE_PLUGIN_ROOT})";
export const serverNeed = (server: string): string => `MCP server ${server}`;
export const serverCannotCome = (server: string): string =>
  `MCP server ${server}, which cannot come over yet`;
/** Tesselor's configuration holds one server per name: the first one found is the one offered. */
export const sameName = (origin: string): string =>
  `a server of the same name comes over first (${origin}); Tesselor keeps one server per name`;
export const serverLeftOut = (name: string, reason: string): string =>
  `leaves out the server ${name}: it ${reason}`;
export const pluginNeed = (plugin: string): string => `plugin ${plugin}`;
export const copies = (parts: readonly string[]): string => `copies ${parts.join(', ')}`;
export const leavesOut = (folders: readonly string[]): string => `leaves out ${folders.join(', ')}`;

const PROGRAM_EVENTS: ReadonlySet<string> = new Set(HOOK_EVENTS);

/** The verdict of texts (a skill's, an agent's, a plugin's): servers they need, and tool renames. */
function verdictOfTexts(
  texts: readonly string[],
  items: readonly ImportItem[],
  state: ReportState,
  suppliedHere: readonly string[] = [],
): Verdict {
  const changes = toolChanges(texts);
  const needs: Need[] = [];
  for (const server of mentionedServers(texts)) {
    if (state.servers.has(server) || suppliedHere.includes(server)) continue;
    const found = items.find((item) => item.kind === 'mcp' && item.name === server);
    if (!found) needs.push({ label: serverNeed(server), id: undefined });
    else if (verdictOf(found, items, state).kind !== 'not-supported')
      needs.push({ label: serverNeed(server), id: found.id });
    else needs.push({ label: serverCannotCome(server), id: undefined });
  }
  if (needs.length > 0) return { kind: 'needs', needs, changes };
  return changes.length === 0 ? { kind: 'as-is' } : { kind: 'translated', changes };
}

function verdictOfPlugin(plugin: PluginItem, items: readonly ImportItem[], state: ReportState): Verdict {
  const hooks = items.filter(
    (item) => item.kind === 'hook' && item.scope.kind === 'plugin' && item.scope.plugin === plugin.name,
  );
  if (plugin.skills.length + plugin.agents.length + plugin.mcpServers.length + hooks.length === 0)
    return { kind: 'not-supported', reason: NOTHING_USABLE };
  // its own servers come with it, in the copy
  const texts = verdictOfTexts(plugin.texts, items, state, plugin.mcpServers);
  const changes = [copies(copiedParts(plugin))];
  if (plugin.leftOut.length > 0) changes.push(leavesOut(plugin.leftOut));
  // what its servers' definitions become in the copy, against the secrets file as it is now
  for (const [name, config] of plugin.serverConfigs) {
    const translated = translateServer(name, config, state.env);
    if (!translated.ok) changes.push(serverLeftOut(name, translated.error));
    else changes.push(...translated.value.changes.map((change) => `${name}: ${change}`));
  }
  if (texts.kind !== 'as-is' && texts.kind !== 'not-supported') changes.push(...texts.changes);
  return texts.kind === 'needs'
    ? { kind: 'needs', needs: texts.needs, changes }
    : { kind: 'translated', changes };
}

/**
 * The parts of a plugin its copy holds. Its ".mcp.json" stays behind: it may hold literal
 * secrets, and its servers come over into the copy's own configuration with those moved out.
 */
export const copiedParts = (plugin: PluginItem): string[] =>
  plugin.parts.filter((part) => part !== '.mcp.json');

function verdictOfHook(hook: HookItem, items: readonly ImportItem[], state: ReportState): Verdict {
  if (hook.hook.type !== 'command') return { kind: 'not-supported', reason: ONLY_COMMANDS };
  if (!PROGRAM_EVENTS.has(hook.event)) return { kind: 'not-supported', reason: noSuchEvent(hook.event) };
  // the program's hooks file loads whole or not at all: one such hook would stop every other one
  if (typeof hook.hook.command !== 'string' || hook.hook.command.trim() === '')
    return { kind: 'not-supported', reason: NO_HOOK_COMMAND };
  if (hook.matcher !== undefined && !compiles(hook.matcher))
    return { kind: 'not-supported', reason: unreadableMatcher(hook.matcher) };
  if (hook.scope.kind !== 'plugin') return { kind: 'as-is' };
  const plugin = hook.scope.plugin;
  const id = `plugin:${plugin}`;
  const changes = [RUNS_FROM_COPY];
  if (state.facts.get(id)?.target !== undefined) return { kind: 'translated', changes };
  const found = items.some((item) => item.id === id);
  return { kind: 'needs', needs: [{ label: pluginNeed(plugin), id: found ? id : undefined }], changes };
}

/** Whether an item can come over, and how. */
export function verdictOf(item: ImportItem, items: readonly ImportItem[], state: ReportState): Verdict {
  switch (item.kind) {
    case 'skill':
    case 'agent':
      return verdictOfTexts([item.text], items, state);
    case 'plugin':
      return verdictOfPlugin(item, items, state);
    case 'mcp': {
      const first = items.find((other) => other.kind === 'mcp' && other.name === item.name);
      if (first && first !== item) return { kind: 'not-supported', reason: sameName(originOf(first)) };
      const translated = translateServer(item.name, item.config, state.env);
      if (!translated.ok) return { kind: 'not-supported', reason: translated.error };
      const { changes } = translated.value;
      return changes.length === 0 ? { kind: 'as-is' } : { kind: 'translated', changes };
    }
    case 'hook':
      return verdictOfHook(item, items, state);
    case 'left-out':
      return { kind: 'not-supported', reason: item.reason };
  }
}

/** New, imported, changed in Claude Code since, edited here since, or in the way of something here. */
export function stateOf(item: ImportItem, state: ReportState): ItemState {
  const entry = state.record.items.get(item.id);
  const facts = state.facts.get(item.id);
  const target = facts?.target;
  if (!entry) return target === undefined ? 'new' : 'clash';
  if (target === undefined) return 'new';
  if (target !== entry.written) return 'edited';
  return facts?.source === entry.sha256 ? 'imported' : 'changed';
}

/** The name a row shows: a hook's event and matcher, else the item's name. */
export const rowName = (item: ImportItem): string =>
  item.kind === 'hook'
    ? item.matcher === undefined
      ? item.event
      : `${item.event} ${item.matcher}`
    : item.name;

/** Whose a row's item is: a plugin, one project's, or the person's own. */
export function originOf(item: ImportItem): string {
  if (item.kind === 'plugin') return `plugin ${item.name}`;
  switch (item.scope.kind) {
    case 'plugin':
      return `plugin ${item.scope.plugin}`;
    case 'project':
      return `project ${item.scope.project}`;
    default:
      return 'yours';
  }
}

/** One row per item, in the items' order. */
export function importReport(items: readonly ImportItem[], state: ReportState): ReportRow[] {
  return items.map((item) => {
    const verdict = verdictOf(item, items, state);
    const itemState = stateOf(item, state);
    return {
      id: item.id,
      kind: item.kind,
      name: rowName(item),
      origin: originOf(item),
      verdict,
      state: itemState,
      // hooks run commands: the person picks each one
      selected:
        verdict.kind !== 'not-supported' &&
        item.kind !== 'hook' &&
        (itemState === 'new' || itemState === 'changed'),
      detail: describeItem(item, verdict),
    };
  });
}
