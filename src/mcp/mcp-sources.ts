import { join } from 'node:path';
import { APP_HOME } from '../common/app-home.ts';
import { listPlugins } from '../common/plugins.ts';
import { readEnvFile, withFileValues } from './env-file.ts';
import type { ExpansionEnv } from './expand-env.ts';
import { loadMcpConfig, type ServerDefinition, type ServerMap } from './mcp-config.ts';

export const USER_FILE = 'mcp.json';
export const SECRETS_FILE = '.env';

export const userMcpPath = (home: string): string => join(home, APP_HOME, USER_FILE);

/** The configuration files that apply in every folder, and what their references are filled from. */
export interface McpSources {
  /** The user file first, then each plugin's file in plugin order. */
  readonly paths: readonly string[];
  readonly env: ExpansionEnv;
}

/** Read anew at every call: the person may have edited the secrets file since. */
export async function userMcpSources(
  home: string,
  processEnv: ExpansionEnv = process.env,
): Promise<McpSources> {
  const base = join(home, APP_HOME);
  const [plugins, fileValues] = await Promise.all([
    listPlugins(join(base, 'plugins')),
    readEnvFile(join(base, SECRETS_FILE)),
  ]);
  return {
    paths: [join(base, USER_FILE), ...plugins.map((plugin) => join(plugin, USER_FILE))],
    env: withFileValues(processEnv, fileValues),
  };
}

export const notLoaded = (failure: string): string => `mcp servers not loaded: ${failure}`;
export const leftOut = (problem: string): string => `mcp server left out: ${problem}`;
export const nameTaken = (name: string, path: string): string =>
  `mcp server '${name}' in ${path} was ignored: the name is already taken`;

export interface MergedServers {
  readonly servers: ServerMap;
  readonly notes: readonly string[];
}

/**
 * The servers of the files in the order given, the first definition of a name winning. A bad
 * file or entry is left out with its note and never stops the others.
 */
export async function mergeMcpSources(paths: readonly string[], env: ExpansionEnv): Promise<MergedServers> {
  const loaded = await Promise.all(paths.map((path) => loadMcpConfig(path, env)));
  const servers = new Map<string, ServerDefinition>();
  const notes: string[] = [];
  loaded.forEach((result, index) => {
    if (!result.ok) {
      notes.push(notLoaded(result.error));
      return;
    }
    notes.push(...result.value.problems.map(leftOut));
    for (const [name, definition] of result.value.servers) {
      if (servers.has(name)) notes.push(nameTaken(name, paths[index]!));
      else servers.set(name, definition);
    }
  });
  return { servers, notes };
}
