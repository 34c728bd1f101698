import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { sweepLeftovers } from '../common/private-file.ts';
import type { ImportPlaces } from './claude-setup.ts';
import { appHome } from './import-places.ts';

/**
 * A folder being built beside its target, `<target>.import-<uuid>`, and the old target set
 * aside while the new one takes its place, `<target>.import-<uuid>.old`.
 */
const LEFTOVER = /^(.+)\.import-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.old)?$/;

/** The folders of builds under way in this process: never taken for leftovers. */
const underWay = new Set<string>();

/** A fresh building folder beside `target`, kept from the sweep until `done` is called with it. */
export function buildingFolder(target: string): { temp: string; aside: string; done(): void } {
  const temp = `${target}.import-${randomUUID()}`;
  const aside = `${temp}.old`;
  underWay.add(temp);
  underWay.add(aside);
  return {
    temp,
    aside,
    done: () => {
      underWay.delete(temp);
      underWay.delete(aside);
    },
  };
}

const exists = (path: string): Promise<boolean> =>
  fs.lstat(path).then(
    () => true,
    () => false,
  );

/**
 * Cleans up after an import that was killed in the middle of replacing folders: an old copy
 * set aside whose target is gone goes back in its place (the import record still describes
 * it); every other building or set-aside folder is removed. The folders that the program
 * writes with temporary files (the app folder, agents, each plugin's copy) lose theirs too.
 */
export async function removeImportLeftovers(places: ImportPlaces): Promise<void> {
  const home = appHome(places);
  const plugins = join(home, 'plugins');
  for (const folder of [join(home, 'skills'), plugins]) {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    const leftovers = names.flatMap((name) => {
      const match = LEFTOVER.exec(name);
      const path = join(folder, name);
      return match && !underWay.has(path)
        ? [{ path, target: join(folder, match[1]!), aside: !!match[2] }]
        : [];
    });
    // set-aside copies first, so one can go back before the rest is removed
    for (const leftover of leftovers.filter((each) => each.aside)) {
      if (!(await exists(leftover.target))) await fs.rename(leftover.path, leftover.target).catch(() => {});
    }
    for (const leftover of leftovers)
      await fs.rm(leftover.path, { recursive: true, force: true }).catch(() => {});
  }
  const copies = await fs.readdir(plugins).catch(() => [] as string[]);
  await Promise.all(
    [home, join(home, 'agents'), ...copies.map((name) => join(plugins, name))].map(sweepLeftovers),
  );
}
