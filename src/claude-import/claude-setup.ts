import { createHash } from 'node:crypto';
import type { JsonRecord } from '../common/json-record.ts';

/**
 * Whose an item is: the person's own, a plugin's, or one project's (a server Claude Code keeps
 * for that folder, in its main file or in the folder's own `.mcp.json`).
 */
export type ItemScope =
  | { readonly kind: 'user' }
  | { readonly kind: 'plugin'; readonly plugin: string }
  | { readonly kind: 'project'; readonly project: string; readonly file: string };

export const USER: ItemScope = Object.freeze({ kind: 'user' });
export const pluginScope = (plugin: string): ItemScope => ({ kind: 'plugin', plugin });
export const projectScope = (project: string, file: string): ItemScope => ({
  kind: 'project',
  project,
  file,
});

/** The scope as ids write it: "user", "plugin-<name>" or "project-<12 hex digits of its file and folder>". */
export function scopeKey(scope: ItemScope): string {
  switch (scope.kind) {
    case 'user':
      return 'user';
    case 'plugin':
      return `plugin-${scope.plugin}`;
    case 'project':
      return `project-${createHash('sha256').update(`${scope.file}\0${scope.project}`, 'utf8').digest('hex').slice(0, 12)}`;
  }
}

export interface SkillItem {
  readonly kind: 'skill';
  readonly id: string;
  readonly name: string;
  readonly scope: ItemScope;
  /** The skill's folder. */
  readonly dir: string;
  /** Its SKILL.md. */
  readonly text: string;
}

export interface AgentItem {
  readonly kind: 'agent';
  readonly id: string;
  readonly name: string;
  readonly scope: ItemScope;
  readonly file: string;
  readonly text: string;
}

export interface PluginItem {
  readonly kind: 'plugin';
  readonly id: string;
  readonly name: string;
  /** The installed folder. */
  readonly dir: string;
  /** The parts that come over, ending with the files at its top. */
  readonly parts: readonly string[];
  /** Its top-level folders that do not come over. */
  readonly leftOut: readonly string[];
  readonly skills: readonly string[];
  readonly agents: readonly string[];
  readonly mcpServers: readonly string[];
  /** Those servers' definitions as the plugin wrote them (the ones that are objects). */
  readonly serverConfigs: readonly (readonly [string, JsonRecord])[];
  /** Its skills' texts, then its agents'. */
  readonly texts: readonly string[];
}

export interface McpItem {
  readonly kind: 'mcp';
  readonly id: string;
  readonly name: string;
  readonly scope: ItemScope;
  /** The definition as Claude Code wrote it. */
  readonly config: JsonRecord;
}

export interface HookItem {
  readonly kind: 'hook';
  readonly id: string;
  readonly scope: ItemScope;
  readonly event: string;
  /** A non-empty matcher, or undefined for every tool. */
  readonly matcher: string | undefined;
  readonly hook: JsonRecord;
}

/** A part of the setup that does not come over: a row of the report that says so, and why. */
export interface LeftOutItem {
  readonly kind: 'left-out';
  readonly id: string;
  readonly name: string;
  readonly scope: ItemScope;
  /** What the part holds, as the report tells it (names, never values). */
  readonly holds: readonly string[];
  readonly reason: string;
  /** Values of the part that are secrets: never shown, masked wherever they turn up. */
  readonly secrets: readonly string[];
}

export type ImportItem = SkillItem | AgentItem | PluginItem | McpItem | HookItem | LeftOutItem;
export type ItemKind = ImportItem['kind'];

export interface ScanResult {
  readonly items: readonly ImportItem[];
  /** "<path>: <reason>" for each thing that could not be read. */
  readonly problems: readonly string[];
}

/** Where the import reads and writes: the person's home folder. */
export interface ImportPlaces {
  readonly home: string;
}

/** JSON without blanks, keys in the order they were read. */
export const compactJson = (value: unknown): string => JSON.stringify(value) ?? 'null';
