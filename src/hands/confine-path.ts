import { promises as fs } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

// as many links as the kernel follows before it gives up with a loop
const MAX_LINK_HOPS = 40;

/** Whether `full` is `root` or lies beneath it, by the names alone. */
export function isInside(root: string, full: string): boolean {
  const rel = relative(root, full);
  if (rel === '') return true;
  // another drive on Windows gives an absolute relative path
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The real path of `path`, or of its nearest existing ancestor when it does not exist; at the
 * top of the file system the path is taken as it is. A link whose target does not exist is
 * followed by hand: writing through it would create that target, wherever it points.
 */
export async function nearestRealPath(path: string): Promise<string> {
  let at = path;
  let hops = 0;
  for (;;) {
    try {
      return await fs.realpath(at);
    } catch {
      // missing, or beneath something missing: look closer below
    }
    let linkTarget: string | undefined;
    try {
      const stat = await fs.lstat(at);
      if (!stat.isSymbolicLink() || hops >= MAX_LINK_HOPS) return at;
      linkTarget = await fs.readlink(at);
    } catch {
      linkTarget = undefined;
    }
    if (linkTarget !== undefined) {
      hops++;
      at = resolve(dirname(at), linkTarget);
      continue;
    }
    const parent = dirname(at);
    if (parent === at) return at;
    at = parent;
  }
}
