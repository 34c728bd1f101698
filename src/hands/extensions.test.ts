/*
 * Runs `loadExtensions` on real files in temporary folders and compares the hooks, skills, agents,
 * diagnostics, instructions and notes it gives. Most tests are rows of a table: a name, the files
 * to lay out, and a check on the result; links, pipes, devices and oversized files have tests of
 * their own below. Before each test `root`, `home` and `cwd` are set anew, `lay` writes the files
 * through `where`, and only then does the loader run. Expected notes are built with imported
 * message functions, so the tests pin which note appears and in what order.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { notValidJson } from '../common/private-file.ts';
import { agentWithoutDescription, toolsLeftOut } from './agent-types.ts';
import { diagnosticNeedsCommand, expectedDiagnosticsObject, notAnExtension } from './diagnostics.ts';
import { LEFT_OUT_NOTE, largerThanBound, MAX_EXTENSION_BYTES, notRegularFile } from './extension-file.ts';
import { diagnosticsNotLoaded, type Extensions, hooksNotLoaded, loadExtensions } from './extensions.ts';
import { expectedHooks, invalidMatcher, needsEvent, PLUGIN_ROOT_VARIABLE } from './hooks.ts';
import { definitionProblem, invalidSkillName, skillWithoutInstructions } from './skills.ts';

let root: string;
let home: string;
let cwd: string;
beforeEach(async () => {
  // The parentheses make this an assignment: a statement that starts with a brace would be read as
  // a block.
  ({ root, home, cwd } = await makeHomeAndProject('extensions-', ['work', 'project']));
});
afterEach(async () => {
  // Links are removed themselves, not followed, so a link to a device or to another folder does no
  // harm here. `force` keeps the cleanup from failing when the folder is already gone.
  await rm(root, { recursive: true, force: true });
});

/** Files by path: "~/" under the home folder, others from the project folder. */
type Files = Record<string, string>;
/**
 * "~/.tesselor/hooks.json" loses its first two characters and lands under `home`. `join` also
 * normalizes, so "./claude.md" gives a path without the dot and "../AGENTS.md" one in the folder
 * above the project; the expected paths rely on that.
 */
const where = (path: string) => (path.startsWith('~/') ? join(home, path.slice(2)) : join(cwd, path));
async function lay(files: Files): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    const full = where(path);
    // `recursive` makes the missing parents and accepts a folder that is already there, as when
    // one case lays several files in the same folder.
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, text);
  }
}

/**
 * A `front` without a name line is deliberate in many cases: the skill is then expected under its
 * folder's name, and an agent type under its file's name without ".md".
 */
const skill = (front: string, body: string) => `---\n${front}\n---\n${body}`;
const agent = (front: string, body = 'Do the work.') => `---\n${front}\n---\n${body}\n`;
const json = (value: unknown) => JSON.stringify(value);

/**
 * The check's return value is not awaited, so its expectations have to run synchronously.
 */
type Case = [name: string, files: Files, check: (loaded: Extensions) => void];

/**
 * This table is built while the module loads, before `home` and `cwd` have values. Calls to
 * `where` therefore belong inside a check; the paths in the files column stay plain strings until
 * `lay` resolves them.
 */
const cases: Case[] = [
  [
    'nothing at all gives empty extensions and no notes',
    {},
    (loaded) =>
      expect(loaded).toEqual({
        hooks: [],
        skills: [],
        agents: [],
        diagnostics: {},
        instructions: [],
        notes: [],
      }),
  ],
  [
    'a skill folder without SKILL.md is skipped without a note',
    { '~/.tesselor/skills/draft/README.md': 'not yet' },
    (loaded) => {
      // A folder with no SKILL.md counts as no skill at all, so it is silent, unlike a SKILL.md
      // that is there but has a fault.
      expect(loaded.skills).toEqual([]);
      expect(loaded.notes).toEqual([]);
    },
  ],
  [
    'a SKILL.md with only front matter has no instructions',
    { '~/.tesselor/skills/empty/SKILL.md': skill('name: empty\ndescription: nothing', '\n  \n') },
    (loaded) => {
      // The body holds just line ends and spaces, which count as no instructions even though the
      // front matter is complete.
      expect(loaded.skills).toEqual([]);
      expect(loaded.notes).toEqual([
        definitionProblem(where('~/.tesselor/skills/empty/SKILL.md'), skillWithoutInstructions('empty')),
      ]);
    },
  ],
  [
    '"Deploy Now" is not a skill name',
    { '~/.tesselor/skills/deploy/SKILL.md': skill('name: "Deploy Now"', 'Ship it.') },
    (loaded) => {
      // The name in the front matter is the one judged: the folder name "deploy" would be valid,
      // but it does not step in for the bad one.
      expect(loaded.skills).toEqual([]);
      expect(loaded.notes).toEqual([
        definitionProblem(where('~/.tesselor/skills/deploy/SKILL.md'), invalidSkillName('Deploy Now')),
      ]);
    },
  ],
  [
    'the same skill at home and in the project: the home one wins, silently',
    {
      '~/.tesselor/skills/review/SKILL.md': skill('description: mine', 'Review my way.'),
      './.tesselor/skills/review/SKILL.md': skill('description: theirs', 'Review their way.'),
      './.tesselor/skills/lint/SKILL.md': skill('description: project lint', 'Lint.'),
    },
    (loaded) => {
      // The project's lint comes before the home folder's review, so the list is ordered by name
      // and not by where a skill was found.
      expect(loaded.skills).toEqual([
        { name: 'lint', description: 'project lint', body: 'Lint.' },
        { name: 'review', description: 'mine', body: 'Review my way.' },
      ]);
      // The project skill that lost to its namesake is dropped without a note.
      expect(loaded.notes).toEqual([]);
    },
  ],
  [
    'a plugin skill wins over the project, and the home one over both',
    {
      '~/.tesselor/plugins/kit/skills/fmt/SKILL.md': skill('description: plugin', 'Format.'),
      './.tesselor/skills/fmt/SKILL.md': skill('description: project', 'Format here.'),
    },
    (loaded) => expect(loaded.skills.map((one) => one.description)).toEqual(['plugin']),
  ],
  [
    'a description comes from the first prose paragraph, on one line',
    {
      '~/.tesselor/skills/notes/SKILL.md':
        '# Notes\n\n```sh\nls\n```\n\nKeeps   the\n\tnotes tidy.\n\nSecond paragraph.',
      '~/.tesselor/skills/heads/SKILL.md': '## Only   a heading\n\n### And another',
    },
    (loaded) =>
      expect(loaded.skills.map(({ name, description }) => ({ name, description }))).toEqual([
        { name: 'heads', description: 'Only a heading' },
        { name: 'notes', description: 'Keeps the notes tidy.' },
      ]),
  ],
  [
    'a long description is cut to 1024 characters',
    { '~/.tesselor/skills/long/SKILL.md': skill(`description: ${'x'.repeat(2000)}`, 'Body.') },
    (loaded) => expect(loaded.skills[0]?.description).toBe('x'.repeat(1024)),
  ],
  [
    'an agent type with Read, Grep, Task and Foo keeps read and grep, with one note',
    { '~/.tesselor/agents/helper.md': agent('description: helps\ntools: Read, Grep, Task, , Foo, Read') },
    (loaded) => {
      // "Read, Grep, Task, , Foo, Read" comes down to two tools: the second Read is a duplicate,
      // the blank between two commas is passed over, and Task and Foo are left out.
      expect(loaded.agents).toEqual([
        {
          name: 'helper',
          description: 'helps',
          tools: ['read', 'grep'],
          model: null,
          prompt: 'Do the work.',
        },
      ]);
      // Both refused names share one note, in the order written; the blank item is not reported.
      expect(loaded.notes).toEqual([toolsLeftOut('helper', ['Task', 'Foo'])]);
    },
  ],
  [
    'agent types: inherit and no model are null, no tools line is every tool, all left out is none',
    {
      '~/.tesselor/agents/a.md': agent('description: a\nmodel: inherit'),
      '~/.tesselor/agents/b.md': agent('description: b\nmodel:  opus  \ntools: Bash, mcp__files__read'),
      '~/.tesselor/agents/c.md': agent('name: c\ndescription: c\ntools: Agent'),
    },
    (loaded) => {
      // Null and an empty list are opposites here: null means no limit on tools, an empty list
      // means none. Type c loses its single tool and must stay at the empty list, since null would
      // give it every tool. Bash becomes shell, the mcp name is kept as written, and the spaces
      // around opus are trimmed.
      expect(loaded.agents.map(({ name, tools, model }) => ({ name, tools, model }))).toEqual([
        { name: 'a', tools: null, model: null },
        { name: 'b', tools: ['shell', 'mcp__files__read'], model: 'opus' },
        { name: 'c', tools: [], model: null },
      ]);
      expect(loaded.notes).toEqual([toolsLeftOut('c', ['Agent'])]);
    },
  ],
  [
    'an agent type without a description is left out with a note; .MD files are not read',
    {
      '~/.tesselor/agents/bare.md': agent('model: opus'),
      '~/.tesselor/agents/LOUD.MD': agent('description: loud'),
    },
    (loaded) => {
      // The two files drop out for different reasons: bare.md has no description, while LOUD.MD
      // has one but is passed over for its upper-case ending, and so gets no note.
      expect(loaded.agents).toEqual([]);
      expect(loaded.notes).toEqual([
        definitionProblem(where('~/.tesselor/agents/bare.md'), agentWithoutDescription('bare')),
      ]);
    },
  ],
  [
    'an unknown event in the Claude Code shape is skipped without a note',
    {
      '~/.tesselor/hooks.json': json({
        hooks: {
          Notification: [{ hooks: [{ type: 'command', command: 'say hi' }] }],
          PreToolUse: [
            {
              matcher: 'Bash',
              hooks: [
                { type: 'command', command: 'check.sh', timeout: 5 },
                { type: 'prompt', prompt: 'ignored' },
              ],
            },
          ],
          Stop: [{ hooks: [{ type: 'command', command: 'done.sh', timeout: 0 }] }],
        },
      }),
    },
    (loaded) => {
      // In this shape the timeout is in seconds, so 5 becomes 5000 ms, and 0 sets no timeout. The
      // prompt entry is dropped beside its command neighbour, and a missing matcher becomes the
      // empty string.
      expect(loaded.hooks).toEqual([
        { event: 'PreToolUse', matcher: 'Bash', command: 'check.sh', timeoutMs: 5000 },
        { event: 'Stop', matcher: '', command: 'done.sh' },
      ]);
      expect(loaded.notes).toEqual([]);
    },
  ],
  [
    'an unknown event in the own shape fails the whole file',
    {
      '~/.tesselor/hooks.json': json({
        hooks: [
          { event: 'PreToolUse', command: 'ok.sh' },
          { event: 'Notification', command: 'say hi' },
        ],
      }),
    },
    (loaded) => {
      // The first hook is valid and is still lost: in this shape one bad entry rejects the whole
      // file.
      expect(loaded.hooks).toEqual([]);
      // Hooks are counted from one in notes, so the entry at index 1 is "hook 2".
      expect(loaded.notes).toEqual([
        hooksNotLoaded(needsEvent(`${where('~/.tesselor/hooks.json')}: hook 2`)),
      ]);
    },
  ],
  [
    'the older form turns Edit* and * into matchers and reads nothing else',
    {
      '~/.tesselor/hooks.json': json({
        hooks: [
          { phase: 'beforeTool', tool: 'Edit*', command: 'fmt.sh', timeoutMs: 10, pluginRoot: '/x' },
          { phase: 'afterTool', tool: '*', command: 'log.sh' },
          { phase: 'afterTool', tool: 'a.b(c)*', command: 'odd.sh' },
          { event: 'SessionStart', command: 'hello.sh', timeoutMs: 2500, matcher: 7, pluginRoot: '' },
        ],
      }),
    },
    (loaded) =>
      expect(loaded.hooks).toEqual([
        { event: 'PreToolUse', matcher: 'Edit.*', command: 'fmt.sh' },
        { event: 'PostToolUse', matcher: '', command: 'log.sh' },
        { event: 'PostToolUse', matcher: 'a\\.b\\(c\\).*', command: 'odd.sh' },
        { event: 'SessionStart', matcher: '', command: 'hello.sh', timeoutMs: 2500 },
      ]),
  ],
  [
    'a plugin hook has the plugin folder in place of the plugin root variable',
    {
      '~/.tesselor/hooks.json': json({ hooks: [{ event: 'Stop', command: 'mine.sh' }] }),
      '~/.tesselor/plugins/kit/hooks/hooks.json': json({
        hooks: {
          PostToolUse: [
            { matcher: 'Write', hooks: [{ type: 'command', command: `${PLUGIN_ROOT_VARIABLE}/fmt.sh` }] },
          ],
        },
      }),
      '~/.tesselor/plugins/kit/hooks.json': json({
        hooks: [
          {
            event: 'Stop',
            command: `cd ${PLUGIN_ROOT_VARIABLE} && ./a ${PLUGIN_ROOT_VARIABLE}`,
            pluginRoot: '/else',
          },
        ],
      }),
      '~/.tesselor/plugins/.hidden/hooks.json': json({ hooks: [{ event: 'Stop', command: 'never' }] }),
    },
    (loaded) => {
      const kit = where('~/.tesselor/plugins/kit');
      // Home hooks come first, then the plugin's hooks.json, then its hooks/hooks.json, whatever
      // order they were laid in. Both uses of the variable in one command are replaced, the file's
      // own "/else" gives way to the real plugin folder, and the plugin folder starting with a dot
      // is not read.
      expect(loaded.hooks).toEqual([
        { event: 'Stop', matcher: '', command: 'mine.sh' },
        { event: 'Stop', matcher: '', command: `cd ${kit} && ./a ${kit}`, pluginRoot: kit },
        { event: 'PostToolUse', matcher: 'Write', command: `${kit}/fmt.sh`, pluginRoot: kit },
      ]);
    },
  ],
  [
    'hook files that do not read well each give one note, and the others still load',
    {
      '~/.tesselor/hooks.json': '{"hooks": [',
      '~/.tesselor/plugins/a/hooks.json': json({ hooks: 'none' }),
      '~/.tesselor/plugins/b/hooks.json': json({
        hooks: [{ event: 'PreToolUse', matcher: '(', command: 'x' }],
      }),
      '~/.tesselor/plugins/c/hooks.json': json({ hooks: [{ event: 'Stop', command: 'fine' }] }),
    },
    (loaded) => {
      // Three of the four files fail, each for a different reason, and plugin c still loads: a
      // failure stays within its own file.
      expect(loaded.hooks.map((hook) => hook.command)).toEqual(['fine']);
      expect(loaded.notes).toEqual([
        hooksNotLoaded(notValidJson(where('~/.tesselor/hooks.json'))),
        hooksNotLoaded(expectedHooks(where('~/.tesselor/plugins/a/hooks.json'))),
        hooksNotLoaded(invalidMatcher(`${where('~/.tesselor/plugins/b/hooks.json')}: hook 1`, '(')),
      ]);
    },
  ],
  [
    'front matter with Windows line ends is found, and the body keeps its carriage returns',
    {
      '~/.tesselor/skills/crlf/SKILL.md':
        '---\r\nname: crlf\r\ndescription: "windows"\r\n---\r\nLine one.\r\nLine two.\r\n',
    },
    (loaded) =>
      expect(loaded.skills).toEqual([
        { name: 'crlf', description: 'windows', body: 'Line one.\r\nLine two.' },
      ]),
  ],
  [
    'an AGENTS.md and a CLAUDE.md with the same text give one instruction file',
    {
      './AGENTS.md': 'Use tabs.\n',
      './CLAUDE.md': '  Use tabs.  \n\n',
      './GEMINI.md': '   \n',
    },
    (loaded) => expect(loaded.instructions).toEqual([{ path: where('./AGENTS.md'), text: 'Use tabs.\n' }]),
  ],
  [
    'instructions: the home file first, then from the top folder down',
    {
      '~/.tesselor/TESSELOR.md': 'mine',
      './claude.md': 'project',
      '../AGENTS.md': 'parent',
      './Tesselor.md': 'project tesselor',
    },
    (loaded) =>
      expect(loaded.instructions).toEqual([
        { path: where('~/.tesselor/TESSELOR.md'), text: 'mine' },
        { path: join(dirname(cwd), 'AGENTS.md'), text: 'parent' },
        { path: where('./claude.md'), text: 'project' },
        { path: where('./Tesselor.md'), text: 'project tesselor' },
      ]),
  ],
  [
    'a blank diagnostics command fails the whole table',
    { '~/.tesselor/diagnostics.json': json({ '.ts': 'tsc --noEmit', '.py': '   ' }) },
    (loaded) => {
      // The ".ts" entry passes and is put in the table first, but ".py" trims to nothing, so
      // `loadDiagnostics` fails and the part already built is discarded.
      expect(loaded.diagnostics).toEqual({});
      expect(loaded.notes).toEqual([
        diagnosticsNotLoaded(diagnosticNeedsCommand(where('~/.tesselor/diagnostics.json'), '.py')),
      ]);
    },
  ],
  [
    'diagnostics: a good table loads, a key without its dot fails',
    { '~/.tesselor/diagnostics.json': json({ '.ts': 'tsc --noEmit', '.Rs2': ' cargo check ' }) },
    (loaded) => expect(loaded.diagnostics).toEqual({ '.ts': 'tsc --noEmit', '.Rs2': ' cargo check ' }),
  ],
  [
    'diagnostics: a key that is not an extension',
    { '~/.tesselor/diagnostics.json': json({ ts: 'tsc' }) },
    (loaded) =>
      expect(loaded.notes).toEqual([
        diagnosticsNotLoaded(notAnExtension(where('~/.tesselor/diagnostics.json'), 'ts')),
      ]),
  ],
  [
    'notes come in order: hooks, skills, agents, diagnostics',
    {
      '~/.tesselor/diagnostics.json': '[',
      '~/.tesselor/agents/x.md': agent('tools: Nope\ndescription: x'),
      '~/.tesselor/skills/bad name/SKILL.md': 'Body.',
      '~/.tesselor/hooks.json': json({ hooks: 1 }),
    },
    (loaded) =>
      expect(loaded.notes).toEqual([
        hooksNotLoaded(expectedHooks(where('~/.tesselor/hooks.json'))),
        definitionProblem(where('~/.tesselor/skills/bad name/SKILL.md'), invalidSkillName('bad name')),
        toolsLeftOut('x', ['Nope']),
        diagnosticsNotLoaded(notValidJson(where('~/.tesselor/diagnostics.json'))),
      ]),
  ],
];

describe('loadExtensions', () => {
  // Each row is spread over the arguments, and `%s` takes its first item as the test's name.
  it.each(cases)('%s', async (_name, files, check) => {
    await lay(files);
    check(await loadExtensions(home, cwd));
  });

  it('follows a linked skill folder, and leaves out a link that goes nowhere', async () => {
    // Laid outside the .tesselor folder, so the skill can be found through the link alone.
    await lay({ '~/elsewhere/shared/SKILL.md': skill('description: linked', 'Shared.') });
    // `symlink` makes no parent folders, and `lay` has so far created just the elsewhere folder.
    await mkdir(join(home, '.tesselor', 'skills'), { recursive: true });
    await symlink(join(home, 'elsewhere', 'shared'), join(home, '.tesselor', 'skills', 'shared'));
    // A link can be made to a target that does not exist, so this succeeds and leaves the loader
    // to meet the dead end.
    await symlink(join(home, 'nowhere'), join(home, '.tesselor', 'skills', 'broken'));
    const loaded = await loadExtensions(home, cwd);
    expect(loaded.skills).toEqual([{ name: 'shared', description: 'linked', body: 'Shared.' }]);
    expect(loaded.notes).toEqual([]);
  });
});

// Opening a pipe that has no writer can block, and a device such as /dev/zero never reaches an
// end, so a loader that simply read these paths would hang until the test timed out.
describe('loadExtensions: files that are not files, or too large', () => {
  /** Named pipes with no writer, and links to a device that never ends, in place of files. */
  async function layHostile(pipes: readonly string[], zeros: readonly string[]): Promise<void> {
    for (const path of [...pipes, ...zeros]) await mkdir(dirname(where(path)), { recursive: true });
    // Node has no call to make a named pipe, so the system's `mkfifo` does it. The path goes as an
    // argument without a shell and needs no quoting.
    for (const path of pipes) execFileSync('mkfifo', [where(path)]);
    for (const path of zeros) await symlink('/dev/zero', where(path));
  }

  it('loads the rest at once, leaving out pipes and devices', async () => {
    await lay({
      '~/.tesselor/skills/kept/SKILL.md': skill('description: kept', 'Kept.'),
      'AGENTS.md': 'Project rules.',
    });
    // a folder above the project, as a shared temporary folder may be
    const above = join(dirname(cwd), 'CLAUDE.md');
    // The parent folder exists by now, because `lay` has written AGENTS.md in the project beneath
    // it.
    execFileSync('mkfifo', [above]);
    await layHostile(
      ['~/.tesselor/skills/piped/SKILL.md', '~/.tesselor/hooks.json', '~/.tesselor/agents/piped.md'],
      ['CLAUDE.md', '~/.tesselor/diagnostics.json', '~/.tesselor/tesselor.md'],
    );
    const loaded = await loadExtensions(home, cwd);
    expect(loaded.instructions).toEqual([{ path: where('AGENTS.md'), text: 'Project rules.' }]);
    expect(loaded.skills.map((each) => each.name)).toEqual(['kept']);
    expect(loaded.agents).toEqual([]);
    // Seven pipes and devices are in place, yet just the two JSON files give notes; the skill, the
    // agent type and the instruction files are left out silently.
    expect(loaded.notes).toEqual([
      hooksNotLoaded(notRegularFile(where('~/.tesselor/hooks.json'))),
      diagnosticsNotLoaded(notRegularFile(where('~/.tesselor/diagnostics.json'))),
    ]);
  });

  it('reads the first 1 MiB of a longer text, says the rest was left out, and refuses a longer JSON file', async () => {
    // One-byte letters make characters and bytes equal, so the cut falls exactly after the last
    // "r" and "and more" is what goes.
    const start = 'r'.repeat(MAX_EXTENSION_BYTES);
    await lay({
      'AGENTS.md': `${start}and more`,
      '~/.tesselor/skills/long/SKILL.md': skill('description: long', `${'s'.repeat(MAX_EXTENSION_BYTES)}`),
      '~/.tesselor/hooks.json': json({ hooks: [], pad: 'p'.repeat(MAX_EXTENSION_BYTES) }),
    });
    const loaded = await loadExtensions(home, cwd);
    expect(loaded.instructions).toEqual([{ path: where('AGENTS.md'), text: `${start}${LEFT_OUT_NOTE}` }]);
    // The front matter counts towards the bound: its 26 bytes push the last 26 letters of the body
    // past the cut. The check looks at the ending alone, and `trim` drops the note's leading blank
    // lines from the comparison.
    expect(loaded.skills[0]?.body.endsWith(LEFT_OUT_NOTE.trim())).toBe(true);
    // The file is valid JSON with an empty hook list, so its size is the sole reason to refuse it.
    // The two texts that were cut add no note.
    expect(loaded.notes).toEqual([hooksNotLoaded(largerThanBound(where('~/.tesselor/hooks.json')))]);
  });

  it('takes a JSON file whose content is null for no object', async () => {
    await lay({ '~/.tesselor/hooks.json': 'null', '~/.tesselor/diagnostics.json': 'null' });
    // `typeof null` is "object", so null needs a test of its own. It must also differ from a
    // missing file, which would give empty extensions and no note.
    expect((await loadExtensions(home, cwd)).notes).toEqual([
      hooksNotLoaded(expectedHooks(where('~/.tesselor/hooks.json'))),
      diagnosticsNotLoaded(expectedDiagnosticsObject(where('~/.tesselor/diagnostics.json'))),
    ]);
  });
});
