import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { byCodeUnits } from '../common/folder-entries.ts';

/** Judges a top-level entry of a folder by its name and whether it is a folder. */
export type KeepEntry = (name: string, isFolder: boolean) => boolean;

export interface WalkedEntry {
  /** The path below the walked folder, with "/" between names. */
  readonly relative: string;
  readonly path: string;
  readonly isFolder: boolean;
}

/**
 * The folders and regular files under `root`, each folder before what it holds, entries in
 * code-unit order of their names, links followed. A link back to a folder already being walked
 * is passed over, so a looped link cannot walk for ever; sockets, pipes and broken links are
 * passed over too. `keep` judges the top-level entries only. A folder that cannot be listed
 * throws, so a copy or hash is never taken of part of a folder.
 */
export async function* walkFolder(
  root: string,
  keep?: KeepEntry,
  onLoop?: (path: string) => void,
): AsyncGenerator<WalkedEntry> {
  yield* walkBelow(root, '', new Set([await fs.realpath(root)]), keep, onLoop);
}

async function* walkBelow(
  folder: string,
  prefix: string,
  ancestors: ReadonlySet<string>,
  keep: KeepEntry | undefined,
  onLoop: ((path: string) => void) | undefined,
): AsyncGenerator<WalkedEntry> {
  const names = (await fs.readdir(folder)).sort(byCodeUnits);
  for (const name of names) {
    const path = join(folder, name);
    let info: import('node:fs').Stats;
    try {
      info = await fs.stat(path);
    } catch (error) {
      // a link to itself, or round a ring of links, leads nowhere
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') onLoop?.(path);
      continue;
    }
    const isFolder = info.isDirectory();
    if (!isFolder && !info.isFile()) continue;
    if (keep && !keep(name, isFolder)) continue;
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (!isFolder) {
      yield { relative, path, isFolder };
      continue;
    }
    const real = await fs.realpath(path);
    if (ancestors.has(real)) {
      onLoop?.(path);
      continue;
    }
    yield { relative, path, isFolder };
    yield* walkBelow(path, relative, new Set([...ancestors, real]), undefined, onLoop);
  }
}
