/*
 * Pins down which file texts count as a session record and what survives of them. Apart from two
 * raw texts, the refused inputs change a single field of one valid record; the accepted ones add
 * or alter fields, and unusable optional values must vanish without failing the read. Writing is
 * checked by a round trip, from object to file text and back through the same reader.
 */
import { describe, expect, it } from 'vitest';
import { parseStored, readStored, storedText, toMeta } from './parse-stored.ts';

const record = {
  id: 'abc-1',
  title: 'Fix the build',
  model: 'gpt-x',
  updatedAt: 1_700_000_000_000,
  version: 2,
  messages: [{ role: 'user', parts: [{ type: 'text', text: 'hi' }] }],
};
const agent = {
  name: 'Scout',
  color: '#3a7bd5',
  job: '',
  routine: '',
  asksFirst: [],
  uses: [],
  started: true,
};

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `title: undefined` gives a text
 * with no title at all, while `id: null` stays in as null.
 */
const text = (value: unknown): string => JSON.stringify(value);

describe('parseStored', () => {
  it.each([
    ['not JSON', '{"id":'],
    ['a list', '[]'],
    ['a version that is a text', text({ ...record, version: '2' })],
    ['an updatedAt that is a text', text({ ...record, updatedAt: 'today' })],
    ['messages that are an object', text({ ...record, messages: {} })],
    ['no title', text({ ...record, title: undefined })],
    ['a model that is a number', text({ ...record, model: 4 })],
    ['an id with a slash', text({ ...record, id: 'a/b' })],
    ['an id of 65 characters', text({ ...record, id: 'a'.repeat(65) })],
    ['no id', text({ ...record, id: undefined })],
    ['an id that is null', text({ ...record, id: null })],
  ])('refuses %s', (_case, input) => {
    expect(parseStored(input)).toBeNull();
  });

  it.each([
    ['the known fields', record, record],
    ['a numeric id, made a text', { ...record, id: 42 }, { ...record, id: '42' }],
    ['a place', { ...record, place: '/work/app' }, { ...record, place: '/work/app' }],
    ['a place that is not a text, dropped', { ...record, place: 7 }, record],
    ['unknown fields, dropped', { ...record, colour: 'red', pinned: true }, record],
    ['a valid agent', { ...record, agent }, { ...record, agent }],
    [
      'an agent named with 41 characters, dropped',
      { ...record, agent: { ...agent, name: 'x'.repeat(41) } },
      record,
    ],
    ['a parent, dropped from the record', { ...record, parent: 'p1' }, record],
  ])('reads %s', (_case, input, expected) => {
    // `toEqual` fails on an extra defined field, so a `colour` or `parent` left on the record
    // would show here. A name of 41 characters costs the session its agent, not the whole record.
    expect(parseStored(text(input))).toEqual(expected);
  });

  it('keeps the parent beside the record', () => {
    expect(readStored(text({ ...record, parent: 'p1' }))?.parent).toBe('p1');
    // A numeric parent is dropped, not turned into a text as a numeric id is.
    expect(readStored(text({ ...record, parent: 3 }))?.parent).toBeUndefined();
  });
});

describe('storedText', () => {
  it('writes the known fields only, indented, and reads back the same record', () => {
    const extra = { ...record, place: '/p', agent, stray: 1 } as typeof record;
    const written = storedText(extra);
    // The line break and two spaces pin the indentation of the file.
    expect(written).toContain('\n  "id": "abc-1"');
    expect(written).not.toContain('stray');
    expect(parseStored(written)).toEqual({ ...record, place: '/p', agent });
  });
});

describe('toMeta', () => {
  it('is the record without its messages', () => {
    expect(toMeta({ ...record, place: '/p' })).toEqual({
      id: 'abc-1',
      title: 'Fix the build',
      model: 'gpt-x',
      updatedAt: 1_700_000_000_000,
      version: 2,
      place: '/p',
    });
  });
});
