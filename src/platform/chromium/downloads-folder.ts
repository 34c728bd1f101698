import { execFile } from 'node:child_process';
import { isAbsolute, join, resolve } from 'node:path';
import { deadline } from '../../common/deadline.ts';

/** How long the desktop's own answer for the Downloads folder is waited for. */
const ASK_MS = 3000;

/**
 * The person's Downloads folder: what the desktop's `xdg-user-dir DOWNLOAD` names, else
 * `~/Downloads`. The desktop answers the home folder itself when no Downloads folder is set,
 * which counts as none: files are never dropped loose in the home folder.
 */
export async function downloadsFolder(
  home: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string> {
  const fallback = join(home, 'Downloads');
  const limit = deadline(undefined, ASK_MS);
  try {
    const named = await new Promise<string>((done) => {
      const child = execFile(
        'xdg-user-dir',
        ['DOWNLOAD'],
        { env: { ...definedOf(env), HOME: home }, signal: limit.signal, maxBuffer: 64 * 1024 },
        (error, stdout) => done(error ? '' : stdout.trim()),
      );
      child.on('error', () => done(''));
    });
    if (!named || !isAbsolute(named) || resolve(named) === resolve(home)) return fallback;
    return resolve(named);
  } finally {
    limit.clear();
  }
}

function definedOf(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) defined[name] = value;
  return defined;
}
