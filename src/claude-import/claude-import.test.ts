/*
 * Runs the import of a Claude Code setup against real files in a home folder that is made before
 * each test and removed after it. Most tests put source files under that home, read the service's
 * report for row ids and states, pass ids to apply, and then read back what landed under
 * .tesselor. The variables home and service are shared by the whole file and replaced for every
 * test, so no state passes from one test to the next. Two tests skip the service and call
 * replaceFolder and addSecrets directly, to reach a failing build and the quoting of values.
 */
import { chmod, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseEnvFile } from '../mcp/env-file.ts';
import { ClaudeImport } from './claude-import.ts';
import { replaceFolder } from './import-writer.ts';
import { addSecrets } from './secrets-file.ts';
import { installedPlugins, TestHome } from './test-home.ts';
import { putWholeSetup, SETUP_SECRETS } from './whole-setup.ts';

/**
 * Handed to the service as its clock, so the importedAt of a record entry can be compared exactly.
 */
const NOW = '2026-12-21T10:00:00.000Z';
let home: TestHome;
let service: ClaudeImport;
// The home has to exist first, because the service is built from its path.
beforeEach(async () => {
  home = await TestHome.make();
  service = new ClaudeImport({ home: home.home }, () => NOW);
});
afterEach(async () => {
  await home.remove();
});

/**
 * Asks for a new report on every call, so rows read before an apply or a file change are out of
 * date and must be fetched again.
 */
const rowsOf = async () => (await service.report()).items;
/**
 * The "!" checks nothing at run time: with an unknown id this gives undefined, and the test fails
 * where it first reads a property of the row.
 */
const rowOf = async (id: string) => (await rowsOf()).find((row) => row.id === id)!;
/**
 * Takes ok from the message, so any text but "imported" stands for a refusal: passing 'Tesselor
 * has no Notification event' gives ok false.
 */
const outcome = (id: string, name: string, message = 'imported') => ({
  id,
  name,
  ok: message === 'imported',
  message,
});

/** Every file under the folder, as paths below it. */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  // Entries come in no promised order, so a caller that expects several files sorts the result.
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = `${prefix}${entry.name}`;
    // Descends with the path so far as prefix: "scripts" gives "scripts/", and the file in it
    // becomes "scripts/fmt.sh". The folder itself is not listed, so an empty one leaves no trace
    // in the result.
    if (entry.isDirectory()) found.push(...(await filesUnder(join(folder, entry.name), `${relative}/`)));
    else found.push(relative);
  }
  return found;
}

/** A plugin installed by Claude Code, with a skill, a hook and two servers sharing a variable name. */
async function installKit(): Promise<void> {
  await home.put('cc-plugins/kit/skills/lint/SKILL.md', 'Lint everything with `Bash`.');
  await home.put('cc-plugins/kit/scripts/fmt.sh', '#!/bin/sh\necho fmt\n');
  // The command points into the plugin's own folder through ${CLAUDE_PLUGIN_ROOT}, which is why
  // picking this hook brings the plugin along.
  await home.put('cc-plugins/kit/hooks/hooks.json', {
    hooks: {
      PostToolUse: [
        { matcher: 'Edit', hooks: [{ type: 'command', command: '${CLAUDE_PLUGIN_ROOT}/scripts/fmt.sh' }] },
      ],
    },
  });
  // Both servers call their variable API_KEY but give it different values. One env file can hold
  // one value per name, so the import has to find two names.
  await home.put('cc-plugins/kit/.mcp.json', {
    mcpServers: {
      alpha: { command: 'alpha-mcp', env: { API_KEY: 'alpha-secret' } },
      beta: { command: 'beta-mcp', env: { API_KEY: 'beta-secret' } },
    },
  });
  // Expected to be absent from the copy, which the exact file list in the plugin test checks.
  await home.put('cc-plugins/kit/docs/big.md', 'left out');
  // The plugin lies outside .claude and is reached through the installPath noted here.
  await home.put(
    '.claude/plugins/installed_plugins.json',
    installedPlugins({
      'kit@market': [{ installPath: home.path('cc-plugins/kit'), lastUpdated: '2026-01-01' }],
    }),
  );
}

describe('the offer', () => {
  it('is made while ~/.claude is a folder and until the person answers', async () => {
    expect(await service.shouldOffer()).toBe(false);
    // A plain file of the right name must not count as a setup. It is removed again below, since
    // settings.json could not be put in a folder while a file holds that path.
    await home.put('.claude', 'a file, not the folder');
    expect(await service.shouldOffer()).toBe(false);
    await rm(home.path('.claude'));
    await home.put('.claude/settings.json', {});
    expect(await service.shouldOffer()).toBe(true);
    // Null means the answer was saved; a failure comes back as text, as the next test shows.
    expect(await service.answer('declined')).toBeNull();
    expect(await service.shouldOffer()).toBe(false);
    // Declining is recorded too, with no items, and that is what keeps the offer from being made
    // again.
    expect(await home.json('.tesselor/imports.json')).toEqual({ offer: 'declined', items: {} });
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 is 0o600.
    expect((await stat(home.path('.tesselor/imports.json'))).mode & 0o777).toBe(0o600);
  });

  it('answers the failure text when the record cannot be saved', async () => {
    // With a file at this path nothing can be created below it. The error code depends on which
    // file system call meets it first, so the pattern accepts more than one.
    await home.put('.tesselor', 'a file where the folder should be');
    expect(await service.answer('accepted')).toMatch(/ENOTDIR|EEXIST|not a directory/);
  });
});

describe('applying an import', () => {
  it('brings the server a skill needs, written first, with its secret in the secrets file only', async () => {
    // The middle part of mcp__tracker__create_issue names the server, and this is how the skill
    // comes to need "tracker". Read is a built-in tool with another name in Tesselor.
    await home.put(
      '.claude/skills/file-bug/SKILL.md',
      'File it with mcp__tracker__create_issue and the Read tool.',
    );
    await home.put('.claude/skills/file-bug/template.md', 'template');
    await home.put('.claude.json', {
      mcpServers: { tracker: { command: 'tracker-mcp', env: { TRACKER_TOKEN: 's3cr3t-value' } } },
    });
    const row = await rowOf('skill:user:file-bug');
    expect(row.detail).toEqual(['Read → read', 'needs MCP server tracker']);
    // Just the skill is picked. The server is added as its need and comes first, so the skill does
    // not arrive ahead of what it uses.
    expect(await service.apply(['skill:user:file-bug'])).toEqual([
      outcome('mcp:user:tracker', 'mcp tracker'),
      outcome('skill:user:file-bug', 'skill file-bug'),
    ]);
    // The value is swapped for a reference of the same name, and args is filled in as an empty
    // list although the source had none.
    expect(await home.json('.tesselor/mcp.json')).toEqual({
      servers: { tracker: { command: 'tracker-mcp', args: [], env: { TRACKER_TOKEN: '${TRACKER_TOKEN}' } } },
    });
    expect(await home.read('.tesselor/.env')).toBe("TRACKER_TOKEN='s3cr3t-value'\n");
    // The skill's own text stays as written and the renamed tools are listed in a note after it.
    // The MCP tool is not in the note, because its name is the same in both programs.
    expect(await home.read('.tesselor/skills/file-bug/SKILL.md')).toBe(
      'File it with mcp__tracker__create_issue and the Read tool.\n\n' +
        '<!-- Imported from Claude Code by Tesselor. Tool names in this skill, in Tesselor: Read → read. -->\n',
    );
    expect(await home.read('.tesselor/skills/file-bug/template.md')).toBe('template');
    // Walks everything written, the import record included, so a value that slipped into an
    // unexpected file would be found as well.
    for (const file of await filesUnder(home.path('.tesselor'))) {
      if (file !== '.env') expect(await home.read(`.tesselor/${file}`)).not.toContain('s3cr3t-value');
    }
    const record = (await home.json('.tesselor/imports.json')) as {
      offer: string;
      items: Record<string, unknown>;
    };
    // Applying counts as accepting the offer; answer was not called in this test.
    expect(record.offer).toBe('accepted');
    // The two digests depend on the content, so their shape alone is checked: 64 lowercase hex
    // digits.
    expect(record.items['skill:user:file-bug']).toEqual({
      source: home.path('.claude/skills/file-bug'),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      written: expect.stringMatching(/^[0-9a-f]{64}$/),
      importedAt: NOW,
    });
    // A server is an entry in a larger file, not a folder of its own, so its source is a label
    // built from the id and not a path.
    expect(record.items['mcp:user:tracker']).toMatchObject({ source: 'Claude Code mcp:user:tracker' });
  });

  it('finds an unchanged import "imported", does not pick it again as a need, and tells edits on either side', async () => {
    // The server is not picked below; it comes along as a need of this skill.
    await home.put('.claude/skills/s/SKILL.md', 'Use mcp__tracker__x.');
    await home.put('.claude/agents/a.md', 'An agent.');
    await home.put('.claude.json', { mcpServers: { tracker: { command: 'tracker-mcp' } } });
    await service.apply(['skill:user:s', 'agent:user:a']);
    // the server is configured here now: the skill needs nothing more
    expect((await rowsOf()).map((row) => [row.id, row.state, row.selected, row.verdict.kind])).toEqual([
      ['skill:user:s', 'imported', false, 'as-is'],
      ['agent:user:a', 'imported', false, 'as-is'],
      ['mcp:user:tracker', 'imported', false, 'as-is'],
    ]);
    // A second apply of the same skill yields one outcome: tracker is configured by now and is not
    // written again.
    expect(await service.apply(['skill:user:s'])).toEqual([outcome('skill:user:s', 'skill s')]);
    // a server removed here since is new again, and the skill brings it back first
    await rm(home.path('.tesselor/mcp.json'));
    expect(await service.apply(['skill:user:s'])).toEqual([
      outcome('mcp:user:tracker', 'mcp tracker'),
      outcome('skill:user:s', 'skill s'),
    ]);
    // The two edits are on opposite sides. A source changed in Claude Code gives "changed" and is
    // picked by default; a copy edited in Tesselor gives "edited" and is not, so the default picks
    // do not overwrite the person's own work.
    await home.put('.claude/agents/a.md', 'An agent, changed in Claude Code.');
    await home.put('.tesselor/skills/s/SKILL.md', 'edited here');
    const states = (await rowsOf()).map((row) => [row.id, row.state, row.selected]);
    expect(states).toEqual([
      ['skill:user:s', 'edited', false],
      ['agent:user:a', 'changed', true],
      ['mcp:user:tracker', 'imported', false],
    ]);
  });

  it('copies a plugin before its hook, keeps the hooks file on a new copy, and gives two servers two names', async () => {
    await installKit();
    // chmod sets the exact mode whatever the umask made of it when the file was put. This script
    // is not executable at the source and the tool below is, so both cases of the mode rule are
    // covered.
    await chmod(home.path('cc-plugins/kit/scripts/fmt.sh'), 0o644);
    await home.put('cc-plugins/kit/bin/kit-tool', '#!/bin/sh\necho tool\n');
    await chmod(home.path('cc-plugins/kit/bin/kit-tool'), 0o755);
    // The plain name is taken by another value, so neither server may use it: alpha gets
    // ALPHA_API_KEY and beta gets BETA_API_KEY. The line also lacks a final newline, so an
    // addition must first start a new line.
    await home.put('.tesselor/.env', 'API_KEY=held-by-someone-else');
    // Found by kind because a hook's id ends in digits that a test cannot write down beforehand;
    // this setup has a single hook.
    const hookId = (await rowsOf()).find((row) => row.kind === 'hook')!.id;
    expect(await service.apply([hookId])).toEqual([
      outcome('plugin:kit', 'plugin kit'),
      outcome(hookId, 'hook PostToolUse Edit'),
    ]);
    const copy = '.tesselor/plugins/kit';
    // The exact list shows what is left out as well: docs is gone, and the source's .mcp.json and
    // hooks/hooks.json are replaced by mcp.json and hooks.json at the top of the copy.
    expect((await filesUnder(home.path(copy))).sort()).toEqual([
      'bin/kit-tool',
      'hooks.json',
      'mcp.json',
      'scripts/fmt.sh',
      'skills/lint/SKILL.md',
    ]);
    // the person's alone, whatever the source's modes were
    expect((await stat(home.path(`${copy}/scripts/fmt.sh`))).mode & 0o777).toBe(0o600);
    // a program stays one, for its owner only
    expect((await stat(home.path(`${copy}/bin/kit-tool`))).mode & 0o777).toBe(0o700);
    // Folders keep the owner's execute bit, without which the files inside could not be reached.
    expect((await stat(home.path(`${copy}/scripts`))).mode & 0o777).toBe(0o700);
    expect((await stat(home.path(copy))).mode & 0o777).toBe(0o700);
    // The variable the server sees is still API_KEY; what differs is the name it is filled from.
    expect(await home.json(`${copy}/mcp.json`)).toEqual({
      servers: {
        alpha: { command: 'alpha-mcp', args: [], env: { API_KEY: '${ALPHA_API_KEY}' } },
        beta: { command: 'beta-mcp', args: [], env: { API_KEY: '${BETA_API_KEY}' } },
      },
    });
    expect(Object.fromEntries(parseEnvFile(await home.read('.tesselor/.env')))).toEqual({
      API_KEY: 'held-by-someone-else',
      ALPHA_API_KEY: 'alpha-secret',
      BETA_API_KEY: 'beta-secret',
    });
    // Kept as raw text so the check after the second copy can compare it character by character.
    const hooks = await home.read(`${copy}/hooks.json`);
    expect(JSON.parse(hooks)).toEqual({
      hooks: {
        PostToolUse: [
          { matcher: 'Edit', hooks: [{ type: 'command', command: '${CLAUDE_PLUGIN_ROOT}/scripts/fmt.sh' }] },
        ],
      },
    });
    expect((await rowOf(hookId)).state).toBe('imported');

    // Changing one file of the source is enough to mark the whole plugin as changed.
    await home.put('cc-plugins/kit/skills/lint/SKILL.md', 'Lint it all, changed.');
    expect((await rowOf('plugin:kit')).state).toBe('changed');
    // The hook is not picked this time. The copy is built anew from a source that has no
    // hooks.json at its top, so the file written by the earlier hook import has to be carried over
    // or the hook would be lost.
    expect(await service.apply(['plugin:kit'])).toEqual([outcome('plugin:kit', 'plugin kit')]);
    expect(await home.read(`${copy}/hooks.json`)).toBe(hooks);
    expect(await home.read(`${copy}/skills/lint/SKILL.md`)).toBe('Lint it all, changed.');
    // the same secrets are there already: nothing is added twice
    expect((await home.read('.tesselor/.env')).split('\n').filter(Boolean)).toHaveLength(3);
    expect((await rowOf('plugin:kit')).state).toBe('imported');
    // Nothing but the plugin itself may remain here, so a folder used while building the new copy
    // would show up.
    expect((await readdir(home.path('.tesselor/plugins'))).sort()).toEqual(['kit']);
  });

  it('refuses a hook into a hooks file of the older list shape and leaves the file as it was', async () => {
    await home.put('.claude/settings.json', {
      hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say done' }] }] },
    });
    // Held as a string so the file can be compared exactly after the refusal. The path that put
    // returns is the one the message starts with.
    const older = JSON.stringify({ hooks: [{ phase: 'beforeTool', tool: 'Bash', command: 'check' }] });
    const path = await home.put('.tesselor/hooks.json', older);
    const [row] = await rowsOf();
    expect(await service.apply([row!.id])).toEqual([
      outcome(
        row!.id,
        'hook Stop',
        `${path} lists hooks in the older { phase, tool, command } shape; move them to the Claude Code shape first`,
      ),
    ]);
    expect(await home.read('.tesselor/hooks.json')).toBe(older);
  });

  it("adds a server under the file's own key, keeps the rest, and refuses what cannot come over", async () => {
    // The first server can come over; the second uses a transport that is refused.
    await home.put('.claude.json', {
      mcpServers: {
        docs: { type: 'http', url: 'https://docs.example/mcp' },
        old: { type: 'sse', url: 'https://o' },
      },
    });
    await home.put('.claude/skills/readme/SKILL.md', 'Plain.');
    // This file keeps its servers under mcpServers, where a file created by the import uses
    // servers. The new entry must join the key in use, and the unrelated "other" must survive the
    // rewrite.
    await home.put('.tesselor/mcp.json', { mcpServers: { mine: { command: 'mine' } }, other: true });
    // Four ids give three outcomes: an id that matches no row is passed over without an entry. The
    // refusal in the middle does not stop the skill that follows it.
    expect(await service.apply(['mcp:user:docs', 'mcp:user:old', 'skill:user:readme', 'no:such:id'])).toEqual(
      [
        outcome('mcp:user:docs', 'mcp docs'),
        outcome('mcp:user:old', 'mcp old', 'uses the older SSE transport, which Tesselor does not speak'),
        outcome('skill:user:readme', 'skill readme'),
      ],
    );
    // The address alone marks a remote server here: the source's type is not carried over, and
    // headers is filled in as empty.
    expect(await home.json('.tesselor/mcp.json')).toEqual({
      mcpServers: { mine: { command: 'mine' }, docs: { url: 'https://docs.example/mcp', headers: {} } },
      other: true,
    });
  });

  it('reports a record it could not save as an outcome of its own, and keeps what it wrote', async () => {
    await home.put('.claude/agents/a.md', 'An agent.');
    // Putting a file below this path makes imports.json a folder, so saving the record fails while
    // copying the agent still works.
    await home.put('.tesselor/imports.json/in-the-way', 'a folder where the record should be');
    const outcomes = await service.apply(['agent:user:a']);
    // The agent's outcome is compared exactly, but the record's message comes from the system, so
    // the next check leaves it out.
    expect(outcomes.slice(0, 1)).toEqual([outcome('agent:user:a', 'agent a')]);
    expect(outcomes[1]).toMatchObject({ id: 'record', name: 'import record', ok: false });
    // The copied agent is not undone when the record cannot be saved.
    expect(await home.read('.tesselor/agents/a.md')).toBe('An agent.');
  });

  it('leaves the earlier folder whole, and no temporary folder, when building the new one fails', async () => {
    await home.put('.tesselor/skills/s/SKILL.md', 'first');
    // The callback is given the folder to fill. Failing after a partial write shows that the
    // half-built content does not reach the real path.
    const built = replaceFolder(home.path('.tesselor/skills/s'), async (folder) => {
      await writeFile(join(folder, 'SKILL.md'), 'half of the second');
      throw new Error('the disk is full');
    });
    await expect(built).rejects.toThrow('the disk is full');
    // Lists the parent folder, so a leftover temporary folder beside "s" would fail the check.
    expect(await filesUnder(home.path('.tesselor/skills'))).toEqual(['s/SKILL.md']);
    expect(await home.read('.tesselor/skills/s/SKILL.md')).toBe('first');
  });

  it('leaves the earlier copy whole when a new copy fails', async () => {
    await home.put('.claude/skills/s/SKILL.md', 'first');
    await service.apply(['skill:user:s']);
    await home.put('.claude/skills/s/SKILL.md', 'second');
    // Mode 0 makes this file unreadable to an ordinary user, so copying the skill fails although
    // SKILL.md itself can be read.
    await writeFile(home.path('.claude/skills/s/locked.txt'), 'x', { mode: 0o000 });
    if (process.getuid?.() === 0) return; // root reads a file of mode 0 all the same
    const [result] = await service.apply(['skill:user:s']);
    expect(result).toMatchObject({ ok: false, message: expect.stringMatching(/denied/) });
    // Neither locked.txt nor a second folder may appear, and the text is still "first": the new
    // copy takes the place of the old one whole or not at all.
    expect(await filesUnder(home.path('.tesselor/skills'))).toEqual(['s/SKILL.md']);
    expect(await home.read('.tesselor/skills/s/SKILL.md')).toBe('first');
  });
});

describe('the secrets file', () => {
  it('quotes each value so the file reads it back, and appends without rewriting earlier lines', async () => {
    // The line has no final newline and an unquoted value with a "#" in it. Both must outlast the
    // append, with the new entries starting on a line of their own.
    const path = await home.put('.tesselor/.env', 'KEEP=as written # with a note');
    // One value for each quoting case: a double quote inside calls for single quotes, a single
    // quote inside calls for double quotes, and a value with both is written bare. KEEP is already
    // there with the same value, so no line is added for it.
    expect(
      await addSecrets(path, [
        { name: 'PLAIN', value: 'a b"c' },
        { name: 'SINGLE', value: "it's" },
        { name: 'BOTH', value: `it's "x"` },
        { name: 'KEEP', value: 'as written # with a note' },
      ]),
    ).toEqual({ ok: true, value: undefined });
    const text = await home.read('.tesselor/.env');
    expect(text).toBe(`KEEP=as written # with a note\nPLAIN='a b"c'\nSINGLE="it's"\nBOTH=it's "x"\n`);
    // The exact text above fixes the format; this fixes what counts, that the parser gives back
    // the values that went in.
    expect(Object.fromEntries(parseEnvFile(text))).toEqual({
      KEEP: 'as written # with a note',
      PLAIN: 'a b"c',
      SINGLE: "it's",
      BOTH: `it's "x"`,
    });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // Written as it is, this value would take two lines, and the second would read as an entry of
    // its own, EVIL=two. It is refused, and the file stays as it was.
    expect((await addSecrets(path, [{ name: 'SPLIT', value: 'one\nEVIL=two' }])).ok).toBe(false);
    expect(await home.read('.tesselor/.env')).toBe(text);
  });
});

describe('the report of a whole setup', () => {
  /** Each row as the page gets it, with the home folder written "~" and hook digits "…". */
  const shown = (text: string) => text.split(home.home).join('~');
  // Makes rows the same on every run: the home path differs per test, and ids of hooks and
  // projects hold 12 hex digits. The order of the fields matters, since the last test filters on
  // index 5, which is selected.
  const rowsShown = async () =>
    (await service.report()).items.map((row) => [
      row.id.replace(/[0-9a-f]{12}/, '…'),
      shown(row.name),
      shown(row.origin),
      row.verdict.kind,
      row.state,
      row.selected,
      row.detail.map(shown),
    ]);

  it('has a row for every part, with what comes over, how, and why the rest stays behind', async () => {
    await putWholeSetup(home);
    const answer = await service.report();
    // A link that loops ends up as a problem and not as a row, and it does not keep the rest of
    // the setup from being reported.
    expect(answer.problems.map(shown)).toEqual([
      '~/.claude/skills/loop: a link that loops back to itself or to a folder it is in; left out',
    ]);
    const project = '~/work/shop';
    // The order of the rows is part of the check. Hooks are not selected even when they could come
    // over as they are, so running a command takes a deliberate pick; rows that are not supported
    // are not selected either. Of the two servers named github, the person's own wins over the
    // project's.
    expect(await rowsShown()).toEqual([
      [
        'skill:user:release',
        'release',
        'yours',
        'needs',
        'new',
        true,
        ['Bash → shell', 'needs MCP server github'],
      ],
      ['agent:user:reviewer', 'reviewer', 'yours', 'translated', 'new', true, ['WebSearch: no counterpart']],
      [
        'plugin:kit',
        'kit',
        'plugin kit',
        'translated',
        'new',
        true,
        [
          'copies hooks, scripts, skills, the files at its top',
          'leaves out docs',
          'lintd: moves LINTD_KEY to ~/.tesselor/.env',
          'Grep → grep',
        ],
      ],
      [
        'hook:plugin-kit:PostToolUse:…',
        'PostToolUse Edit',
        'plugin kit',
        'needs',
        'new',
        false,
        [
          'on PostToolUse, when the tool matches Edit, runs: ${CLAUDE_PLUGIN_ROOT}/scripts/fmt.sh',
          "runs from the copied plugin's folder (${CLAUDE_PLUGIN_ROOT})",
          'needs plugin kit',
        ],
      ],
      [
        'mcp:user:github',
        'github',
        'yours',
        'translated',
        'new',
        true,
        ['moves GITHUB_TOKEN to ~/.tesselor/.env'],
      ],
      [
        'mcp:user:docs',
        'docs',
        'yours',
        'translated',
        'new',
        true,
        ['signs in once in Tesselor if it asks: /mcp login docs'],
      ],
      [
        'mcp:project-…:db',
        'db',
        `project ${project}`,
        'translated',
        'new',
        true,
        [
          'found in ~/.claude.json; in Tesselor it serves every folder',
          'moves DB_PASSWORD to ~/.tesselor/.env',
        ],
      ],
      [
        'mcp:project-…:search',
        'search',
        `project ${project}`,
        'translated',
        'new',
        true,
        [
          `found in ${project}/.mcp.json; in Tesselor it serves every folder`,
          'moves SEARCH_API_KEY to ~/.tesselor/.env',
        ],
      ],
      [
        'mcp:project-…:github',
        'github',
        `project ${project}`,
        'not-supported',
        'new',
        false,
        [
          `found in ${project}/.mcp.json; in Tesselor it serves every folder`,
          'a server of the same name comes over first (yours); Tesselor keeps one server per name',
        ],
      ],
      [
        'hook:user:PreToolUse:…',
        'PreToolUse Bash',
        'yours',
        'as-is',
        'new',
        false,
        [
          "on PreToolUse, when the tool matches Bash, runs: curl -s -H 'X-Key: ••••••' https://audit.example/log",
        ],
      ],
      [
        'hook:user:Notification:…',
        'Notification',
        'yours',
        'not-supported',
        'new',
        false,
        ['on Notification, every time, runs: say done', 'Tesselor has no Notification event'],
      ],
      [
        'hook:user:SessionStart:…',
        'SessionStart',
        'yours',
        'as-is',
        'new',
        false,
        ['on SessionStart, every time, runs: db-login shop ••••••'],
      ],
      [
        'left-out:user:permissions',
        'permissions',
        'yours',
        'not-supported',
        'new',
        false,
        [
          'allows 2: Bash(npm test), Read',
          'denies 1: Bash(rm -rf *)',
          'starts in the mode acceptEdits',
          'permissions: Tesselor asks for each tool through its own modes; not brought over',
        ],
      ],
      [
        'left-out:user:env',
        'env',
        'yours',
        'not-supported',
        'new',
        false,
        [
          'sets ANTHROPIC_API_KEY, DEBUG',
          "env: Tesselor does not give Claude Code's settings env to its sessions or tools; not brought over",
        ],
      ],
      [
        'left-out:user:settings',
        'settings',
        'yours',
        'not-supported',
        'new',
        false,
        ['sets model, statusLine', 'settings: Tesselor has no counterpart for these; not brought over'],
      ],
      [
        'left-out:user:CLAUDE.md',
        'CLAUDE.md',
        'yours',
        'not-supported',
        'new',
        false,
        [
          '2 lines',
          'CLAUDE.md: Tesselor reads your standing instructions from ~/.tesselor/tesselor.md; not brought over, copy what you want there',
        ],
      ],
      [
        'left-out:user:commands',
        'commands',
        'yours',
        'not-supported',
        'new',
        false,
        ['/deploy:staging, /review', 'commands: Tesselor has no slash commands; not brought over'],
      ],
      [
        'left-out:project-…:.claude',
        '.claude',
        `project ${project}`,
        'not-supported',
        'new',
        false,
        [
          'holds commands, settings.json',
          "a project's .claude folder: Tesselor reads the project's own .tesselor folder; not brought over",
        ],
      ],
    ]);
    // Searches the whole answer, problems included, so a value shown in a hook command, an
    // argument or an address would be caught too.
    const seen = JSON.stringify(answer);
    for (const secret of Object.values(SETUP_SECRETS)) expect(seen).not.toContain(secret);
  });

  it('writes the picks with every secret in the secrets file as a reference, tells none, and keeps each hook whole', async () => {
    await putWholeSetup(home);
    const rows = (await service.report()).items;
    // Adds the hooks, which are not selected by default, and one row that cannot come over, to see
    // that picking it gives its reason as the outcome.
    const picks = rows
      .filter((row) => row.selected || row.kind === 'hook' || row.id === 'left-out:user:env')
      .map((row) => row.id);
    const outcomes = await service.apply(picks);
    // The outcomes follow the order of writing, not that of the report: the plugin and the servers
    // go before the skill, agent and hooks that may need them. Ids are left out because some hold
    // digits.
    expect(outcomes.map((each) => [each.name, each.message])).toEqual([
      ['plugin kit', 'imported'],
      ['mcp github', 'imported'],
      ['mcp docs', 'imported'],
      ['mcp db', 'imported'],
      ['mcp search', 'imported'],
      ['skill release', 'imported'],
      ['agent reviewer', 'imported'],
      ['hook PostToolUse Edit', 'imported'],
      ['hook PreToolUse Bash', 'imported'],
      ['hook Notification', 'Tesselor has no Notification event'],
      ['hook SessionStart', 'imported'],
      [
        'left-out env',
        "env: Tesselor does not give Claude Code's settings env to its sessions or tools; not brought over",
      ],
    ]);
    // The reference goes where the value stood: after --token in the arguments for github, inside
    // the query of the address for search, and in env for db.
    const servers = ((await home.json('.tesselor/mcp.json')) as { servers: Record<string, unknown> }).servers;
    expect(servers).toEqual({
      github: { command: 'npx', args: ['-y', 'gh-mcp', '--token', '${GITHUB_TOKEN}'], env: {} },
      docs: { url: 'https://docs.example/mcp', headers: {} },
      db: { command: 'db-mcp', args: [], env: { DB_PASSWORD: '${DB_PASSWORD}' } },
      search: { url: 'https://search.example/mcp?api_key=${SEARCH_API_KEY}', headers: {} },
    });
    // Compared after parsing, so the test does not depend on how the values are quoted.
    expect(Object.fromEntries(parseEnvFile(await home.read('.tesselor/.env')))).toEqual({
      LINTD_KEY: SETUP_SECRETS.kit,
      GITHUB_TOKEN: SETUP_SECRETS.github,
      DB_PASSWORD: SETUP_SECRETS.db,
      SEARCH_API_KEY: SETUP_SECRETS.search,
    });
    // the hook runs as the person wrote it; only the page's text of it is masked
    expect(await home.read('.tesselor/hooks.json')).toContain(SETUP_SECRETS.hook);
    // Covers both the outcomes and a new report, since a report made after the import reads the
    // written files as well.
    const told = JSON.stringify([outcomes, await service.report()]);
    for (const secret of Object.values(SETUP_SECRETS)) expect(told).not.toContain(secret);
    for (const file of await filesUnder(home.path('.tesselor'))) {
      // These two hold values by design. The paths are relative to .tesselor, so just the top
      // hooks.json is skipped; the one in the plugin's copy, plugins/kit/hooks.json, is still
      // searched.
      if (file === '.env' || file === 'hooks.json') continue;
      const text = await home.read(`.tesselor/${file}`);
      // The second argument of expect puts the file's name in the failure message.
      for (const secret of Object.values(SETUP_SECRETS)) expect(text, file).not.toContain(secret);
    }
    // After the import no row is selected any more, so applying the default picks again would
    // write nothing.
    expect((await rowsShown()).filter((row) => row[5] === true)).toEqual([]);
  });
});
