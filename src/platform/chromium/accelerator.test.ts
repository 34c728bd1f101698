/*
 * Runs matchesAccelerator over a table of shortcut, key press and expected answer, where `press`
 * builds a key press with no modifier held unless the row names it.
 */
import { describe, expect, it } from 'vitest';
import { type KeyPress, matchesAccelerator } from './accelerator.ts';

const press = (key: string, held: Partial<Omit<KeyPress, 'key'>> = {}): KeyPress => ({
  key,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...held,
});

describe('matchesAccelerator', () => {
  // Plus matches with or without Shift, because some keyboards reach "+" only that way, while a
  // Shift that the shortcut does not name rules out "w". Letter case does not count, and Control
  // and Meta serve equally.
  it.each<[string, KeyPress, boolean]>([
    ['CmdOrCtrl+W', press('w', { control: true }), true],
    ['CmdOrCtrl+W', press('W', { meta: true }), true],
    ['CmdOrCtrl+W', press('w'), false],
    ['CmdOrCtrl+W', press('w', { control: true, shift: true }), false],
    ['CmdOrCtrl+Shift+W', press('W', { control: true, shift: true }), true],
    ['CmdOrCtrl+Shift+N', press('n', { control: true }), false],
    ['CmdOrCtrl+Plus', press('+', { control: true, shift: true }), true],
    ['CmdOrCtrl+Plus', press('+', { control: true }), true],
    ['CmdOrCtrl+=', press('=', { control: true }), true],
    ['CmdOrCtrl+-', press('-', { control: true }), true],
    ['CmdOrCtrl+0', press('0', { control: true }), true],
    ['CmdOrCtrl+0', press('0', { control: true, alt: true }), false],
    ['CmdOrCtrl+R', press('t', { control: true }), false],
  ])('%s against %j: %s', (accelerator, pressed, matches) => {
    expect(matchesAccelerator(accelerator, pressed)).toBe(matches);
  });
});
