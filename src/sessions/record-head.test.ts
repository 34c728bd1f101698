/*
 * Checks that reading just the start of a record's file gives the same id and version as reading
 * it whole, or says that the whole is needed. A table covers field orders, broken input and cut
 * input, and a last test cuts one file at every byte.
 */
import { describe, expect, it } from 'vitest';
import { readStored, storedText } from './parse-stored.ts';
import { recordHeadOf } from './record-head.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/** As another writer may order the fields: the history first. */
const historyFirst = ({ messages, ...rest }: { messages: unknown[] }) =>
  JSON.stringify({ messages, ...rest });

/**
 * Built to mislead a byte scan: brackets and escaped quotes inside texts, characters of several
 * bytes that a cut can split, and a second "version" inside the history.
 */
const record = {
  id: 's1',
  title: 'a "quoted" title with } and [ and läuft 🎉',
  model: 'gpt-x',
  updatedAt: 1000,
  version: 7,
  messages: [{ role: 'user', parts: [{ type: 'text', text: 'what is "}" in {"version": 9}?' }] }],
  place: '/work',
};

describe('recordHeadOf', () => {
  // `null` means that the bytes read already rule out a record, 'whole' that they do not settle
  // it. The cases ending in `"messages":[` show that the history itself is not needed.
  it.each([
    ['the store’s own file', storedText(record), { id: 's1', version: 7 }],
    ['a compact file', JSON.stringify(record), { id: 's1', version: 7 }],
    ['a numeric id', JSON.stringify({ ...record, id: 42 }), { id: '42', version: 7 }],
    [
      'a repeated version, the last one counting',
      '{"id":"s1","version":3,"title":"t","model":"m","updatedAt":1,"version":4,"messages":[',
      { id: 's1', version: 4 },
    ],
    [
      'an object field before the history',
      '{"agent":{"name":"x","uses":["a]"]},"id":"s1","title":"t","model":"m","updatedAt":1,"version":2,"messages":[',
      { id: 's1', version: 2 },
    ],
    ['a version that is a text', JSON.stringify({ ...record, version: '7' }), null],
    ['an id that is not safe', JSON.stringify({ ...record, id: '../s1' }), null],
    ['a history that is not a list', JSON.stringify({ ...record, messages: {} }), null],
    ['a list', '[{"id":"s1"}]', null],
    ['a field without its colon', '{"id" "s1", "messages": [', null],
    ['an object closed before its history', '{"id":"s1"}', null],
    ['a version after the history', historyFirst(record), 'whole'],
    [
      'a record without its model before the history',
      '{"id":"s1","title":"t","updatedAt":1,"version":2,"messages":[',
      'whole',
    ],
    ['the head alone, cut in a title', '{"id":"s1","title":"a long tit', 'whole'],
    ['the head alone, cut in a number', '{"id":"s1","title":"t","model":"m","updatedAt":12', 'whole'],
    ['nothing', '', 'whole'],
  ])('reads %s', (_case, text, head) => {
    expect(recordHeadOf(bytes(text))).toEqual(head);
  });

  it('answers at every cut of a file either the head a whole reading gives or that it needs the whole', () => {
    const text = storedText(record);
    const whole = readStored(text)!.record;
    const encoded = bytes(text);
    const heads = new Set<string>();
    // Runs from no bytes to the full file. A `null` at some cut would fail the comparison, since
    // the start of a good file must not be called broken.
    for (let cut = 0; cut <= encoded.length; cut += 1) {
      const head = recordHeadOf(encoded.subarray(0, cut));
      if (head === 'whole') continue;
      expect(head).toEqual({ id: whole.id, version: whole.version });
      heads.add(JSON.stringify(head));
    }
    // Without this the test would also pass if each cut answered 'whole'.
    expect(heads.size).toBe(1);
  });
});
