import { promises as fs } from 'node:fs';
import { join } from 'node:path';

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
  readonly isFolder: boolean;
  readonly isFile: boolean;
}

/**
 * The entries of a folder in the order it lists them, with links followed (a skill folder
 * linked in from elsewhere counts as a folder). A folder that cannot be listed has none;
 * an entry whose link is broken is neither file nor folder.
 */
export async function folderEntries(folder: string): Promise<FolderEntry[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return Promise.all(
    entries.map(async (entry): Promise<FolderEntry> => {
      const path = join(folder, entry.name);
      if (!entry.isSymbolicLink())
        return { name: entry.name, path, isFolder: entry.isDirectory(), isFile: entry.isFile() };
      try {
        const target = await fs.stat(path);
        return { name: entry.name, path, isFolder: target.isDirectory(), isFile: target.isFile() };
      } catch {
        return { name: entry.name, path, isFolder: false, isFile: false };
      }
    }),
  );
}

/** Code-unit order, the order of names and paths on every platform alike. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
