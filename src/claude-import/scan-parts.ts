import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../common/atomic-file.ts';
import { byCodeUnits } from '../common/folder-entries.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { readRegularFile } from '../common/regular-file.ts';
import {
  type AgentItem,
  compactJson,
  type HookItem,
  type ItemScope,
  type SkillItem,
  scopeKey,
} from './claude-setup.ts';
import { walkFolder } from './folder-walk.ts';

/** The most of one of Claude Code's files that is read; its main file keeps every project's history. */
export const MAX_SCAN_BYTES = 64 << 20;

/** What could not be read, as "<path>: <reason>", gathered over one scan. */
export type Problems = string[];

/** A link that leads back to where it is, or round a ring of links: it is left out. */
export const LOOPED_LINK = 'a link that loops back to itself or to a folder it is in; left out';

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/** A folder's entry, with links followed. */
export interface ScannedEntry {
  readonly name: string;
  readonly path: string;
  readonly isFolder: boolean;
}

/**
 * The entries of a folder in code-unit order; undefined when it cannot be listed, which is a
 * problem unless the folder is simply missing (or `missingToo` says a missing one is one too).
 */
export async function listFolder(
  folder: string,
  problems: Problems,
  missingToo = false,
): Promise<ScannedEntry[] | undefined> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (missingToo || !isMissing(error)) problems.push(`${folder}: ${messageOf(error)}`);
    return undefined;
  }
  return Promise.all(
    names.sort(byCodeUnits).map(async (name) => {
      const path = join(folder, name);
      const isFolder = await fs.stat(path).then(
        (info) => info.isDirectory(),
        (error: unknown) => {
          // a broken link is as good as missing; one that loops is worth telling
          if ((error as NodeJS.ErrnoException).code === 'ELOOP') problems.push(`${path}: ${LOOPED_LINK}`);
          return false;
        },
      );
      return { name, path, isFolder };
    }),
  );
}

/** A file's text; undefined when it is missing or cannot be read (the latter a problem). */
export async function readText(path: string, problems: Problems): Promise<string | undefined> {
  const read = await readRegularFile(path, { maxBytes: MAX_SCAN_BYTES });
  if (read.ok) return read.bytes.toString('utf8');
  if (read.reason === 'error') {
    if (!isMissing(read.error)) problems.push(`${path}: ${messageOf(read.error)}`);
  } else {
    problems.push(`${path}: ${REASONS[read.reason]}`);
  }
  return undefined;
}

const REASONS = {
  directory: 'is a folder',
  'not-regular': 'not a regular file',
  'too-large': `larger than ${MAX_SCAN_BYTES} bytes`,
} as const;

/** A JSON file's object; a file that does not parse is a problem, one that holds no object is ignored. */
export async function readJsonObject(path: string, problems: Problems): Promise<JsonRecord | undefined> {
  const text = await readText(path, problems);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    problems.push(`${path}: ${messageOf(error)}`);
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** The skills of a skills folder: each visible sub-folder that holds a SKILL.md. */
export async function scanSkills(folder: string, scope: ItemScope, problems: Problems): Promise<SkillItem[]> {
  const skills: SkillItem[] = [];
  for (const entry of (await listFolder(folder, problems)) ?? []) {
    if (!entry.isFolder || entry.name.startsWith('.')) continue;
    const text = await readText(join(entry.path, 'SKILL.md'), problems);
    if (text === undefined) continue;
    await noteLoops(entry.path, problems);
    skills.push({
      kind: 'skill',
      id: `skill:${scopeKey(scope)}:${entry.name}`,
      name: entry.name,
      scope,
      dir: entry.path,
      text,
    });
  }
  return skills;
}

/** Tells each looping link under a folder that will be copied; the copy leaves them out. */
export async function noteLoops(folder: string, problems: Problems): Promise<void> {
  try {
    for await (const _ of walkFolder(folder, undefined, (path) => problems.push(`${path}: ${LOOPED_LINK}`)));
  } catch (error) {
    problems.push(`${folder}: ${messageOf(error)}`);
  }
}

/** The agents of an agents folder: each entry whose name ends in ".md". */
export async function scanAgents(folder: string, scope: ItemScope, problems: Problems): Promise<AgentItem[]> {
  const agents: AgentItem[] = [];
  for (const entry of (await listFolder(folder, problems)) ?? []) {
    if (!entry.name.endsWith('.md')) continue;
    const text = await readText(entry.path, problems);
    if (text === undefined) continue;
    const name = entry.name.slice(0, -'.md'.length);
    agents.push({
      kind: 'agent',
      id: `agent:${scopeKey(scope)}:${name}`,
      name,
      scope,
      file: entry.path,
      text,
    });
  }
  return agents;
}

/** The id's hex part: the start of the hash of [matcher or null, hook]. */
const hookDigits = (matcher: string | undefined, hook: JsonRecord): string =>
  createHash('sha256')
    .update(compactJson([matcher ?? null, hook]), 'utf8')
    .digest('hex')
    .slice(0, 12);

/** The hooks of a settings or hooks file in Claude Code's shape, events taken as written. */
export function hooksIn(file: JsonRecord | undefined, scope: ItemScope): HookItem[] {
  const hooks: HookItem[] = [];
  const byEvent = file?.hooks;
  if (!isRecord(byEvent)) return hooks;
  for (const [event, groups] of Object.entries(byEvent)) {
    if (!Array.isArray(groups)) continue;
    for (const group of groups) {
      if (!isRecord(group) || !Array.isArray(group.hooks)) continue;
      const matcher = typeof group.matcher === 'string' && group.matcher !== '' ? group.matcher : undefined;
      for (const hook of group.hooks) {
        if (!isRecord(hook)) continue;
        hooks.push({
          kind: 'hook',
          id: `hook:${scopeKey(scope)}:${event}:${hookDigits(matcher, hook)}`,
          scope,
          event,
          matcher,
          hook,
        });
      }
    }
  }
  return hooks;
}
