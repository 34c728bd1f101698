import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first program on PATH with one of the given names, or null. */
export function findOnPath(names: readonly string[], path: string | undefined): string | null {
  for (const folder of (path ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser to drive: the setting when given, else the first Chromium found on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  return env.TESSELOR_CHROMIUM || findOnPath(NAMES, env.PATH);
}
