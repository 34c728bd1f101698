/*
 * Checks the path a tool name takes to Claude and back: shortened for listing, matched again when
 * called, and rewritten inside tool-search queries and answers. Expected short names are built
 * here from their parts or through `shortName` itself, so each conversion must agree with the
 * others. Descriptions cut to their limit and the MCP shapes of tools and results are checked as
 * well.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mcpResultOf, mcpToolOf } from './mcp-forms.ts';
import { NAME_LIMIT, originalName, shortDescription, shortName, TOOL_PREFIX } from './tool-names.ts';
import { answerForClaude, inputFromClaude } from './tool-search.ts';

/**
 * Repeats the hash recipe of `shortName`, so changing the digest or its ten digits there fails
 * these cases.
 */
const hashOf = (name: string) => createHash('sha256').update(name).digest('hex').slice(0, 10);

describe('shortName', () => {
  const sixty = 'a'.repeat(60);
  const shared = `${'b'.repeat(38)}`;
  it.each([
    ['a plain name stays', 'read_file', 'read_file'],
    ['49 plain characters stay', 'x'.repeat(49), 'x'.repeat(49)],
    ['a 60-character valid name is cut and hashed', sixty, `${'a'.repeat(38)}_${hashOf(sixty)}`],
    [
      'a name with "." is made plain and hashed',
      'github.list_issues',
      `github_list_issues_${hashOf('github.list_issues')}`,
    ],
  ])('%s', (_, name, short) => {
    expect(shortName(name)).toBe(short);
    // The prefix has 15 characters, which leaves 49 for the name; 38 kept characters, an
    // underscore and 10 hash digits fill exactly that.
    expect(shortName(name).length).toBeLessThanOrEqual(NAME_LIMIT);
    expect((TOOL_PREFIX + shortName(name)).length).toBeLessThanOrEqual(64);
  });

  // The hash covers the whole original name, so it still differs when the kept part is the same.
  // The way back recomputes the short form of each offered name, which is why `other` is found
  // although it stands second.
  it('tells apart two long names that share their first 38 characters', () => {
    const one = `${shared}_first_tool_with_a_long_name`;
    const other = `${shared}_second_tool_with_a_long_name`;
    expect(shortName(one).slice(0, 38)).toBe(shortName(other).slice(0, 38));
    expect(shortName(one)).not.toBe(shortName(other));
    expect(originalName(TOOL_PREFIX + shortName(other), [one, other])).toBe(other);
  });

  it('matches a called name back only with the prefix', () => {
    expect(originalName('mcp__tesselor__read_file', ['write_file', 'read_file'])).toBe('read_file');
    expect(originalName('read_file', ['read_file'])).toBeUndefined();
    expect(originalName('mcp__other__read_file', ['read_file'])).toBeUndefined();
  });
});

describe('shortDescription', () => {
  const head = 'h'.repeat(2500);
  // 22 characters of heading and 477 of filler make 499, so the list fits whole in 2048 and, after
  // two line breaks, 1547 characters of `head` follow it.
  const list = `Named sub-agents (3): ${'s'.repeat(477)}`;
  it('puts the task tool’s sub-agent list first when the description is too long', () => {
    const short = shortDescription('task', head + list);
    expect(short.startsWith('Named sub-agents (3): ')).toBe(true);
    expect(short).toBe(`${list}\n\n${head}`.slice(0, 2048));
  });
  it.each([
    ['another tool is cut at 2048', 'other', head + list, (head + list).slice(0, 2048)],
    ['a short task description stays', 'task', `short ${list}`, `short ${list}`],
    ['a long task description without the marker is cut', 'task', head, head.slice(0, 2048)],
  ])('%s', (_, name, description, short) => {
    expect(shortDescription(name, description)).toBe(short);
  });
});

describe('tool search rewrites', () => {
  it('names tools the way Claude calls them, and back', () => {
    const answer = {
      text: [
        'Found 2 tools:',
        '- mcp__github__list_issues: Lists issues.',
        '- read_file: Reads a file.',
        '-  not a tool: line',
        '- has space: no',
      ].join('\n'),
      isError: false,
    };
    // Only a dash, one blank, a name without blanks or colons, then a colon and a blank counts as
    // a listed tool. The double blank and the inner blank keep the last two lines unchanged.
    expect(answerForClaude('tool_search', answer).text).toBe(
      [
        'Found 2 tools:',
        '- mcp__tesselor__mcp__github__list_issues: Lists issues.',
        '- mcp__tesselor__read_file: Reads a file.',
        '-  not a tool: line',
        '- has space: no',
      ].join('\n'),
    );
    // `toBe` asks for the same object: answers of other tools pass through uncopied.
    expect(answerForClaude('read_file', answer)).toBe(answer);
    expect(
      inputFromClaude('tool_search', { query: 'mcp__tesselor__mcp__github__list_issues and more', limit: 3 }),
    ).toEqual({ query: 'mcp__github__list_issues and more', limit: 3 });
    expect(inputFromClaude('read_file', { query: 'mcp__tesselor__x' })).toEqual({
      query: 'mcp__tesselor__x',
    });
    expect(inputFromClaude('tool_search', { query: 7 })).toEqual({ query: 7 });
  });

  // The dot makes the name odd and its 67 characters make it too long, yet the line still matches,
  // since only blanks and colons end a listed name.
  it('a long odd name in a search answer gets its short form', () => {
    const name = `server.${'n'.repeat(60)}`;
    const text = answerForClaude('tool_search', { text: `- ${name}: does it`, isError: false }).text;
    expect(text).toBe(`- ${TOOL_PREFIX}${shortName(name)}: does it`);
  });
});

describe('MCP forms', () => {
  it('lists a tool with its short name and answers with text before pictures', () => {
    const tool = mcpToolOf({ name: 'a.b', description: 'd', parameters: { type: 'object' } });
    expect(tool).toEqual({
      name: shortName('a.b'),
      description: 'd',
      inputSchema: { type: 'object' },
      annotations: { readOnlyHint: false },
      _meta: { 'anthropic/alwaysLoad': true, 'anthropic/maxResultSizeChars': 500000 },
    });
    expect(
      mcpResultOf({ text: 'seen', isError: true, images: [{ mediaType: 'image/png', data: 'AAAA' }] }),
    ).toEqual({
      content: [
        { type: 'text', text: 'seen' },
        { type: 'image', data: 'AAAA', mimeType: 'image/png' },
      ],
      isError: true,
    });
  });
});
