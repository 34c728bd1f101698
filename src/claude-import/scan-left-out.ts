import { join } from 'node:path';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { type ItemScope, type LeftOutItem, projectScope, scopeKey, USER } from './claude-setup.ts';
import { listFolder, type Problems, readText } from './scan-parts.ts';
import { isSecretName, tokensIn } from './secret-forms.ts';

export const PERMISSIONS_LEFT =
  'permissions: Tesselor asks for each tool through its own modes; not brought over';
export const ENV_LEFT =
  "env: Tesselor does not give Claude Code's settings env to its sessions or tools; not brought over";
export const SETTINGS_LEFT = 'settings: Tesselor has no counterpart for these; not brought over';
export const INSTRUCTIONS_LEFT =
  'CLAUDE.md: Tesselor reads your standing instructions from ~/.tesselor/tesselor.md; not brought over, copy what you want there';
export const COMMANDS_LEFT = 'commands: Tesselor has no slash commands; not brought over';
export const PROJECT_LEFT =
  "a project's .claude folder: Tesselor reads the project's own .tesselor folder; not brought over";

/** What a project's `.claude` folder may hold that is setup rather than Claude Code's own state. */
const PROJECT_PARTS = new Set([
  'settings.json',
  'settings.local.json',
  'skills',
  'agents',
  'commands',
  'hooks',
]);

/** The settings keys that the import reads itself, or that say nothing about the setup. */
const READ_OR_BARE = new Set(['hooks', 'permissions', 'env', '$schema']);

const leftOut = (
  name: string,
  holds: string[],
  reason: string,
  secrets: string[] = [],
  scope: ItemScope = USER,
): LeftOutItem => ({
  kind: 'left-out',
  id: `left-out:${scopeKey(scope)}:${name}`,
  name,
  scope,
  holds,
  reason,
  secrets,
});

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];

/** One line of permission rules: "allows 2: Read, Bash(npm test)". */
const rules = (verb: string, list: readonly string[]): string[] =>
  list.length === 0 ? [] : [`${verb} ${list.length}: ${list.join(', ')}`];

function permissions(value: unknown): LeftOutItem | undefined {
  if (!isRecord(value)) return undefined;
  const holds = [
    ...rules('allows', texts(value.allow)),
    ...rules('denies', texts(value.deny)),
    ...rules('asks for', texts(value.ask)),
  ];
  if (typeof value.defaultMode === 'string') holds.push(`starts in the mode ${value.defaultMode}`);
  const folders = texts(value.additionalDirectories);
  if (folders.length > 0) holds.push(`also reaches ${folders.join(', ')}`);
  return holds.length === 0 ? undefined : leftOut('permissions', holds, PERMISSIONS_LEFT);
}

function environment(value: unknown): LeftOutItem | undefined {
  if (!isRecord(value)) return undefined;
  const names = Object.keys(value);
  if (names.length === 0) return undefined;
  // only the names are told; a value that may be a secret is remembered so it can be masked anywhere
  const secrets = Object.entries(value).flatMap(([name, each]) =>
    typeof each !== 'string' ? [] : isSecretName(name) ? [each] : tokensIn(each),
  );
  return leftOut('env', [`sets ${names.join(', ')}`], ENV_LEFT, secrets);
}

/** The commands of a commands folder as the person types them: "/review", "/deploy:staging". */
async function commandNames(folder: string, problems: Problems, prefix = ''): Promise<string[]> {
  const names: string[] = [];
  for (const entry of (await listFolder(folder, problems)) ?? []) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isFolder) names.push(...(await commandNames(entry.path, problems, `${prefix}${entry.name}:`)));
    else if (entry.name.endsWith('.md')) names.push(`/${prefix}${entry.name.slice(0, -'.md'.length)}`);
  }
  return names;
}

/** A project's `.claude` folder, when it holds any setup: one row for all of it. */
async function projectFolder(project: string, problems: Problems): Promise<LeftOutItem | undefined> {
  const folder = join(project, '.claude');
  const parts = ((await listFolder(folder, problems)) ?? [])
    .map((entry) => entry.name)
    .filter((name) => PROJECT_PARTS.has(name));
  if (parts.length === 0) return undefined;
  return leftOut('.claude', [`holds ${parts.join(', ')}`], PROJECT_LEFT, [], projectScope(project, folder));
}

/**
 * The parts of the person's Claude Code setup that do not come over, each with why: the
 * settings' permissions, env and other keys, the standing instructions, the commands, and the
 * `.claude` folders of the projects Claude Code knows (`projects`, absolute paths).
 */
export async function scanLeftOut(
  claude: string,
  settings: JsonRecord | undefined,
  projects: readonly string[],
  problems: Problems,
): Promise<LeftOutItem[]> {
  const items: LeftOutItem[] = [];
  const allowed = permissions(settings?.permissions);
  if (allowed) items.push(allowed);
  const env = environment(settings?.env);
  if (env) items.push(env);
  const others = Object.keys(settings ?? {}).filter((key) => !READ_OR_BARE.has(key));
  if (others.length > 0) items.push(leftOut('settings', [`sets ${others.join(', ')}`], SETTINGS_LEFT));
  const instructions = await readText(join(claude, 'CLAUDE.md'), problems);
  if (instructions !== undefined && instructions.trim() !== '') {
    const lines = instructions.trimEnd().split('\n').length;
    items.push(leftOut('CLAUDE.md', [`${lines} ${lines === 1 ? 'line' : 'lines'}`], INSTRUCTIONS_LEFT));
  }
  const commands = await commandNames(join(claude, 'commands'), problems);
  if (commands.length > 0) items.push(leftOut('commands', [commands.join(', ')], COMMANDS_LEFT));
  for (const project of projects) {
    const folder = await projectFolder(project, problems);
    if (folder) items.push(folder);
  }
  return items;
}
