import { join } from 'node:path';
import { APP_HOME } from '../common/app-home.ts';
import type { ImportItem, ImportPlaces, ItemScope } from './claude-setup.ts';

/** Claude Code's own folder, its settings and its main file. */
export const claudeFolder = (places: ImportPlaces): string => join(places.home, '.claude');
export const claudeSettings = (places: ImportPlaces): string => join(claudeFolder(places), 'settings.json');
export const claudeMainFile = (places: ImportPlaces): string => join(places.home, '.claude.json');

export const appHome = (places: ImportPlaces): string => join(places.home, APP_HOME);

/** The folder or file a skill, agent or plugin is copied to; undefined for servers and hooks. */
export function targetOf(item: ImportItem, places: ImportPlaces): string | undefined {
  switch (item.kind) {
    case 'skill':
      return join(appHome(places), 'skills', item.name);
    case 'agent':
      return join(appHome(places), 'agents', `${item.name}.md`);
    case 'plugin':
      return pluginCopy(places, item.name);
    default:
      return undefined;
  }
}

/** Where a plugin's copy lives. */
export const pluginCopy = (places: ImportPlaces, plugin: string): string =>
  join(appHome(places), 'plugins', plugin);

/** The hooks file that gets a hook of this scope: the person's own, or the copied plugin's. */
export const hooksFile = (places: ImportPlaces, scope: ItemScope): string =>
  scope.kind === 'plugin'
    ? join(pluginCopy(places, scope.plugin), 'hooks.json')
    : join(appHome(places), 'hooks.json');

export const mcpFile = (places: ImportPlaces): string => join(appHome(places), 'mcp.json');
export const envFile = (places: ImportPlaces): string => join(appHome(places), '.env');
export const recordFile = (places: ImportPlaces): string => join(appHome(places), 'imports.json');
