/**
 * Menu shortcuts matched against key presses, for a host whose menus are not the system's.
 * This module runs inside the page too, so it imports nothing.
 */

/** A key pressed in a page, as the page's key event tells it. */
export interface KeyPress {
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

const COMMAND = ['cmdorctrl', 'commandorcontrol', 'command', 'cmd', 'control', 'ctrl', 'super', 'meta'];
// characters a keyboard may only reach with Shift held: Shift is no part of their shortcut
const SHIFTED = '+_!@#$%^&*(){}|:"<>?~';

/**
 * Whether a key press is a menu shortcut such as "CmdOrCtrl+Shift+N" or "CmdOrCtrl+Plus".
 * The command key is Control or Meta, whichever the keyboard has.
 */
export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const parts = accelerator.split('+');
  const named = parts[parts.length - 1] ?? '';
  const key = named.toLowerCase() === 'plus' ? '+' : named;
  if (key === '' || press.key.toLowerCase() !== key.toLowerCase()) return false;
  const modifiers = parts.slice(0, -1).map((part) => part.toLowerCase());
  const command = modifiers.some((part) => COMMAND.includes(part));
  const shift = modifiers.includes('shift');
  const alt = modifiers.includes('alt') || modifiers.includes('option');
  if (command !== (press.control || press.meta) || alt !== press.alt) return false;
  return shift === press.shift || (!shift && SHIFTED.includes(key));
}
