import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const IDENTITY_VARIABLES = [
  'GIT_AUTHOR_NAME',
  'GIT_AUTHOR_EMAIL',
  'GIT_COMMITTER_NAME',
  'GIT_COMMITTER_EMAIL',
  'EMAIL',
] as const;

/**
 * Makes git in this test process know no person: the global configuration is an empty file and
 * the system's is not read, as on a computer where nobody ever told git a name. Answers the undo.
 */
export function gitWithoutIdentity(): () => void {
  const folder = mkdtempSync(join(tmpdir(), 'git-config-'));
  const empty = join(folder, 'gitconfig');
  writeFileSync(empty, '');
  const kept = new Map<string, string | undefined>();
  for (const name of ['GIT_CONFIG_GLOBAL', 'GIT_CONFIG_NOSYSTEM', ...IDENTITY_VARIABLES])
    kept.set(name, process.env[name]);
  process.env.GIT_CONFIG_GLOBAL = empty;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  for (const name of IDENTITY_VARIABLES) delete process.env[name];
  return () => {
    for (const [name, value] of kept) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(folder, { recursive: true, force: true });
  };
}

/** The set-up's own commits, made with an identity given to that command alone. */
export const SET_UP_AUTHOR = ['-c', 'user.name=Set-up', '-c', 'user.email=set-up@example.invalid'];

/** Runs git for a test's set-up and checks, outside the code under test. */
export const sh = (cwd: string, ...args: string[]): string =>
  execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

/** A repository with one commit and no identity of its own. */
export function repositoryWithoutIdentity(folder: string, files: Record<string, string>): void {
  sh(folder, 'init', '-q', '-b', 'main');
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  sh(folder, 'add', '-A');
  sh(folder, ...SET_UP_AUTHOR, 'commit', '-q', '-m', 'first');
}
