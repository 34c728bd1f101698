import { promises as fs } from 'node:fs';
import { makePrivateFolder, messageOf, PRIVATE_FOLDER_MODE } from '../common/atomic-file.ts';
import { done, fail, type Result } from '../common/result.ts';
import { type RunnerDeps, runProgram } from '../hands/run-program.ts';
import { SDK_PACKAGES } from './sdk-folder.ts';

export const INSTALLER = 'npm';
export const INSTALL_MS = 300_000;
export const INSTALL_OUTPUT_BYTES = 4 * 1024 * 1024;
/** The panel's own limit on an install, over and above the installer's. */
export const INSTALL_REQUEST_MS = 360_000;

export const INSTALLER_MISSING = 'the package installer (npm) was not found; install Node.js first';

/**
 * The installer's arguments. The SDK's optional platform package is left out: it carries a
 * copy of Claude Code of some 310 MB that this system never runs, as every run is given the
 * person's own `claude`.
 */
export const installArguments = (folder: string): string[] => [
  'install',
  '--prefix',
  folder,
  '--no-audit',
  '--no-fund',
  '--save-exact',
  '--omit=optional',
  ...SDK_PACKAGES.map((pack) => `${pack.name}@${pack.version}`),
];

/** Makes a folder that is there private again; one that is missing is left to be made. */
export async function tightenFolder(folder: string): Promise<void> {
  try {
    await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  } catch {
    // missing, or not ours: the install makes what it needs
  }
}

const lastLines = (output: string): string => output.trim().split('\n').slice(-3).join('\n');

/** Installs the SDK packages into `folder` with the package installer found on the search path. */
export async function installClaudeSdk(
  folder: string,
  signal: AbortSignal,
  deps: RunnerDeps = {},
): Promise<Result<void>> {
  try {
    await makePrivateFolder(folder);
    // an earlier install made it open to everyone
    await fs.chmod(folder, PRIVATE_FOLDER_MODE);
  } catch (error) {
    return fail(messageOf(error));
  }
  const ran = await runProgram(
    { program: INSTALLER, args: installArguments(folder), cwd: folder },
    { timeoutMs: INSTALL_MS, maxOutputBytes: INSTALL_OUTPUT_BYTES },
    signal,
    deps,
  );
  if (!ran.ok) {
    if (ran.error.kind === 'spawn_failed' && ran.error.message.includes('ENOENT'))
      return fail(INSTALLER_MISSING);
    return fail(ran.error.message);
  }
  const { exitCode, timedOut, output } = ran.value;
  if (exitCode === 0 && !timedOut) return done;
  const lines = lastLines(output);
  if (lines !== '') return fail(lines);
  return fail(
    timedOut
      ? `${INSTALLER} did not finish in ${INSTALL_MS} ms`
      : `${INSTALLER} exited with code ${exitCode}`,
  );
}
