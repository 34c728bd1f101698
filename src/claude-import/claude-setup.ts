import type { JsonRecord } from '../common/json-record.ts';

/** Whose an item is: the person's own, or a plugin's. */
export type ItemScope = { readonly kind: 'user' } | { readonly kind: 'plugin'; readonly plugin: string };

export const USER: ItemScope = Object.freeze({ kind: 'user' });
export const pluginScope = (plugin: string): ItemScope => ({ kind: 'plugin', plugin });

/** The scope as ids write it: "user" or "plugin-<name>". */
export const scopeKey = (scope: ItemScope): string =>
  scope.kind === 'user' ? 'user' : `plugin-${scope.plugin}`;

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

export type ImportItem = SkillItem | AgentItem | PluginItem | McpItem | HookItem;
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
