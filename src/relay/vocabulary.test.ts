/*
 * Checks how a JSON value becomes session messages at three depths: a value that is not a list
 * gives no messages, a bad message is dropped whole, and a bad part is dropped while its message
 * stays. Every case goes through `sessionMessagesOf`, so the reading of parts and tool results is
 * tested by what comes out of the list, not by direct calls.
 */
import { describe, expect, it } from 'vitest';
import { sessionMessagesOf } from './vocabulary.ts';

const png = { type: 'image', mediaType: 'image/png', data: 'iVBORw0K' };

describe('sessionMessagesOf', () => {
  // The text case is the two characters of an empty JSON list: a text is not parsed here, so the
  // caller must parse first. The object case is a valid message that lacks the list around it.
  it.each([
    ['null', null],
    ['an object', { role: 'user', parts: [] }],
    ['a text', '[]'],
  ])('gives no messages for %s', (_name, value) => {
    expect(sessionMessagesOf(value)).toEqual([]);
  });

  it.each([
    ['role system', { role: 'system', parts: [{ type: 'text', text: 'x' }] }],
    ['no role', { parts: [] }],
    ['parts not a list', { role: 'user', parts: { type: 'text', text: 'x' } }],
    ['a list', [{ role: 'user', parts: [] }]],
    ['a text', 'hello'],
  ])('drops a message with %s whole', (_name, message) => {
    // The valid tool message stands after the bad one, which shows that reading goes on past a
    // dropped message. It also fixes that an empty parts list is no reason to drop a message.
    expect(sessionMessagesOf([message, { role: 'tool', parts: [] }])).toEqual([{ role: 'tool', parts: [] }]);
  });

  // Each row holds a name, the raw part and the part expected back. Only the literal `true` sets
  // `isError`, so "yes" reads as false. Bad pictures are filtered out one by one, and when none
  // remain the `images` key is left out instead of being an empty list.
  it.each([
    ['a text part', { type: 'text', text: '' }, { type: 'text', text: '' }],
    ['an image part', png, png],
    [
      'a tool call',
      { type: 'tool-call', id: 'c1', name: 'read', input: { path: 'a' } },
      { type: 'tool-call', id: 'c1', name: 'read', input: { path: 'a' } },
    ],
    [
      'a tool result with isError "yes"',
      { type: 'tool-result', id: 'c1', name: 'read', output: 'ok', isError: 'yes' },
      { type: 'tool-result', id: 'c1', name: 'read', output: 'ok', isError: false },
    ],
    [
      'a tool result with isError true',
      { type: 'tool-result', id: 'c1', name: 'read', output: 'no', isError: true },
      { type: 'tool-result', id: 'c1', name: 'read', output: 'no', isError: true },
    ],
    [
      'a tool result with one valid and one invalid picture',
      {
        type: 'tool-result',
        id: 'c1',
        name: 'shot',
        output: '',
        isError: false,
        images: [png, { type: 'image', mediaType: 'image/bmp', data: 'AAAA' }],
      },
      { type: 'tool-result', id: 'c1', name: 'shot', output: '', isError: false, images: [png] },
    ],
    [
      'a tool result whose pictures are all invalid',
      {
        type: 'tool-result',
        id: 'c1',
        name: 'shot',
        output: '',
        images: [{ mediaType: 'image/png', data: 'AA' }],
      },
      { type: 'tool-result', id: 'c1', name: 'shot', output: '', isError: false },
    ],
    [
      'a tool result whose images is not a list',
      { type: 'tool-result', id: 'c1', name: 'shot', output: '', images: png },
      { type: 'tool-result', id: 'c1', name: 'shot', output: '', isError: false },
    ],
    ['a text part with extra fields', { type: 'text', text: 'a', cache: true }, { type: 'text', text: 'a' }],
  ])('reads %s', (_name, part, read) => {
    // Parts are rebuilt from their known fields, so an extra one such as `cache` would fail this
    // comparison if it were copied through.
    expect(sessionMessagesOf([{ role: 'assistant', parts: [part] }])).toEqual([
      { role: 'assistant', parts: [read] },
    ]);
  });

  // The number id is refused, not turned into a text, unlike the id of a session summary, where a
  // number is accepted.
  it.each([
    ['an unknown type', { type: 'file', path: 'a' }],
    ['a text part without text', { type: 'text', text: 3 }],
    ['an image of another media type', { type: 'image', mediaType: 'image/bmp', data: 'AAAA' }],
    ['an image without data', { type: 'image', mediaType: 'image/png' }],
    ['a tool call whose input is a list', { type: 'tool-call', id: 'c', name: 'n', input: [1] }],
    ['a tool call without input', { type: 'tool-call', id: 'c', name: 'n' }],
    ['a tool result without output', { type: 'tool-result', id: 'c', name: 'n', isError: false }],
    ['a tool result with a number id', { type: 'tool-result', id: 1, name: 'n', output: '' }],
    ['a part that is a text', 'hello'],
  ])('drops %s and keeps the message', (_name, part) => {
    expect(sessionMessagesOf([{ role: 'user', parts: [part, { type: 'text', text: 'kept' }] }])).toEqual([
      { role: 'user', parts: [{ type: 'text', text: 'kept' }] },
    ]);
  });
});
