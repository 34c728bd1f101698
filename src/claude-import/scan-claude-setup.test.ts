/*
 * Runs the setup scan and the content hashes against real files, links and a pipe, in a home
 * folder made before each test and removed after it. Tests write the files a person's setup would
 * hold, scan that home, and compare the ids, their order and the problem lines. A bad entry must
 * cost at most one problem line and never the rest of the scan. The hash tests then change files
 * between two hashes to pin which changes count as a change of the source.
 */
import { chmod, mkdir, rm, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HookItem, ImportItem, PluginItem } from './claude-setup.ts';
import { hashPath, hashText, sourceHash } from './content-hash.ts';
import { scanClaudeSetup } from './scan-claude-setup.ts';
import { installedPlugins, TestHome } from './test-home.ts';

let home: TestHome;
beforeEach(async () => {
  home = await TestHome.make();
});
afterEach(async () => {
  await home.remove();
});

/**
 * Reads `home` when called, not when defined, so it follows the folder that `beforeEach` puts
 * there for the current test.
 */
const scan = () => scanClaudeSetup({ home: home.home });
const ids = (items: readonly ImportItem[]) => items.map((item) => item.id);
const hookCommand = (command: string) => ({ type: 'command', command });

describe('scanClaudeSetup', () => {
  // Absence is no problem here: the scan's reads of missing folders and files must yield nothing
  // rather than a line. A plugin folder that the install list names but that is gone does get one,
  // as a later test shows.
  it('finds nothing and no problems without ~/.claude', async () => {
    expect(await scan()).toEqual({ items: [], problems: [] });
  });

  it('finds every kind in order, leaving out folders without SKILL.md and hidden ones', async () => {
    await home.put('.claude/skills/deploy/SKILL.md', 'Deploy with `Bash`.');
    await home.put('.claude/skills/deploy/notes.txt', 'more');
    await home.put('.claude/skills/a-first/SKILL.md', 'first');
    await home.put('.claude/skills/empty/README.md', 'no skill here');
    await home.put('.claude/skills/.cache/SKILL.md', 'never looked at');
    await home.put('.claude/agents/reviewer.md', 'Review things.');
    await home.put('.claude/agents/notes.txt', 'not an agent');
    // `broken`, like the two strings among the hooks below, is dropped without a line: `problems`
    // must stay empty although all three are malformed.
    await home.put('.claude.json', {
      mcpServers: { tracker: { command: 'tracker-mcp' }, broken: 'not an object' },
      projects: {},
    });
    await home.put('.claude/settings.json', {
      hooks: {
        PreToolUse: [{ matcher: 'Bash', hooks: [hookCommand('check'), 'not an object'] }, 'no group'],
      },
    });
    const { items, problems } = await scan();
    expect(problems).toEqual([]);
    // Skills come sorted by name, not in the order written: `deploy` was put first, yet `a-first`
    // leads. The kinds follow the order in which `scanClaudeSetup` joins its lists.
    expect(ids(items)).toEqual([
      'skill:user:a-first',
      'skill:user:deploy',
      'agent:user:reviewer',
      'mcp:user:tracker',
      expect.stringMatching(/^hook:user:PreToolUse:[0-9a-f]{12}$/),
    ]);
    expect(items[1]).toMatchObject({
      name: 'deploy',
      text: 'Deploy with `Bash`.',
      dir: home.path('.claude/skills/deploy'),
    });
    expect(items[4]).toMatchObject({ event: 'PreToolUse', matcher: 'Bash', hook: hookCommand('check') });
  });

  it.each([
    ['a skills entry that links to itself', 'loop', '.claude/skills/loop'],
    ['a link in a skill to its own folder', 'deploy/self', '.claude/skills/deploy/self'],
  ])('names %s as a problem line, and still finds the skill', async (_case, link, named) => {
    await home.put('.claude/skills/deploy/SKILL.md', 'Deploy.');
    // A relative target resolves from the folder that holds the link, so `loop` points at itself
    // and `.` in `deploy/self` points at `deploy`.
    await symlink(link === 'loop' ? 'loop' : '.', home.path(`.claude/skills/${link}`));
    const { items, problems } = await scan();
    expect(ids(items)).toEqual(['skill:user:deploy']);
    expect(problems).toEqual([
      `${home.path(named)}: a link that loops back to itself or to a folder it is in; left out`,
    ]);
  });

  it('names a settings file that is not JSON as its one problem, and still finds the rest', async () => {
    const settings = await home.put('.claude/settings.json', '{ "hooks": ');
    await home.put('.claude/agents/reviewer.md', 'Review.');
    const { items, problems } = await scan();
    expect(ids(items)).toEqual(['agent:user:reviewer']);
    // The settings are parsed once and handed to both the hook scan and the left-out scan, so a
    // broken file gives one line, not one for each use.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${settings}: .+`));
  });

  it('names a file it cannot read, and a named pipe in place of a file, without waiting on it', async () => {
    const locked = await home.put('.claude/agents/locked.md', 'secret');
    await chmod(locked, 0o000);
    await mkdir(home.path('.claude/skills/piped'), { recursive: true });
    const { execFileSync } = await import('node:child_process');
    // Opening a pipe for reading blocks until something writes to it, and nothing does here. The
    // scan has to check the file type before it opens the file, or this test would hang.
    execFileSync('mkfifo', [home.path('.claude/skills/piped/SKILL.md')]);
    const { items, problems } = await scan();
    // root reads a file of mode 0 all the same
    if (process.getuid?.() !== 0)
      expect(problems).toContainEqual(expect.stringMatching(/locked\.md: .*denied/));
    expect(problems).toContain(`${home.path('.claude/skills/piped/SKILL.md')}: not a regular file`);
    expect(ids(items).filter((id) => id.startsWith('skill'))).toEqual([]);
  });

  it('takes a plugin from its newest install, with its parts, and skips one whose folder is gone', async () => {
    await home.put('plugins/kit-old/skills/old/SKILL.md', 'old');
    await home.put('plugins/kit-new/skills/lint/SKILL.md', 'Lint with mcp__linter__run.');
    await home.put('plugins/kit-new/agents/fixer.md', 'Fix.');
    // The placeholder sits in single quotes, so it reaches the file literally and is not filled in
    // by the test.
    await home.put('plugins/kit-new/hooks/hooks.json', {
      hooks: { PostToolUse: [{ matcher: 'Edit', hooks: [hookCommand('${CLAUDE_PLUGIN_ROOT}/fmt.sh')] }] },
    });
    await home.put('plugins/kit-new/.mcp.json', { mcpServers: { linter: { command: 'lint-mcp' } } });
    await home.put('plugins/kit-new/README.md', 'readme');
    await home.put('plugins/kit-new/docs/guide.md', 'left out');
    await home.put('plugins/kit-new/.git/HEAD', 'hidden, left out silently');
    await home.put(
      '.claude/plugins/installed_plugins.json',
      installedPlugins({
        'kit@market': [
          { installPath: home.path('plugins/kit-new'), lastUpdated: '2026-03-01T00:00:00Z' },
          { installPath: home.path('plugins/kit-old'), lastUpdated: '2026-01-01T00:00:00Z' },
        ],
        'gone@market': [{ installPath: home.path('plugins/gone') }],
        '..@market': [{ installPath: home.path('plugins/kit-new') }],
        'no-path': [{ lastUpdated: '2026-01-01' }],
      }),
    );
    const { items, problems } = await scan();
    // Exactly one line is expected: the entry named `..` and the one without an `installPath` are
    // passed over silently, even though the folder `..` points to exists.
    expect(problems).toEqual([
      expect.stringMatching(new RegExp(`^${home.path('plugins/gone')}: .*no such file`)),
    ]);
    // Only the plugin's hook becomes an item of its own; its skill, agent and server stay inside
    // the plugin item.
    expect(ids(items)).toEqual([
      'plugin:kit',
      expect.stringMatching(/^hook:plugin-kit:PostToolUse:[0-9a-f]{12}$/),
    ]);
    expect(items[0]).toEqual({
      kind: 'plugin',
      id: 'plugin:kit',
      name: 'kit',
      dir: home.path('plugins/kit-new'),
      parts: ['.mcp.json', 'agents', 'hooks', 'skills', 'the files at its top'],
      leftOut: ['docs'],
      skills: ['lint'],
      agents: ['fixer'],
      mcpServers: ['linter'],
      serverConfigs: [['linter', { command: 'lint-mcp' }]],
      texts: ['Lint with mcp__linter__run.', 'Fix.'],
    } satisfies PluginItem);
  });

  // The id has to depend on the matcher as well as the command, or these three hooks would
  // collapse into one. It also has to be stable, so that a hook can be recognised in a later scan.
  // An empty matcher is read as none, which `describeItem` words as "every time".
  it('gives the same hook different ids under two matchers, and the same id in two scans', async () => {
    await home.put('.claude/settings.json', {
      hooks: {
        PreToolUse: [
          { matcher: 'Bash', hooks: [hookCommand('audit')] },
          { matcher: 'Edit', hooks: [hookCommand('audit')] },
          { matcher: '', hooks: [hookCommand('audit')] },
        ],
      },
    });
    const first = (await scan()).items as HookItem[];
    const second = (await scan()).items as HookItem[];
    expect(new Set(ids(first)).size).toBe(3);
    expect(ids(second)).toEqual(ids(first));
    expect(first.map((hook) => hook.matcher)).toEqual(['Bash', 'Edit', undefined]);
  });
});

describe('content hashes', () => {
  it('hash a folder by its files and their paths, walk a looped link once, and tell a missing path', async () => {
    const dir = home.path('skill');
    await home.put('skill/SKILL.md', 'text');
    await home.put('skill/sub/a.txt', 'a');
    const before = await hashPath(dir);
    await symlink(dir, home.path('skill/sub/loop'));
    // The link adds nothing to the hash, not even its own path, because it leads back to the
    // folder being walked.
    expect(await hashPath(dir)).toBe(before);
    await home.put('skill/sub/b.txt', 'b');
    expect(await hashPath(dir)).not.toBe(before);
    // A single file hashes as its text alone, so its name and place do not count.
    expect(await hashPath(home.path('skill/SKILL.md'))).toBe(hashText('text'));
    expect(await hashPath(home.path('nothing'))).toBeUndefined();
  });

  it("hash a plugin's source by its parts only, and a gone skill folder by its text", async () => {
    await home.put('plugins/p/skills/s/SKILL.md', 'skill');
    await home.put('plugins/p/.claude-plugin/plugin.json', {});
    await home.put(
      '.claude/plugins/installed_plugins.json',
      installedPlugins({ p: [{ installPath: home.path('plugins/p') }] }),
    );
    await home.put('.claude/skills/s/SKILL.md', 'mine');
    const { items } = await scan();
    // Relies on the scan order, skills before plugins, and on this setup giving no other items.
    const [skill, plugin] = items as [ImportItem, ImportItem];
    const before = await sourceHash(plugin);
    await home.put('plugins/p/node_modules/x/index.js', 'left out');
    // The item was scanned once, but its hash is taken from the disk at each call. That is why a
    // new top-level file shows below without another scan, while `node_modules` is no part and
    // changes nothing.
    expect(await sourceHash(plugin)).toBe(before);
    await home.put('plugins/p/top.txt', 'a file at its top comes over');
    expect(await sourceHash(plugin)).not.toBe(before);
    await rm(home.path('.claude/skills/s'), { recursive: true });
    // With the folder gone, the hash falls back on the text the item has carried since the scan.
    expect(await sourceHash(skill)).toBe(hashText('mine'));
  });
});
