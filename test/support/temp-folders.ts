import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh temporary root holding an empty home folder and an empty project folder. */
export async function makeHomeAndProject(
  prefix: string,
  project: readonly string[] = ['project'],
): Promise<{ root: string; home: string; cwd: string }> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const home = join(root, 'home');
  const cwd = join(root, ...project);
  await mkdir(home, { recursive: true });
  await mkdir(cwd, { recursive: true });
  return { root, home, cwd };
}
