import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  makePrivateFolder,
  messageOf,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
} from '../common/atomic-file.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { readJsonFile, readPrivateText, writeJsonFile, writePrivateText } from '../common/private-file.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { readEnvFile } from '../mcp/env-file.ts';
import {
  type AgentItem,
  compactJson,
  type HookItem,
  type ImportItem,
  type ImportPlaces,
  type McpItem,
  type PluginItem,
  type SkillItem,
} from './claude-setup.ts';
import { hashOfHook, hashPath, hashText, isPluginPart, pluginCopyHash } from './content-hash.ts';
import { type KeepEntry, walkFolder } from './folder-walk.ts';
import { buildingFolder } from './import-leftovers.ts';
import { envFile, hooksFile, mcpFile, pluginCopy, targetOf } from './import-places.ts';
import { translateServer } from './mcp-translation.ts';
import { addSecrets } from './secrets-file.ts';

/** A program of a copy: its owner alone may read and run it. */
const PRIVATE_PROGRAM_MODE = 0o700;

export const NOTHING_WRITTEN = 'nothing was written';
export const NOWHERE = 'nowhere to put it';
export const olderHooksShape = (path: string): string =>
  `${path} lists hooks in the older { phase, tool, command } shape; move them to the Claude Code shape first`;
export const notAnObject = (path: string): string => `${path}: expected a JSON object`;
export const hooksNotByEvent = (path: string): string => `${path}: "hooks" does not map events to lists`;
export const pluginNotCopied = (plugin: string): string => `the plugin ${plugin} is not copied here yet`;
export const skillNote = (changes: readonly string[]): string =>
  `<!-- Imported from Claude Code by Tesselor. Tool names in this skill, in Tesselor: ${changes.join('; ')}. -->`;

/** The written hash of one item, or why it was not written. */
export async function writeItem(
  item: ImportItem,
  places: ImportPlaces,
  changes: readonly string[],
): Promise<Result<string>> {
  try {
    switch (item.kind) {
      case 'skill':
        return await writeSkill(item, places, changes);
      case 'agent':
        return await writeAgent(item, places);
      case 'plugin':
        return await writePlugin(item, places);
      case 'mcp':
        return await writeServer(item, places);
      case 'hook':
        return await writeHook(item, places);
      default:
        return fail(NOWHERE);
    }
  } catch (error) {
    return fail(messageOf(error));
  }
}

/**
 * Builds new content in a temporary folder beside the target, then swaps it in by two renames:
 * the old target is set aside, the new one takes its name, and only then is the old one
 * removed. A build that fails leaves the old target as it was; so does a swap that fails. The
 * temporary folders never stay behind, and those of a process killed on the way are cleaned up
 * by the next import or start (`removeImportLeftovers`): at no point is the target half written.
 */
export async function replaceFolder(target: string, build: (folder: string) => Promise<void>): Promise<void> {
  await makePrivateFolder(dirname(target));
  const { temp, aside, done } = buildingFolder(target);
  let setAside = false;
  try {
    await fs.mkdir(temp, { mode: PRIVATE_FOLDER_MODE });
    await build(temp);
    setAside = await fs.rename(target, aside).then(
      () => true,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return false;
        throw error;
      },
    );
    try {
      await fs.rename(temp, target);
    } catch (error) {
      if (setAside) await fs.rename(aside, target).catch(() => {});
      setAside = false;
      throw error;
    }
  } finally {
    await fs.rm(temp, { recursive: true, force: true }).catch(() => {});
    if (setAside) await fs.rm(aside, { recursive: true, force: true }).catch(() => {});
    done();
  }
}

/**
 * Copies what is under `from` into the existing folder `to`, links followed. What is copied is
 * the person's alone: folders 0700, files 0600, or 0700 for a program (a plugin's hook runs
 * its scripts straight from the copy).
 */
async function copyInto(
  from: string,
  to: string,
  keep?: KeepEntry,
  leave: ReadonlySet<string> = new Set(),
): Promise<void> {
  for await (const entry of walkFolder(from, keep)) {
    if (leave.has(entry.relative)) continue;
    const path = join(to, ...entry.relative.split('/'));
    if (entry.isFolder) {
      await fs.mkdir(path, { mode: PRIVATE_FOLDER_MODE });
      continue;
    }
    await fs.copyFile(entry.path, path);
    const runnable = ((await fs.stat(entry.path)).mode & 0o111) !== 0;
    await fs.chmod(path, runnable ? PRIVATE_PROGRAM_MODE : PRIVATE_FILE_MODE);
  }
}

const targetFor = (item: ImportItem, places: ImportPlaces): string => {
  const target = targetOf(item, places);
  if (target === undefined) throw new Error(`${item.kind} items have no folder or file of their own`);
  return target;
};

async function writeSkill(
  item: SkillItem,
  places: ImportPlaces,
  changes: readonly string[],
): Promise<Result<string>> {
  const target = targetFor(item, places);
  await replaceFolder(target, async (folder) => {
    await copyInto(item.dir, folder);
    if (changes.length > 0) await fs.appendFile(join(folder, 'SKILL.md'), `\n\n${skillNote(changes)}\n`);
  });
  const written = await hashPath(target);
  return written === undefined ? fail(NOTHING_WRITTEN) : ok(written);
}

async function writeAgent(item: AgentItem, places: ImportPlaces): Promise<Result<string>> {
  const written = await writePrivateText(targetFor(item, places), item.text);
  return written.ok ? ok(hashText(item.text)) : written;
}

/** The servers of a plugin's ".mcp.json", as Claude Code wrote them. */
async function pluginServers(plugin: PluginItem): Promise<[string, JsonRecord][]> {
  const read = await readJsonFile(join(plugin.dir, '.mcp.json'));
  const servers = read.ok && isRecord(read.value) ? read.value.mcpServers : undefined;
  if (!isRecord(servers)) return [];
  return Object.entries(servers).filter((entry): entry is [string, JsonRecord] => isRecord(entry[1]));
}

/**
 * What a plugin's copy does without. ".mcp.json" may hold literal secrets: its servers are
 * written into the copy's own configuration with those moved out. The plugin's own hooks file
 * stays behind too: its hooks come over one by one as the person picks them, into the copy's
 * top-level hooks file, and would run twice if both were there.
 */
const PLUGIN_LEFT_BEHIND: ReadonlySet<string> = new Set(['.mcp.json', 'hooks/hooks.json']);

async function writePlugin(item: PluginItem, places: ImportPlaces): Promise<Result<string>> {
  const target = targetFor(item, places);
  // the hooks that earlier hook imports put into the copy survive a new copy
  const hooks = await readPrivateText(join(target, 'hooks.json'));
  const secrets = envFile(places);
  await replaceFolder(target, async (folder) => {
    await copyInto(item.dir, folder, isPluginPart, PLUGIN_LEFT_BEHIND);
    const servers: Record<string, JsonRecord> = {};
    for (const [name, config] of await pluginServers(item)) {
      // against the file as it is now, after the secrets of the servers before this one
      const translated = translateServer(name, config, await readEnvFile(secrets));
      if (!translated.ok) continue;
      const added = await addSecrets(secrets, translated.value.secrets);
      if (!added.ok) continue;
      servers[name] = translated.value.entry;
    }
    if (Object.keys(servers).length > 0)
      throwOnFail(await writeJsonFile(join(folder, 'mcp.json'), { servers }));
    if (hooks !== null) throwOnFail(await writePrivateText(join(folder, 'hooks.json'), hooks));
  });
  const written = await pluginCopyHash(target);
  return written === undefined ? fail(NOTHING_WRITTEN) : ok(written);
}

function throwOnFail(result: Result<void>): void {
  if (!result.ok) throw new Error(result.error);
}

/** A JSON file of the program's as an object to add to: empty when missing. */
async function readObject(path: string): Promise<Result<Record<string, unknown>>> {
  const read = await readJsonFile(path);
  if (!read.ok) return read;
  if (read.value === null) return ok({});
  return isRecord(read.value) ? ok({ ...read.value }) : fail(notAnObject(path));
}

async function writeServer(item: McpItem, places: ImportPlaces): Promise<Result<string>> {
  const translated = translateServer(item.name, item.config, await readEnvFile(envFile(places)));
  if (!translated.ok) return translated;
  const path = mcpFile(places);
  const file = await readObject(path);
  if (!file.ok) return file;
  const key =
    Object.hasOwn(file.value, 'mcpServers') && !Object.hasOwn(file.value, 'servers')
      ? 'mcpServers'
      : 'servers';
  const servers = file.value[key] ?? {};
  if (!isRecord(servers)) return fail(notAnObject(`${path} ${key}`));
  const added = await addSecrets(envFile(places), translated.value.secrets);
  if (!added.ok) return added;
  const { entry } = translated.value;
  file.value[key] = { ...servers, [item.name]: entry };
  const written = await writeJsonFile(path, file.value);
  return written.ok ? ok(hashText(compactJson(entry))) : written;
}

async function writeHook(item: HookItem, places: ImportPlaces): Promise<Result<string>> {
  if (item.scope.kind === 'plugin') {
    const copy = pluginCopy(places, item.scope.plugin);
    if (
      !(await fs.stat(copy).then(
        (info) => info.isDirectory(),
        () => false,
      ))
    )
      return fail(pluginNotCopied(item.scope.plugin));
  }
  const path = hooksFile(places, item.scope);
  const file = await readObject(path);
  if (!file.ok) return file;
  const hooks = file.value.hooks;
  if (Array.isArray(hooks) && hooks.length > 0) return fail(olderHooksShape(path));
  const byEvent = hooks === undefined || Array.isArray(hooks) ? {} : hooks;
  if (!isRecord(byEvent)) return fail(hooksNotByEvent(path));
  const groups = byEvent[item.event] ?? [];
  if (!Array.isArray(groups)) return fail(hooksNotByEvent(path));
  const group =
    item.matcher === undefined ? { hooks: [item.hook] } : { matcher: item.matcher, hooks: [item.hook] };
  const text = compactJson(group);
  if (!groups.some((each) => compactJson(each) === text)) {
    file.value.hooks = { ...byEvent, [item.event]: [...groups, group] };
    const written = await writeJsonFile(path, file.value);
    if (!written.ok) return written;
  }
  return ok(hashOfHook(item));
}
