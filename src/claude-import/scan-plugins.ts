import { join } from 'node:path';
import { byCodeUnits } from '../common/folder-entries.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import type { ImportPlaces } from './claude-setup.ts';
import { type HookItem, type PluginItem, pluginScope } from './claude-setup.ts';
import { PLUGIN_PARTS } from './content-hash.ts';
import { claudeFolder } from './import-places.ts';
import {
  hooksIn,
  listFolder,
  noteLoops,
  type Problems,
  readJsonObject,
  scanAgents,
  scanSkills,
} from './scan-parts.ts';

/** Ends a plugin's parts: every file at its top comes over too. */
export const TOP_FILES = 'the files at its top';

/** A plugin's name becomes a folder's name, so it must be one plain path component. */
const isPlainName = (name: string): boolean =>
  name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');

/** Each plugin's folder, from the newest install of each key of Claude Code's plugin list. */
async function installedPlugins(places: ImportPlaces, problems: Problems): Promise<[string, string][]> {
  const list = await readJsonObject(
    join(claudeFolder(places), 'plugins', 'installed_plugins.json'),
    problems,
  );
  const plugins = list?.plugins;
  if (!isRecord(plugins)) return [];
  const found: [string, string][] = [];
  const names = new Set<string>();
  for (const [key, installs] of Object.entries(plugins)) {
    if (!Array.isArray(installs)) continue;
    let newest: { path: string; updated: string } | undefined;
    for (const install of installs) {
      if (!isRecord(install) || typeof install.installPath !== 'string') continue;
      const updated = typeof install.lastUpdated === 'string' ? install.lastUpdated : '';
      if (!newest || updated > newest.updated) newest = { path: install.installPath, updated };
    }
    const at = key.indexOf('@');
    const name = at < 0 ? key : key.slice(0, at);
    // the same plugin from two marketplaces would give two items of one id; the first is taken
    if (!newest || !isPlainName(name) || names.has(name)) continue;
    names.add(name);
    found.push([name, newest.path]);
  }
  return found;
}

/** Each installed plugin, followed by the hooks of its hooks file. */
export async function scanPlugins(
  places: ImportPlaces,
  problems: Problems,
): Promise<(PluginItem | HookItem)[]> {
  const items: (PluginItem | HookItem)[] = [];
  for (const [name, dir] of await installedPlugins(places, problems)) {
    const entries = await listFolder(dir, problems, true);
    if (!entries || entries.length === 0) continue;
    const scope = pluginScope(name);
    await noteLoops(dir, problems);
    // one after another, so the problems come in the same order every time
    const skills = await scanSkills(join(dir, 'skills'), scope, problems);
    const agents = await scanAgents(join(dir, 'agents'), scope, problems);
    const mcp = await readJsonObject(join(dir, '.mcp.json'), problems);
    const hooksFile = await readJsonObject(join(dir, 'hooks', 'hooks.json'), problems);
    const servers = mcp?.mcpServers;
    items.push({
      kind: 'plugin',
      id: `plugin:${name}`,
      name,
      dir,
      parts: [
        ...entries.filter((entry) => PLUGIN_PARTS.has(entry.name)).map((entry) => entry.name),
        TOP_FILES,
      ],
      leftOut: entries
        .filter((entry) => entry.isFolder && !PLUGIN_PARTS.has(entry.name) && !entry.name.startsWith('.'))
        .map((entry) => entry.name)
        .sort(byCodeUnits),
      skills: skills.map((skill) => skill.name),
      agents: agents.map((agent) => agent.name),
      mcpServers: isRecord(servers) ? Object.keys(servers) : [],
      serverConfigs: isRecord(servers)
        ? Object.entries(servers).filter((entry): entry is [string, JsonRecord] => isRecord(entry[1]))
        : [],
      texts: [...skills.map((skill) => skill.text), ...agents.map((agent) => agent.text)],
    });
    items.push(...hooksIn(hooksFile, scope));
  }
  return items;
}
