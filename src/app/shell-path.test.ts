/*
 * Real shell scripts in a temporary folder stand in for the login shell, so adoptShellPath runs
 * through its default spawn. Each test passes its own env object and checks the PATH left in it;
 * the process's own PATH is not touched.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adoptShellPath } from './shell-path.ts';

let folder: string;
const shell = async (name: string, body: string): Promise<string> => {
  const path = join(folder, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
};

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'shell-path-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('adoptShellPath', () => {
  it('takes the PATH the login shell prints, trimmed, and passes it the login flags', async () => {
    // The script's first argument is the flag string, so "-ilc" at the end of the adopted PATH
    // proves it was passed.
    const printing = await shell('printing', 'printf "  /opt/tools/bin:/usr/bin:%s\\n" "$1"');
    const env: NodeJS.ProcessEnv = { SHELL: printing, PATH: '/usr/bin' };
    adoptShellPath(env);
    expect(env.PATH).toBe('/opt/tools/bin:/usr/bin:-ilc');
  });

  // The hanging script outlasts the 4000 ms limit and blocks the test that long. The failing one
  // does print a path, so the exit status alone must reject it.
  it.each([
    ['hangs past the time limit', 'sleep 6'],
    ['exits with a failure', 'printf "/somewhere"; exit 3'],
    ['prints nothing but blanks', 'printf "  \\n"'],
  ])('leaves PATH alone when the shell %s', async (name, body) => {
    const env: NodeJS.ProcessEnv = {
      SHELL: await shell(name.replaceAll(' ', '-'), body),
      PATH: '/usr/bin:/bin',
    };
    adoptShellPath(env);
    expect(env.PATH).toBe('/usr/bin:/bin');
  });

  // spawnSync reports a missing program in its error field instead of throwing.
  it('leaves PATH alone when the shell does not exist', () => {
    const env: NodeJS.ProcessEnv = { SHELL: join(folder, 'no-such-shell'), PATH: '/usr/bin' };
    adoptShellPath(env);
    expect(env.PATH).toBe('/usr/bin');
  });
});
