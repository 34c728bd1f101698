import { spawn } from 'node:child_process';
import { fail, ok, type Result } from '../../common/result.ts';
import { wantsHeadless } from './browser-launch.ts';
import { findOnPath } from './find-chromium.ts';
import { pickFolderWithPortal } from './portal-folder.ts';

const MAX_ANSWER = 65536;
const PICK_TITLE = 'Pick a folder';
/** Neither a dialog program nor a portal was there to ask with. */
export const NO_WAY = 'the desktop has no folder dialog';

/**
 * Asks the person for a folder through the desktop's dialog program (`zenity`, else `kdialog`),
 * else through the desktop's file chooser portal on the session bus. Null when they cancel or
 * when there is no display; `NO_WAY` as the failure when the desktop has nothing to ask with.
 */
export async function pickFolder(
  env: Readonly<Record<string, string | undefined>>,
): Promise<Result<string | null>> {
  if (wantsHeadless(env)) return ok(null);
  const zenity = findOnPath(['zenity'], env.PATH);
  const kdialog = zenity ? null : findOnPath(['kdialog'], env.PATH);
  const picker = zenity ?? kdialog;
  if (!picker) {
    // the person may take as long as they like: only their answer ends the wait
    const picked = await pickFolderWithPortal(env, PICK_TITLE, new AbortController().signal);
    return picked.ok ? picked : fail(NO_WAY);
  }
  const args = zenity ? ['--file-selection', '--directory'] : ['--getexistingdirectory'];
  return new Promise<Result<string | null>>((resolve) => {
    const child = spawn(picker, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (out.length < MAX_ANSWER) out += chunk;
    });
    child.stdout.on('error', () => {});
    child.on('error', () => resolve(fail(NO_WAY)));
    child.on('close', (code) => {
      const path = out.replace(/\r?\n$/, '');
      resolve(ok(code === 0 && path ? path : null));
    });
  });
}
