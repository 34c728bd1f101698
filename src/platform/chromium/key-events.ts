import type { KeyInput } from '../port.ts';

/** The browser's key event, as `Input.dispatchKeyEvent` takes it. */
export interface KeyEvent {
  readonly type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  readonly text?: string;
  readonly unmodifiedText?: string;
  readonly modifiers: number;
}

interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly text?: string;
}

/** The keys the app names (the desktop's names, as `KEYS` sends them), and the browser's own names. */
const NAMED: Readonly<Record<string, KeyDefinition>> = {
  Return: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  Up: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  ' ': { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  PageDown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  PageUp: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
  Shift: { key: 'Shift', code: 'ShiftLeft', keyCode: 16 },
  Control: { key: 'Control', code: 'ControlLeft', keyCode: 17 },
  Alt: { key: 'Alt', code: 'AltLeft', keyCode: 18 },
  Meta: { key: 'Meta', code: 'MetaLeft', keyCode: 91 },
};

/** Punctuation of a US keyboard: the unshifted character's key code and key, for both of its characters. */
const PUNCTUATION: Readonly<Record<string, readonly [number, string]>> = {
  '`': [192, 'Backquote'],
  '~': [192, 'Backquote'],
  '-': [189, 'Minus'],
  _: [189, 'Minus'],
  '=': [187, 'Equal'],
  '+': [187, 'Equal'],
  '[': [219, 'BracketLeft'],
  '{': [219, 'BracketLeft'],
  ']': [221, 'BracketRight'],
  '}': [221, 'BracketRight'],
  '\\': [220, 'Backslash'],
  '|': [220, 'Backslash'],
  ';': [186, 'Semicolon'],
  ':': [186, 'Semicolon'],
  "'": [222, 'Quote'],
  '"': [222, 'Quote'],
  ',': [188, 'Comma'],
  '<': [188, 'Comma'],
  '.': [190, 'Period'],
  '>': [190, 'Period'],
  '/': [191, 'Slash'],
  '?': [191, 'Slash'],
};
const SHIFTED_DIGITS = ')!@#$%^&*(';

/** The browser's modifier bits. */
const MODIFIER_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

function definitionOf(key: string): KeyDefinition | null {
  const named = NAMED[key];
  if (named) return named;
  if ([...key].length !== 1) return null;
  if (/^[a-z]$/i.test(key)) {
    const upper = key.toUpperCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(key)) return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  const shiftedDigit = SHIFTED_DIGITS.indexOf(key);
  if (shiftedDigit >= 0) return { key, code: `Digit${shiftedDigit}`, keyCode: 48 + shiftedDigit, text: key };
  const punctuation = PUNCTUATION[key];
  if (punctuation) return { key, code: punctuation[1], keyCode: punctuation[0], text: key };
  // any other character (a letter of another script, a symbol) is typed as its text alone
  return { key, code: '', keyCode: 0, text: key };
}

/**
 * The browser's event for a key the app sends: a key down carries the character it types (none
 * while Control, Alt or Meta is held, as a keyboard gives none then), a key up none. A char
 * event is folded into its key down, which already types it. Null for a key with no name here.
 */
export function keyEventOf(input: KeyInput): KeyEvent | null {
  if (input.type === 'char') return null;
  const definition = definitionOf(input.key);
  if (!definition) return null;
  let modifiers = 0;
  for (const name of input.modifiers ?? []) modifiers |= MODIFIER_BITS[name];
  const typing = (modifiers & ~MODIFIER_BITS.shift) === 0 && definition.text !== undefined;
  const base = {
    key: definition.key,
    code: definition.code,
    windowsVirtualKeyCode: definition.keyCode,
    modifiers,
  };
  if (input.type === 'keyUp') return { type: 'keyUp', ...base };
  return typing
    ? { type: 'keyDown', ...base, text: definition.text, unmodifiedText: definition.text }
    : { type: 'rawKeyDown', ...base };
}
