import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BUNDLE_FOLDER = join(PROJECT_ROOT, 'dist', 'electron');

function newestIn(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

function builtAt(): number {
  try {
    return Math.min(
      ...['main.mjs', 'preload.js', 'line-diff-worker.mjs'].map(
        (name) => statSync(join(BUNDLE_FOLDER, name)).mtimeMs,
      ),
    );
  } catch {
    return 0;
  }
}

/**
 * The product bundle as `npm run build:electron` makes it; built here when it is missing or older
 * than the sources, so a test never runs a stale bundle. CI builds it before the tests.
 */
export function ensureBundle(): string {
  if (builtAt() >= newestIn(join(PROJECT_ROOT, 'src'))) return BUNDLE_FOLDER;
  // test files run at once: one builds while the others wait, then finds the bundle fresh
  const lock = join(PROJECT_ROOT, 'dist', '.building');
  mkdirSync(join(PROJECT_ROOT, 'dist'), { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // a build of 2 minutes is one that died: its lock is taken over
      if (waited > 120_000) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (builtAt() < newestIn(join(PROJECT_ROOT, 'src')))
      execFileSync('npm', ['run', '--silent', 'build:electron'], { cwd: PROJECT_ROOT, stdio: 'ignore' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return BUNDLE_FOLDER;
}
