/*
 * Checks two pure functions with tables of cases: one turns the app's key input into the browser's
 * key event, the other turns a JSON record from the panel page into checked input. Each row holds
 * a title, an input and the expected result, and the title fills the `%s` of the test name. Inputs
 * that must yield nothing are expected to give null, not an exception. No browser is started,
 * since both functions work on plain values.
 */
import { describe, expect, it } from 'vitest';
import { parseInput } from './inline-surface.ts';
import { keyEventOf } from './key-events.ts';

describe('the browser key events of the keys the app sends', () => {
  // Rows name just the fields that matter to their case. For '!' the key is found at index 1 of
  // the shifted digits, which gives Digit1 and key code 48 + 1 = 49.
  it.each([
    [
      'a letter',
      { type: 'keyDown', key: 'a' },
      { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'a', modifiers: 0 },
    ],
    [
      'a shifted letter',
      { type: 'keyDown', key: 'A', modifiers: ['shift'] },
      { type: 'keyDown', key: 'A', code: 'KeyA', windowsVirtualKeyCode: 65, text: 'A', modifiers: 8 },
    ],
    [
      'a shifted digit',
      { type: 'keyDown', key: '!', modifiers: ['shift'] },
      { type: 'keyDown', code: 'Digit1', windowsVirtualKeyCode: 49, text: '!', modifiers: 8 },
    ],
    [
      'punctuation',
      { type: 'keyDown', key: '?', modifiers: ['shift'] },
      { type: 'keyDown', code: 'Slash', windowsVirtualKeyCode: 191, text: '?' },
    ],
    [
      'Enter by the desktop’s name',
      { type: 'keyDown', key: 'Return' },
      { type: 'keyDown', key: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
    ],
    [
      'Tab, which types nothing',
      { type: 'keyDown', key: 'Tab' },
      { type: 'rawKeyDown', key: 'Tab', windowsVirtualKeyCode: 9 },
    ],
    [
      'a shortcut with Control, which types nothing',
      { type: 'keyDown', key: 'c', modifiers: ['control'] },
      { type: 'rawKeyDown', key: 'c', modifiers: 2 },
    ],
    [
      'a key going up',
      { type: 'keyUp', key: 'Down' },
      { type: 'keyUp', key: 'ArrowDown', windowsVirtualKeyCode: 40 },
    ],
    ['a letter of another script', { type: 'keyDown', key: 'é' }, { type: 'keyDown', key: 'é', text: 'é' }],
  ] as const)('sends %s', (_case, input, event) => {
    const made = keyEventOf(input);
    expect(made).toMatchObject(event);
    // A partial match lets extra fields through, so the missing text needs its own check. Control
    // with 'c' has text in its definition, but modifier bit 2 stops it from typing.
    if (event.type !== 'keyDown') expect(made).not.toHaveProperty('text');
  });

  // The char event is refused before its key is looked up; 'F13' fails later, being neither a
  // named key nor a single character.
  it.each([
    ['a character event, which its key down already typed', { type: 'char', key: '\r' }],
    ['a key with no name here', { type: 'keyDown', key: 'F13' }],
  ] as const)('sends nothing for %s', (_case, input) => {
    expect(keyEventOf(input)).toBeNull();
  });
});

describe('the records of the surface in the panel page', () => {
  it.each([
    [
      'a click',
      '{"kind":"mouse","input":{"type":"mouseDown","x":10,"y":20,"button":"left","clickCount":1}}',
      { kind: 'mouse', input: { type: 'mouseDown', x: 10, y: 20, button: 'left', clickCount: 1 } },
    ],
    [
      'a key with modifiers, strange ones dropped',
      '{"kind":"key","input":{"type":"keyDown","key":"n","modifiers":["meta","hyper"]}}',
      { kind: 'key', input: { type: 'keyDown', key: 'n', modifiers: ['meta'] } },
    ],
    ['a key going neither up nor down', '{"kind":"key","input":{"type":"char","key":"x"}}', null],
    ['a mouse at no number', '{"kind":"mouse","input":{"type":"mouseMove","x":"1","y":2}}', null],
    ['something else', '{"kind":"script","input":{}}', null],
    ['no JSON', 'mouse', null],
  ])('reads %s', (_case, payload, expected) => {
    // Unlike the partial match above, this comparison fails on an extra field, so 'hyper' has to
    // be gone from the modifiers.
    expect(parseInput(payload)).toEqual(expected);
  });
});
