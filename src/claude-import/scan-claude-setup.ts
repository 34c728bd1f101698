import { join } from 'node:path';
import { type ImportItem, type ImportPlaces, type ScanResult, USER } from './claude-setup.ts';
import { claudeFolder, claudeMainFile, claudeSettings } from './import-places.ts';
import { scanLeftOut } from './scan-left-out.ts';
import { hooksIn, type Problems, readJsonObject, scanAgents, scanSkills } from './scan-parts.ts';
import { scanPlugins } from './scan-plugins.ts';
import { projectsOf, scanServers } from './scan-servers.ts';

/**
 * Everything of the person's Claude Code setup that the import knows: skills, agents, plugins
 * with their hooks, MCP servers (the person's, then each project's), hooks, and last the parts
 * that do not come over, in that order. It never fails as a whole: what cannot be read is a
 * problem line, and the rest is still found.
 */
export async function scanClaudeSetup(places: ImportPlaces): Promise<ScanResult> {
  const problems: Problems = [];
  const claude = claudeFolder(places);
  const skills = await scanSkills(join(claude, 'skills'), USER, problems);
  const agents = await scanAgents(join(claude, 'agents'), USER, problems);
  const plugins = await scanPlugins(places, problems);
  const mainFile = claudeMainFile(places);
  const main = await readJsonObject(mainFile, problems);
  const servers = await scanServers(main, mainFile, problems);
  const settings = await readJsonObject(claudeSettings(places), problems);
  const hooks = hooksIn(settings, USER);
  const leftOut = await scanLeftOut(claude, settings, projectsOf(main), problems);
  const items: ImportItem[] = [...skills, ...agents, ...plugins, ...servers, ...hooks, ...leftOut];
  return { items, problems };
}
