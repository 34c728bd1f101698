import { byCodeUnits, folderEntries } from './folder-entries.ts';

const PLUGIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The plugin folders under `root`, as full paths in code-unit order; none when `root` is missing. */
export async function listPlugins(root: string): Promise<string[]> {
  return (await folderEntries(root))
    .filter((entry) => entry.isFolder && PLUGIN_NAME.test(entry.name))
    .map((entry) => entry.path)
    .sort(byCodeUnits);
}
