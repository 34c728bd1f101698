import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    claudeSdkRoot: string;
  }
}

/**
 * Gives the test run one shared folder for the Claude Agent SDK. Nothing is installed here:
 * the first test file that needs the SDK installs it (see `installedSdk`), so a run that
 * touches no Claude tests pays nothing, and a run that does pays once.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'tesselor-claude-sdk-'));
  project.provide('claudeSdkRoot', root);
  return () => rm(root, { recursive: true, force: true });
}
