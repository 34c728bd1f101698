import { dirname, resolve } from 'node:path';

/** The folders from the top of the file system down to `cwd`, both included. */
export function foldersDownTo(cwd: string): string[] {
  const up: string[] = [];
  let folder = resolve(cwd);
  for (;;) {
    up.push(folder);
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return up.reverse();
}
