import { join } from 'node:path';
import { isRecord } from '../common/json-record.ts';
import { type ImportItem, type ImportPlaces, type McpItem, type ScanResult, USER } from './claude-setup.ts';
import { claudeFolder, claudeMainFile, claudeSettings } from './import-places.ts';
import { hooksIn, type Problems, readJsonObject, scanAgents, scanSkills } from './scan-parts.ts';
import { scanPlugins } from './scan-plugins.ts';

/**
 * Everything of the person's Claude Code setup that the import knows: skills, agents, plugins
 * with their hooks, MCP servers and hooks, in that order. It never fails as a whole: what
 * cannot be read is a problem line, and the rest is still found.
 */
export async function scanClaudeSetup(places: ImportPlaces): Promise<ScanResult> {
  const problems: Problems = [];
  const claude = claudeFolder(places);
  const skills = await scanSkills(join(claude, 'skills'), USER, problems);
  const agents = await scanAgents(join(claude, 'agents'), USER, problems);
  const plugins = await scanPlugins(places, problems);
  const main = await readJsonObject(claudeMainFile(places), problems);
  const servers: McpItem[] = [];
  if (isRecord(main?.mcpServers)) {
    for (const [name, config] of Object.entries(main.mcpServers)) {
      if (isRecord(config)) servers.push({ kind: 'mcp', id: `mcp:user:${name}`, name, scope: USER, config });
    }
  }
  const hooks = hooksIn(await readJsonObject(claudeSettings(places), problems), USER);
  const items: ImportItem[] = [...skills, ...agents, ...plugins, ...servers, ...hooks];
  return { items, problems };
}
