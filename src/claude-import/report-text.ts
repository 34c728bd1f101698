import { byCodeUnits } from '../common/folder-entries.ts';
import { CLAUDE_TOOLS } from '../hands/agent-types.ts';
import { compactJson, type ImportItem } from './claude-setup.ts';
import { maskSecrets } from './secret-forms.ts';
import type { Verdict } from './verdict.ts';

/** Claude Code's tools that the program has nothing for. */
export const NO_COUNTERPART: ReadonlySet<string> = new Set([
  'WebSearch',
  'NotebookEdit',
  'NotebookRead',
  'BashOutput',
  'KillShell',
]);

export const renamed = (name: string, ours: string): string => `${name} → ${ours}`;
export const noCounterpart = (name: string): string => `${name}: no counterpart`;
export const needsLine = (label: string, found: boolean): string =>
  `needs ${label}${found ? '' : ' (not found)'}`;

// a capitalised word alone between backticks, or followed by one blank and the whole word "tool"
const MENTIONS = /`([A-Z][A-Za-z]+)`|(?<![A-Za-z0-9_])([A-Z][A-Za-z]+) tool(?![A-Za-z0-9_])/g;

/** The tool changes of texts: renames sorted, then the tools without a counterpart sorted. */
export function toolChanges(texts: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(MENTIONS)) names.add((match[1] ?? match[2])!);
  const renames: string[] = [];
  const missing: string[] = [];
  for (const name of names) {
    if (Object.hasOwn(CLAUDE_TOOLS, name)) renames.push(renamed(name, CLAUDE_TOOLS[name]!));
    else if (NO_COUNTERPART.has(name)) missing.push(noCounterpart(name));
  }
  return [...renames.sort(byCodeUnits), ...missing.sort(byCodeUnits)];
}

const SERVER_MENTION = /mcp__([A-Za-z0-9_-]+?)__/g;

/** The MCP servers that texts call tools of, sorted. */
export function mentionedServers(texts: readonly string[]): string[] {
  const names = new Set<string>();
  for (const text of texts) for (const match of text.matchAll(SERVER_MENTION)) names.add(match[1]!);
  return [...names].sort(byCodeUnits);
}

const TOOL_EVENTS = new Set(['PreToolUse', 'PostToolUse']);

/** Where a project's server was found, and that here it serves every folder. */
export const projectServer = (file: string): string => `found in ${file}; in Tesselor it serves every folder`;

/**
 * What a row says of an item: for a hook what it runs and when (its secrets masked: the page
 * never sees one), for a project's server where it was found, for a part that stays behind what
 * it holds; then the verdict's lines.
 */
export function describeItem(item: ImportItem, verdict: Verdict): string[] {
  const lines: string[] = [];
  if (item.kind === 'left-out') lines.push(...item.holds);
  if (item.kind === 'mcp' && item.scope.kind === 'project') lines.push(projectServer(item.scope.file));
  if (item.kind === 'hook') {
    const command = maskSecrets(
      typeof item.hook.command === 'string' ? item.hook.command : compactJson(item.hook),
    );
    if (item.matcher === undefined) lines.push(`on ${item.event}, every time, runs: ${command}`);
    else if (TOOL_EVENTS.has(item.event))
      lines.push(`on ${item.event}, when the tool matches ${item.matcher}, runs: ${command}`);
    else lines.push(`on ${item.event}, when it matches ${item.matcher}, runs: ${command}`);
  }
  switch (verdict.kind) {
    case 'as-is':
      break;
    case 'translated':
      lines.push(...verdict.changes);
      break;
    case 'needs':
      lines.push(
        ...verdict.changes,
        ...verdict.needs.map((need) => needsLine(need.label, need.id !== undefined)),
      );
      break;
    case 'not-supported':
      lines.push(verdict.reason);
      break;
  }
  return lines;
}
