/*
 * Runs two tables of cases, one through splitFrontMatter and one through tesselorToolName. Both
 * functions are pure, so a row holds an input with its expected answer, and no state passes
 * between rows.
 */
import { describe, expect, it } from 'vitest';
import { tesselorToolName } from './agent-types.ts';
import { splitFrontMatter } from './front-matter.ts';

describe('splitFrontMatter', () => {
  it.each([
    ['no fence', 'just text\n', {}, 'just text\n'],
    ['an opening fence that is never closed', '---\nname: x\nbody', {}, '---\nname: x\nbody'],
    ['a fence that is not on the first line', '\n---\nname: x\n---\nbody', {}, '\n---\nname: x\n---\nbody'],
    ['fields and body', '---\nname: x\n---\nline 1\nline 2', { name: 'x' }, 'line 1\nline 2'],
    ['fences with blanks around them', '  ---  \nname: x\n --- \nbody', { name: 'x' }, 'body'],
    [
      'double and single quotes taken off once',
      `---\na: "q"\nb: 'r'\nc: "'s'"\n---\n`,
      { a: 'q', b: 'r', c: "'s'" },
      '',
    ],
    ['unmatched or lone quotes kept', `---\na: "q'\nb: "\nc: ""\n---\n`, { a: `"q'`, b: '"', c: '' }, ''],
    [
      'the first colon splits; later fields win; lines without colon ignored',
      '---\nurl: http://x:1\nurl: a:b\nnoise\n---\n',
      { url: 'a:b' },
      '',
    ],
    ['the first closing fence closes', '---\na: 1\n---\nb: 2\n---\nrest', { a: '1' }, 'b: 2\n---\nrest'],
  ])('%s', (_name, text, fields, body) => {
    // In the rows without a usable fence pair the body must equal the whole input, so a file
    // lacking front matter loses nothing.
    const split = splitFrontMatter(text);
    // The spread copies the parsed fields, held in an object without a prototype, into a plain
    // one, so just names and values are compared.
    expect({ ...split.fields }).toEqual(fields);
    expect(split.body).toBe(body);
  });
});

// The last rows guard the lookup itself: a trailing space is not trimmed away, and names found on
// an ordinary object's prototype, such as toString, must not count as tools.
describe('tesselorToolName', () => {
  it.each([
    ['Read', 'read'],
    ['Bash', 'shell'],
    ['TodoWrite', 'todo'],
    ['Agent', 'task'],
    ['shell', 'shell'],
    ['mcp__files__read', 'mcp__files__read'],
    ['Foo', undefined],
    ['read ', undefined],
    ['toString', undefined],
    ['constructor', undefined],
  ])('%s gives %s', (name, expected) => {
    expect(tesselorToolName(name)).toBe(expected);
  });
});
