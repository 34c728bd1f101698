/*
 * Tests where the secret store keeps its key, and that secrets stay readable when that place
 * changes. The first two tests run a probe script in a child process, with and without a keyring,
 * and read one JSON line from its output. The last test runs the store in this process over a fake
 * keyring that can be switched on. Every test gets its own temporary folder, removed afterwards.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deadline } from '../../common/deadline.ts';
import { type KeyringEntry, KeyringSecretStore } from './keyring-secrets.ts';

// each probe starts a D-Bus session, a keyring and node: a loaded machine needs time for them
vi.setConfig({ testTimeout: 90_000 });

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const probe = fileURLToPath(new URL('../../../testkit/keyring-probe.ts', import.meta.url));

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'keyring-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Probed {
  keptIn: string;
  sealed: string | null;
  opened: string | null;
}

/** Runs the probe in a child, in a D-Bus session with an unlocked keyring when `withKeyring`. */
function runProbe(withKeyring: boolean): Promise<Probed> {
  // The paths end up in a bash command line; the quotes keep one that contains spaces as a single
  // argument.
  const node = `${JSON.stringify(process.execPath)} --import tsx ${JSON.stringify(probe)} ${JSON.stringify(folder)}`;
  const env = { ...process.env };
  // Without this the child could reach the session bus of whoever runs the tests, and find a real
  // keyring there. Only the copy of the environment is changed.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const [command, args] = withKeyring
    ? [
        'dbus-run-session',
        [
          '--',
          'bash',
          '-c',
          `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${node}`,
        ],
      ]
    : ['bash', ['-c', node]];
  return new Promise((resolve, reject) => {
    // Shorter than the 90 second test timeout, so a hanging child is ended and reported here
    // first.
    execFile(command, args as string[], { env, timeout: 80_000 }, (error, stdout) => {
      // Other output may surround the result, so the first line opening with a brace is taken. The
      // child's error counts only when there is no such line.
      const line = stdout.split('\n').find((text) => text.startsWith('{'));
      if (!line) return reject(error ?? new Error(`the probe printed nothing: ${stdout}`));
      resolve(JSON.parse(line) as Probed);
    });
  });
}

describe('KeyringSecretStore', () => {
  it('seals with a key the desktop keyring keeps, and leaves no key file behind', async () => {
    const probed = await runProbe(true);
    expect(probed.keptIn).toBe('system');
    expect(probed.sealed).toMatch(/^k1:/);
    expect(probed.sealed).not.toContain('the token');
    expect(probed.opened).toBe('the token');
    // The folder starts out empty, so any key file written as a fallback would show up here.
    expect(await readdir(folder)).toEqual([]);
  });

  it('seals with the key file of the data folder where no keyring answers', async () => {
    const probed = await runProbe(false);
    expect(probed.keptIn).toBe('data-folder');
    expect(probed.sealed).toMatch(/^v1:/);
    expect(probed.opened).toBe('the token');
    expect(existsSync(join(folder, 'secret-key'))).toBe(true);
  });

  it('keeps opening what the key file sealed once the keyring answers', async () => {
    let password: string | null = null;
    let up = false;
    // Both stores below get entries over the same `password` and `up`, so what one store saves the
    // other can read, as with a real keyring.
    const keyring = (): KeyringEntry => ({
      getPassword: async () => {
        if (!up) throw new Error('no keyring');
        return password;
      },
      setPassword: async (value) => {
        password = value;
      },
    });
    const before = new KeyringSecretStore(folder, () => {}, keyring);
    await before.prepare(deadline(undefined, 1000).signal);
    // Sealed while the keyring still throws, so this value depends on the key file in the folder.
    const old = before.seal('from before')!;
    up = true;
    const after = new KeyringSecretStore(folder, () => {}, keyring);
    await after.prepare(deadline(undefined, 1000).signal);
    expect(after.keptIn()).toBe('system');
    expect(after.open(old)).toBe('from before');
    // New values must also make the round trip once the keyring is in use, not just the old one.
    expect(after.open(after.seal('new')!)).toBe('new');
  });
});
