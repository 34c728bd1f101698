/**
 * An accelerator's keys as macOS reads them: "CommandOrControl: ... Command on macOS", "Cmd" is
 * "Command", "Option" is "Alt"; the modifiers in any order, then the key ("Plus" names the +
 * key, which cannot stand between the parts as it is).
 */
export function keysOf(accelerator: string): string {
  const names: Record<string, string> = {
    command: 'Command',
    cmd: 'Command',
    commandorcontrol: 'Command',
    cmdorctrl: 'Command',
    super: 'Command',
    meta: 'Command',
    control: 'Control',
    ctrl: 'Control',
    alt: 'Alt',
    option: 'Alt',
    shift: 'Shift',
  };
  const parts = accelerator.split('+');
  const key = parts.pop() || 'Plus';
  const modifiers = [
    ...new Set(parts.filter(Boolean).map((part) => names[part.toLowerCase()] ?? part)),
  ].sort();
  return [...modifiers, key.length === 1 ? key.toUpperCase() : key].join('+');
}
