/*
 * Finds the first runnable `claude` in an ordered list of folders, or gives null.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A missing path makes statSync throw, which counts as no; a folder is refused although it may
 * carry execute permission.
 */
function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The person's `claude`: the search path's entries first, then the installer's usual homes. */
export function findClaude(path: string, home: string): string | null {
  const places = [
    ...path.split(delimiter).filter((entry) => entry !== ''),
    join(home, '.local', 'bin'),
    join(home, '.claude', 'local'),
  ];
  for (const place of places) {
    const candidate = join(place, 'claude');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
