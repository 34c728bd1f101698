import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Where the workbench tests save their screenshots: the README's pictures under docs/workbench
 * when `TESSELOR_SCREENSHOTS=docs` asks for them (to renew the README), else a folder of the
 * run's own, so that a test run leaves the work tree as it found it.
 */
export function screenshotFolder(): string {
  const folder =
    process.env.TESSELOR_SCREENSHOTS === 'docs'
      ? join(import.meta.dirname, '..', '..', 'docs', 'workbench')
      : join(tmpdir(), 'tesselor-screenshots');
  mkdirSync(folder, { recursive: true });
  return folder;
}
