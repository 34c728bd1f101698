/*
 * Checks installing, loading and probing the Claude Agent SDK against a real install, with a fake
 * `claude` executable in place of the real one. The install is made once before the tests, and
 * `home()` links it into a separate home folder for each case that needs a working SDK. A case
 * places the fake, scripts its answers with `fakeClaude`, and builds an io with `claudeHere` whose
 * environment is written out by hand, then compares what the probe or the installer returns. Cases
 * about a missing SDK or a failing installer build their home themselves, so they never touch the
 * shared install.
 */
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markChildren, survivors } from '../../test/support/test-children.ts';
import {
  eventually,
  FAKE_CLAUDE,
  fakeClaude,
  installedSdk,
  type SharedInstall,
} from '../../testkit/claude-sdk.ts';
import { deadline, withDeadline } from '../common/deadline.ts';
import { claudeHere } from './claude-here.ts';
import { NOT_IN_TIME, tooOld } from './claude-status.ts';
import { INSTALLER_MISSING, installClaudeSdk } from './install-sdk.ts';
import { loadClaudeSdk } from './load-sdk.ts';
import { probeClaude } from './probe.ts';
import { SDK_PACKAGES, sdkFolder } from './sdk-folder.ts';

let install: SharedInstall;
let scratch: string;
/**
 * Numbers the home folders under `scratch`. Cases that build a home by hand raise it too, so no
 * two cases share a folder.
 */
let cases = 0;

beforeAll(async () => {
  install = await installedSdk();
  scratch = await mkdtemp(join(tmpdir(), 'claude-status-'));
}, 300_000);
// Removing `scratch` deletes the links to the shared install, not the install they point to,
// because a recursive `rm` does not follow symbolic links.
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A home folder whose SDK folder is the run's shared install, and a fresh folder on the search path. */
async function home(): Promise<{ home: string; bin: string }> {
  const home = join(scratch, `home-${++cases}`);
  const bin = join(home, 'bin');
  await mkdir(join(home, '.tesselor'), { recursive: true });
  await mkdir(bin);
  // A link spares each case its own install, but whatever writes through this path changes the
  // install for all of them. Its parent folder has to exist first.
  await symlink(install.folder, sdkFolder(home));
  return { home, bin };
}

async function placeClaude(folder: string, mode = 0o755): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'claude');
  await copyFile(FAKE_CLAUDE, path);
  // The mode is set after the copy because `copyFile` takes no permission argument; with 0o644 the
  // file is present but cannot be executed.
  await chmod(path, mode);
  return path;
}

// the fake's shebang needs node on the search path
const NODE_DIR = dirname(process.execPath);

describe('the Claude Agent SDK, installed for real', () => {
  it('installs the pinned packages, without the platform copy of Claude Code', async () => {
    expect(install.outcome).toEqual({ ok: true, value: undefined });
    const manifest = JSON.parse(await readFile(join(install.folder, 'package.json'), 'utf8'));
    // The manifest must hold the exact versions: a range such as `^1.2.3` in place of `1.2.3`
    // would fail here, and could let a later install drift.
    expect(manifest.dependencies).toEqual(Object.fromEntries(SDK_PACKAGES.map((p) => [p.name, p.version])));
    for (const pack of SDK_PACKAGES) {
      const installed = JSON.parse(
        await readFile(join(install.folder, 'node_modules', pack.name, 'package.json'), 'utf8'),
      );
      expect(installed.version).toBe(pack.version);
    }
    // `stat` rejects on a path that does not exist, so the rejection shows that the optional
    // package for this platform and processor was left out.
    await expect(
      stat(
        join(
          install.folder,
          'node_modules',
          '@anthropic-ai',
          `claude-agent-sdk-${process.platform}-${process.arch}`,
        ),
      ),
    ).rejects.toThrow();
    console.log(`Claude Agent SDK install: ${install.ms} ms`);
  });

  it('loads, and the probe reads a signed-in Claude as written', async () => {
    const loaded = await loadClaudeSdk(install.folder);
    expect(loaded.ok).toBe(true);
    const { home: person, bin } = await home();
    await placeClaude(bin);
    const fake = await fakeClaude(join(person, 'fake'), {
      initialize: {
        claude_code_version: '2.1.300',
        account: { subscriptionType: 'max', email: 'person@example.org', apiKeySource: 'none' },
        models: [
          {
            value: 'default',
            resolvedModel: 'claude-opus-5',
            displayName: 'Default (Opus)',
            supportedEffortLevels: ['low', 'medium', 'high', 'max'],
            supportsAdaptiveThinking: true,
          },
          { value: 'opus', resolvedModel: 'claude-opus-5', displayName: 'Opus' },
          {
            value: 'sonnet',
            displayName: 'Sonnet',
            supportedEffortLevels: ['low', 'high'],
            supportsAdaptiveThinking: false,
          },
        ],
      },
    });
    const io = claudeHere(person, () => ({ PATH: `${bin}:${NODE_DIR}`, HOME: person, ...fake.env }));
    // Three scripted models give two. `default` takes its resolved id `claude-opus-5`, and `opus`
    // resolves to that same id, so it adds no second entry. `sonnet` has no resolved id and keeps
    // its own value. `toEqual` treats an undefined key as absent, so a false adaptive flag may be
    // either.
    expect(await probeClaude(io)).toEqual({
      kind: 'ready',
      subscription: true,
      plan: 'max',
      email: 'person@example.org',
      models: [
        {
          id: 'claude-opus-5',
          name: 'Default (Opus)',
          levels: ['low', 'medium', 'high', 'max'],
          adaptive: true,
        },
        { id: 'sonnet', name: 'Sonnet', levels: ['low', 'high'] },
      ],
    });
    // the probe's process is started as the person's own Claude: no isolation, no session saved
    const [started] = await fake.record();
    const argv = started!.argv as string[];
    expect(argv).toContain('--setting-sources=');
    expect(argv).toContain('--tools=');
    expect(argv).toContain('--no-session-persistence');
    // This variable is one that `ISOLATION_ENV` sets, so its absence shows that the isolation was
    // not laid over the environment.
    expect((started!.env as Record<string, string>).DISABLE_AUTO_COMPACT).toBeUndefined();
  });
});

describe('status cases', () => {
  // 2.1.248 is the lowest version these cases accept, and the table tries 2.1.247 as the one just
  // below it. With no subscription type in the account, `ready` expects no subscription and a null
  // plan.
  const signedIn = { claude_code_version: '2.1.248', account: { email: 'p@example.org' } };
  const ready = (email: string | null) => ({
    kind: 'ready',
    subscription: false,
    plan: null,
    email,
    models: [],
  });
  it.each([
    ['Claude Code 2.1.248', { initialize: signedIn }, 'path', ready('p@example.org')],
    [
      'Claude Code 2.1.247',
      { initialize: { ...signedIn, claude_code_version: '2.1.247' } },
      'path',
      { kind: 'failed', message: tooOld('2.1.247') },
    ],
    [
      'an account with only an API key source',
      { initialize: { account: { apiKeySource: 'ANTHROPIC_API_KEY' } } },
      'path',
      ready(null),
    ],
    ['an empty account', { initialize: { account: {} } }, 'path', { kind: 'signed-out' }],
    ['claude only in ~/.claude/local', { initialize: signedIn }, 'claude-local', ready('p@example.org')],
    [
      'a claude on the path that is not executable',
      { initialize: signedIn },
      'not-executable',
      ready('p@example.org'),
    ],
    ['no claude anywhere', { initialize: signedIn }, 'none', { kind: 'no-claude' }],
  ])('%s', async (_, script, where, status) => {
    const { home: person, bin } = await home();
    let expected: string | null = null;
    if (where === 'path') expected = await placeClaude(bin);
    if (where === 'claude-local') expected = await placeClaude(join(person, '.claude', 'local'));
    if (where === 'not-executable') {
      // The finder has to pass over a file it cannot run, although it comes first on the path, and
      // go on to `~/.local/bin`.
      await placeClaude(bin, 0o644);
      expected = await placeClaude(join(person, '.local', 'bin'));
    }
    const fake = await fakeClaude(join(person, 'fake'), script);
    // a leading empty entry and a missing folder are passed over
    const io = claudeHere(person, () => ({
      PATH: `:${join(person, 'missing')}:${bin}:${NODE_DIR}`,
      HOME: person,
      ...fake.env,
    }));
    // The path is checked apart from the status, since the same script would give the same status
    // whichever copy was started.
    expect(io.claude()).toBe(expected);
    expect(await probeClaude(io)).toEqual(status);
  });

  it('gives up on a Claude that never starts, and its process is gone', async () => {
    const { home: person, bin } = await home();
    await placeClaude(bin);
    const fake = await fakeClaude(join(person, 'fake'), { initialize: 'never' });
    // every process the probe starts carries the mark, however early it is stopped
    const mark = markChildren();
    const io = claudeHere(person, () => ({
      PATH: `${bin}:${NODE_DIR}`,
      HOME: person,
      TESSELOR_TEST_CHILD: mark,
      ...fake.env,
    }));
    expect(await probeClaude(io, 1000)).toEqual({ kind: 'failed', message: NOT_IN_TIME });
    // Waits instead of checking once, because a stopped process may take a moment to disappear
    // after the probe has answered.
    await eventually(() => survivors(mark).length === 0);
  });

  it('a Claude that exits before it starts fails the probe', async () => {
    const { home: person, bin } = await home();
    await placeClaude(bin);
    const fake = await fakeClaude(join(person, 'fake'), { initialize: 'never', exitOnStart: 3 });
    const io = claudeHere(person, () => ({ PATH: `${bin}:${NODE_DIR}`, HOME: person, ...fake.env }));
    const status = await probeClaude(io, 10_000);
    // The exit code in the message tells this failure from running out of the ten seconds.
    expect(status).toEqual({ kind: 'failed', message: expect.stringContaining('code 3') });
  });

  it('an SDK folder without the SDK is "not-installed"', async () => {
    const person = join(scratch, `home-${++cases}`);
    const bin = join(person, 'bin');
    // With a Claude in place, the missing SDK is what decides the status, not `no-claude`.
    await placeClaude(bin);
    await mkdir(sdkFolder(person), { recursive: true });
    const io = claudeHere(person, () => ({ PATH: `${bin}:${NODE_DIR}`, HOME: person }));
    expect(await probeClaude(io)).toEqual({ kind: 'not-installed' });
    expect(await loadClaudeSdk(sdkFolder(person))).toMatchObject({ ok: false });
  });

  it('an installer missing from the search path gives its own failure', async () => {
    const person = join(scratch, `home-${++cases}`);
    await mkdir(join(person, 'empty'), { recursive: true });
    const io = claudeHere(person, () => ({ PATH: join(person, 'empty'), HOME: person }));
    expect(await io.install(deadline(undefined, 10_000).signal)).toEqual({
      ok: false,
      error: INSTALLER_MISSING,
    });
    expect(
      await installClaudeSdk(join(person, 'sdk'), deadline(undefined, 10_000).signal, {
        env: { PATH: join(person, 'empty') },
      }),
    ).toEqual({ ok: false, error: INSTALLER_MISSING });
  });

  it.each([
    ['missing', false],
    ['made open to everyone by an earlier install', true],
  ])('an install makes the app folder and the SDK folder private when they were %s', async (_, made) => {
    const person = join(scratch, `home-${++cases}`);
    const bin = join(person, 'bin');
    await mkdir(bin, { recursive: true });
    const { writeFile } = await import('node:fs/promises');
    // This `npm` fails at once, so the modes checked below cannot depend on an install that
    // succeeds.
    await writeFile(join(bin, 'npm'), '#!/bin/sh\nexit 1\n');
    await chmod(join(bin, 'npm'), 0o755);
    if (made) {
      await mkdir(sdkFolder(person), { recursive: true, mode: 0o755 });
      // `chmod` sets the mode exactly, while the mode given to `mkdir` is narrowed by the
      // process's umask.
      await chmod(join(person, '.tesselor'), 0o755);
      await chmod(sdkFolder(person), 0o755);
    }
    const io = claudeHere(person, () => ({ PATH: bin, HOME: person }));
    expect((await withDeadline(undefined, 10_000, (signal) => io.install(signal))).ok).toBe(false);
    // The mask drops the file type bits: a private folder's 0o40700 becomes 0o700.
    expect((await stat(join(person, '.tesselor'))).mode & 0o777).toBe(0o700);
    expect((await stat(sdkFolder(person))).mode & 0o777).toBe(0o700);
  });

  it('a failing installer gives the last three lines of what it printed', async () => {
    const person = join(scratch, `home-${++cases}`);
    const bin = join(person, 'bin');
    await mkdir(bin, { recursive: true });
    const npm = join(bin, 'npm');
    const { writeFile } = await import('node:fs/promises');
    // Prints four lines and a blank one to stderr. The expected error is `two`, `three`, `four`,
    // so the blank line does not use up one of the three. The arguments go to a file for the last
    // check. `echo` and `printf` are built into the shell, so a path holding just `bin` is enough.
    await writeFile(
      npm,
      `#!/bin/sh\necho "$@" > ${join(bin, 'args')}\nprintf "one\\ntwo\\nthree\\nfour\\n\\n" >&2\nexit 1\n`,
    );
    await chmod(npm, 0o755);
    const outcome = await installClaudeSdk(join(person, 'sdk'), deadline(undefined, 10_000).signal, {
      env: { PATH: bin },
    });
    expect(outcome).toEqual({ ok: false, error: 'two\nthree\nfour' });
    expect((await readFile(join(bin, 'args'), 'utf8')).trim()).toBe(
      `install --prefix ${join(person, 'sdk')} --no-audit --no-fund --save-exact --omit=optional ` +
        '@anthropic-ai/claude-agent-sdk@0.3.325 @modelcontextprotocol/sdk@1.32.2',
    );
  });
});
