import { isAbsolute, join } from 'node:path';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { type ItemScope, type McpItem, projectScope, scopeKey, USER } from './claude-setup.ts';
import { type Problems, readJsonObject } from './scan-parts.ts';

/** The servers of a `mcpServers` object whose values are objects, in the order written. */
function serversOf(servers: unknown, scope: ItemScope): McpItem[] {
  if (!isRecord(servers)) return [];
  const items: McpItem[] = [];
  for (const [name, config] of Object.entries(servers)) {
    if (isRecord(config))
      items.push({ kind: 'mcp', id: `mcp:${scopeKey(scope)}:${name}`, name, scope, config });
  }
  return items;
}

/** The folders of the projects Claude Code's main file knows, as absolute paths. */
export const projectsOf = (main: JsonRecord | undefined): string[] =>
  isRecord(main?.projects) ? Object.keys(main.projects).filter((project) => isAbsolute(project)) : [];

/**
 * The person's servers of Claude Code's main file, then each project's: those the main file
 * keeps for the project under `projects`, and those of the project folder's own `.mcp.json`.
 */
export async function scanServers(
  main: JsonRecord | undefined,
  mainFile: string,
  problems: Problems,
): Promise<McpItem[]> {
  const items = serversOf(main?.mcpServers, USER);
  const projects = main?.projects;
  if (!isRecord(projects)) return items;
  for (const [project, settings] of Object.entries(projects)) {
    // a key that is no absolute path names no folder to read a project file in
    if (!isAbsolute(project)) continue;
    if (isRecord(settings)) items.push(...serversOf(settings.mcpServers, projectScope(project, mainFile)));
    const file = join(project, '.mcp.json');
    const own = await readJsonObject(file, problems);
    items.push(...serversOf(own?.mcpServers, projectScope(project, file)));
  }
  return items;
}
