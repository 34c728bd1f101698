/*
 * Feeds hand-built items to importReport, translateServer and stateOf and compares the rows,
 * server entries and states that come back. The builders at the top give each item its id and
 * defaults, and stateWith fills in what a case leaves out, so a case spells out just the facts
 * that decide its result. Each row is judged against the whole item list, because a verdict can
 * depend on another item: a skill on the server its text calls, a plugin's hook on that plugin.
 * The hashes are plain words, since stateOf just compares them for equality.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../common/json-record.ts';
import {
  type HookItem,
  type ImportItem,
  type ItemScope,
  pluginScope,
  scopeKey,
  USER,
} from './claude-setup.ts';
import { EMPTY_RECORD, type ImportEntry } from './import-record.ts';
import { type ItemFacts, importReport, type ReportState, stateOf } from './import-report.ts';
import { translateServer } from './mcp-translation.ts';

const skill = (name: string, text: string): ImportItem => ({
  kind: 'skill',
  id: `skill:user:${name}`,
  name,
  scope: USER,
  dir: `/claude/skills/${name}`,
  text,
});
const agent = (name: string, text: string): ImportItem => ({
  kind: 'agent',
  id: `agent:user:${name}`,
  name,
  scope: USER,
  file: `/claude/agents/${name}.md`,
  text,
});
const server = (name: string, config: JsonRecord): ImportItem => ({
  kind: 'mcp',
  id: `mcp:user:${name}`,
  name,
  scope: USER,
  config,
});
/**
 * An absent matcher leaves the id ending in an empty part, while the field itself stays undefined,
 * which the report reads as "every time". Two hooks with the same scope, event and matcher would
 * share an id, so a list has to vary one of the three.
 */
const hook = (
  event: string,
  matcher: string | undefined,
  body: JsonRecord,
  scope: ItemScope = USER,
): HookItem => ({
  kind: 'hook',
  id: `hook:${scopeKey(scope)}:${event}:${matcher ?? ''}`,
  scope,
  event,
  matcher,
  hook: body,
});
/**
 * With these defaults a plugin has nothing usable and is refused, so a case that wants it copied
 * must add a skill, agent, server or a hook item scoped to it. The usability check counts
 * mcpServers, while the translated definitions come from serverConfigs; setting one does not fill
 * the other.
 */
const plugin = (name: string, fields: Partial<Extract<ImportItem, { kind: 'plugin' }>> = {}): ImportItem => ({
  kind: 'plugin',
  id: `plugin:${name}`,
  name,
  dir: `/claude/plugins/${name}`,
  parts: ['the files at its top'],
  leftOut: [],
  skills: [],
  agents: [],
  mcpServers: [],
  serverConfigs: [],
  texts: [],
  ...fields,
});

/**
 * With no facts and no record, stateOf answers 'new' for an item, so whether its row is selected
 * then hangs on its verdict and kind alone.
 */
const stateWith = (fields: Partial<ReportState> = {}): ReportState => ({
  servers: new Set(),
  env: new Map(),
  facts: new Map(),
  record: EMPTY_RECORD,
  ...fields,
});
/**
 * The whole list goes in even though one row comes out, because the other items can change that
 * row's verdict. Rows keep the items' order, so the index is the item's own.
 */
const rowOf = (items: ImportItem[], state: ReportState = stateWith(), at = 0) =>
  importReport(items, state)[at]!;

describe('the report of texts', () => {
  it('renames tools mentioned in backticks or as "<Name> tool", and names the ones with no counterpart', () => {
    const row = rowOf([
      skill(
        'deploy',
        'Run `Bash` first. Then use the Read tool, not the Grep tools. `WebSearch` and `Fancy` too.',
      ),
    ]);
    // The change list must match in full: the plural "Grep tools" and the unknown `Fancy` leave no
    // entry, not even a "no counterpart" one.
    expect(row).toMatchObject({
      verdict: { kind: 'translated', changes: ['Bash → shell', 'Read → read', 'WebSearch: no counterpart'] },
      state: 'new',
      selected: true,
      origin: 'yours',
    });
    // A tool with no counterpart still counts as a change, so such a text is reported as
    // translated, not as-is.
    expect(rowOf([agent('scout', 'Search with `WebSearch`.')]).detail).toEqual(['WebSearch: no counterpart']);
    expect(rowOf([agent('plain', 'Nothing to change.')]).verdict).toEqual({ kind: 'as-is' });
  });

  it('needs the MCP servers its text calls: found, not found, configured here, or unable to come over', () => {
    const text = 'Use mcp__tracker__create_issue, mcp__wiki__read, mcp__here__x and mcp__old__y.';
    // The old server is in the list but its SSE type is refused by translateServer, so the need it
    // leads to carries no id, just like a server that was not found.
    const items = [
      skill('file-bug', text),
      server('wiki', { command: 'wiki-mcp' }),
      server('old', { type: 'sse', url: 'https://o' }),
    ];
    // A server already configured here is skipped before the item list is searched, so "here"
    // leaves no need at all.
    const row = rowOf(items, stateWith({ servers: new Set(['here']) }));
    // Needs come in name order, not in the order of the text, which mentions tracker first and old
    // last. An id is given just when another item in the list can meet the need.
    expect(row.verdict).toEqual({
      kind: 'needs',
      needs: [
        { label: 'MCP server old, which cannot come over yet', id: undefined },
        { label: 'MCP server tracker', id: undefined },
        { label: 'MCP server wiki', id: 'mcp:user:wiki' },
      ],
      changes: [],
    });
    expect(row.detail).toEqual([
      'needs MCP server old, which cannot come over yet (not found)',
      'needs MCP server tracker (not found)',
      'needs MCP server wiki',
    ]);
  });
});

describe('translateServer', () => {
  // Each row holds a title, the config, what the secrets file already holds, then the expected
  // entry, secrets and changes. An env value keeps its own name if that is free or holds the same
  // value: TOKEN stays TOKEN over 'abc', but becomes MY_API_TOKEN over 'other'. A value that is
  // already a ${...} reference is left alone.
  it.each([
    [
      'a literal env value under a name the secrets file holds with another value',
      { command: 'api', env: { TOKEN: 'abc' } },
      [['TOKEN', 'other']],
      { command: 'api', args: [], env: { TOKEN: '${MY_API_TOKEN}' } },
      [{ name: 'MY_API_TOKEN', value: 'abc' }],
      ['moves MY_API_TOKEN to ~/.tesselor/.env'],
    ],
    [
      'the same value already there',
      { command: 'api', args: ['--x'], env: { TOKEN: 'abc', HOME_DIR: '${HOME}/x' } },
      [['TOKEN', 'abc']],
      { command: 'api', args: ['--x'], env: { TOKEN: '${TOKEN}', HOME_DIR: '${HOME}/x' } },
      [{ name: 'TOKEN', value: 'abc' }],
      ['moves TOKEN to ~/.tesselor/.env'],
    ],
    [
      'an HTTP server with a secret query parameter and header',
      {
        type: 'http',
        url: 'https://h.example/mcp?Api_Key=k1&q=a b#top',
        headers: { 'X-Api-Key': 'k2', Auth: '${SET}' },
      },
      [],
      {
        url: 'https://h.example/mcp?Api_Key=${MY_API_API_KEY}&q=a%20b#top',
        headers: { 'X-Api-Key': '${MY_API_X_API_KEY}', Auth: '${SET}' },
      },
      [
        { name: 'MY_API_API_KEY', value: 'k1' },
        { name: 'MY_API_X_API_KEY', value: 'k2' },
      ],
      ['moves MY_API_API_KEY, MY_API_X_API_KEY to ~/.tesselor/.env'],
    ],
    [
      'secrets in the arguments: after secret options, in key headers, in an address, and of token forms',
      {
        command: 'npx',
        args: [
          '-y',
          'srv',
          '--token',
          'tok-1',
          '--API-KEY=key-2',
          '-H',
          'X-Api-Key: key-3',
          '--header',
          'Accept: text/plain',
          '--header=Authorization: Bearer tok-4',
          'https://h.example/x?token=tok-5&q=1',
          'ghp_abcdefghijklmnopqrstuvwxyz',
          '--token',
          '${KEPT}',
          '--verbose',
        ],
      },
      [],
      {
        command: 'npx',
        args: [
          '-y',
          'srv',
          '--token',
          '${MY_API_TOKEN}',
          '--API-KEY=${MY_API_API_KEY}',
          '-H',
          'X-Api-Key: ${MY_API_X_API_KEY}',
          '--header',
          'Accept: text/plain',
          '--header=Authorization: ${MY_API_AUTHORIZATION}',
          'https://h.example/x?token=${MY_API_MY_API_TOKEN}&q=1',
          '${MY_API_MY_API_TOKEN_2}',
          '--token',
          '${KEPT}',
          '--verbose',
        ],
        env: {},
      },
      [
        { name: 'MY_API_TOKEN', value: 'tok-1' },
        { name: 'MY_API_API_KEY', value: 'key-2' },
        { name: 'MY_API_X_API_KEY', value: 'key-3' },
        { name: 'MY_API_AUTHORIZATION', value: 'Bearer tok-4' },
        { name: 'MY_API_MY_API_TOKEN', value: 'tok-5' },
        { name: 'MY_API_MY_API_TOKEN_2', value: 'ghp_abcdefghijklmnopqrstuvwxyz' },
      ],
      [
        'moves MY_API_TOKEN, MY_API_API_KEY, MY_API_X_API_KEY, MY_API_AUTHORIZATION, MY_API_MY_API_TOKEN, MY_API_MY_API_TOKEN_2 to ~/.tesselor/.env',
      ],
    ],
    [
      'an HTTP server with no secrets',
      { url: 'https://h.example/mcp' },
      [],
      { url: 'https://h.example/mcp', headers: {} },
      [],
      ['signs in once in Tesselor if it asks: /mcp login my-api'],
    ],
  ])('%s', (_case, config, taken, entry, secrets, changes) => {
    // In the arguments case tok-1 takes MY_API_TOKEN, so tok-5 gets the prefix a second time as
    // MY_API_MY_API_TOKEN, and the next token, finding that taken too, ends in _2. Names must
    // therefore be handed out in argument order.
    expect(translateServer('my-api', config, new Map(taken as [string, string][]))).toEqual({
      ok: true,
      value: { entry, secrets, changes },
    });
  });

  it('never overwrites a value already in the file under the formed name', () => {
    // Both names the translation would try first hold other values, so 'three' has to go under a
    // numbered one. Reusing either would change the value for whatever else refers to it.
    const taken = new Map([
      ['TOKEN', 'one'],
      ['MY_API_TOKEN', 'two'],
    ]);
    const translated = translateServer('my-api', { command: 'api', env: { TOKEN: 'three' } }, taken);
    expect(translated.ok && translated.value.secrets).toEqual([{ name: 'MY_API_TOKEN_2', value: 'three' }]);
  });

  // Each reason is a predicate without a subject, because serverLeftOut puts "it" in front of it
  // when the server belongs to a plugin.
  it.each([
    [{ type: 'sse', url: 'https://old' }, 'uses the older SSE transport, which Tesselor does not speak'],
    [{ command: '' }, 'has no command'],
    [{ command: 'x', args: [1] }, 'has arguments that are not text'],
    [{ command: 'x', env: { A: 1 } }, 'has an env that is not text'],
    [{ type: 'http' }, 'has no url'],
    [{ url: 'https://x', headers: ['a'] }, 'has headers that are not text'],
  ])('refuses %j', (config, reason) => {
    expect(translateServer('s', config, new Map())).toEqual({ ok: false, error: reason });
    // The row repeats the translation's reason word for word and is not selected, although the
    // item's state is 'new'.
    expect(rowOf([server('s', config)])).toMatchObject({
      verdict: { kind: 'not-supported', reason },
      selected: false,
      detail: [reason],
    });
  });
});

describe('the report of hooks and plugins', () => {
  it('tells what a hook runs, refuses other types and events, and needs the plugin of a plugin hook', () => {
    const kit = pluginScope('kit');
    // verdictOfHook checks type, event, command and matcher in that order and stops at the first
    // failure. Each refused hook here fails just one check, so its reason is not hidden by an
    // earlier one. A lone * is no regular expression, as it has nothing to repeat.
    const items: ImportItem[] = [
      plugin('kit', { skills: ['s'] }),
      hook('PostToolUse', 'Edit', { type: 'command', command: '${CLAUDE_PLUGIN_ROOT}/fmt.sh' }, kit),
      hook('Stop', undefined, { type: 'command', command: 'say done' }),
      hook('SessionStart', 'startup', { type: 'command', command: 'hello' }),
      hook('Notification', undefined, { type: 'command', command: 'ping' }),
      hook('PreToolUse', 'Bash', { type: 'prompt', prompt: 'sure?' }),
      hook('PreToolUse', '*', { type: 'command', command: 'audit' }),
      hook('PostToolUse', undefined, { type: 'command' }),
    ];
    const rows = importReport(items, stateWith());
    // The slice drops the plugin's own row. No hook is selected, not even the as-is ones, since
    // the person picks each hook. Where there is no command text, the detail shows the hook's JSON
    // instead.
    expect(rows.slice(1).map((row) => [row.name, row.origin, row.selected, row.detail])).toEqual([
      [
        'PostToolUse Edit',
        'plugin kit',
        false,
        [
          'on PostToolUse, when the tool matches Edit, runs: ${CLAUDE_PLUGIN_ROOT}/fmt.sh',
          "runs from the copied plugin's folder (${CLAUDE_PLUGIN_ROOT})",
          'needs plugin kit',
        ],
      ],
      ['Stop', 'yours', false, ['on Stop, every time, runs: say done']],
      ['SessionStart startup', 'yours', false, ['on SessionStart, when it matches startup, runs: hello']],
      [
        'Notification',
        'yours',
        false,
        ['on Notification, every time, runs: ping', 'Tesselor has no Notification event'],
      ],
      [
        'PreToolUse Bash',
        'yours',
        false,
        [
          'on PreToolUse, when the tool matches Bash, runs: {"type":"prompt","prompt":"sure?"}',
          'only command hooks run in Tesselor',
        ],
      ],
      [
        'PreToolUse *',
        'yours',
        false,
        [
          'on PreToolUse, when the tool matches *, runs: audit',
          "its matcher '*' is not a regular expression Tesselor can read",
        ],
      ],
      [
        'PostToolUse',
        'yours',
        false,
        ['on PostToolUse, every time, runs: {"type":"command"}', 'has no command to run'],
      ],
    ]);
    expect(rows[1]!.verdict).toMatchObject({
      kind: 'needs',
      needs: [{ label: 'plugin kit', id: 'plugin:kit' }],
    });
    // Any target hash for the plugin's id means a copy exists here; its value is not compared. The
    // need then goes away and the note about running from the copy remains.
    const copied = stateWith({ facts: new Map([['plugin:kit', { source: 'a', target: 'b' }]]) });
    expect(importReport(items, copied)[1]!.verdict.kind).toBe('translated');
  });

  it('copies a plugin with what it leaves out and its tool changes, and refuses one with only a README', () => {
    // The text calls linter, which the plugin supplies itself, and jira, which nobody does, so
    // jira alone becomes a need.
    const rows = importReport(
      [
        plugin('kit', {
          parts: ['.mcp.json', 'hooks', 'skills', 'the files at its top'],
          leftOut: ['docs', 'node_modules'],
          skills: ['lint'],
          mcpServers: ['linter'],
          texts: ['Use `Bash` and mcp__linter__run and mcp__jira__x.'],
        }),
        plugin('readme-only'),
      ],
      stateWith(),
    );
    // Changes run from copied parts to left-out folders to tool renames. ".mcp.json" is missing
    // from the copied parts because copiedParts filters it out. Loose files at the top do not make
    // the second plugin usable.
    expect(rows.map((row) => [row.origin, row.verdict])).toEqual([
      [
        'plugin kit',
        {
          kind: 'needs',
          needs: [{ label: 'MCP server jira', id: undefined }],
          changes: [
            'copies hooks, skills, the files at its top',
            'leaves out docs, node_modules',
            'Bash → shell',
          ],
        },
      ],
      [
        'plugin readme-only',
        { kind: 'not-supported', reason: 'has no skills, agents, hooks or MCP servers Tesselor can use' },
      ],
    ]);
    expect(rows[1]!.selected).toBe(false);
  });
});

describe('item states', () => {
  // sha256 is compared with the source's present hash and written with the target's, so a change
  // on either side can be told apart.
  const entry: ImportEntry = {
    source: '/s',
    sha256: 'src-1',
    written: 'out-1',
    importedAt: '2026-01-01T00:00:00.000Z',
  };
  // The last row differs on both sides and still counts as 'edited': the target is checked before
  // the source, so a newer source does not preselect an item that would write over local edits. A
  // missing target gives 'new' whether or not a record exists.
  it.each([
    ['never imported, nothing here', undefined, { source: 'src-1', target: undefined }, 'new', true],
    ['never imported, something here', undefined, { source: 'src-1', target: 'x' }, 'clash', false],
    ['imported, then deleted here', entry, { source: 'src-1', target: undefined }, 'new', true],
    ['imported and unchanged', entry, { source: 'src-1', target: 'out-1' }, 'imported', false],
    ['changed in Claude Code since', entry, { source: 'src-2', target: 'out-1' }, 'changed', true],
    ['edited here since', entry, { source: 'src-2', target: 'out-2' }, 'edited', false],
  ] as const)('%s: %s', (_case, recorded, facts: ItemFacts, state, selected) => {
    // This text needs no change or server, so the verdict is as-is and the selection depends on
    // the state alone.
    const item = agent('a', 'text');
    const reportState = stateWith({
      facts: new Map([[item.id, facts]]),
      record: { offer: undefined, items: new Map(recorded ? [[item.id, recorded]] : []) },
    });
    expect(stateOf(item, reportState)).toBe(state);
    expect(rowOf([item], reportState).selected).toBe(selected);
  });
});
