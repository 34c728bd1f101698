import { readPrivateText } from '../common/private-file.ts';
import { type ExpansionEnv, setValueOf } from './expand-env.ts';

// leading blanks, an optional `export`, NAME, "=", and the value; trailing blanks are gone by then
const LINE = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(.*)$/;
const TRAILING_BLANKS = /[ \t\r]+$/;

function unquoted(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  return value;
}

/**
 * The values of a secrets file: `NAME=value` lines, with an optional `export`. A value wrapped
 * whole in one pair of quotes loses them; nothing is unescaped, and a "#" after a value is
 * part of it. A later line for a name replaces an earlier one; other lines are skipped.
 */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(TRAILING_BLANKS, '');
    if (line.trimStart().startsWith('#')) continue;
    const match = LINE.exec(line);
    if (match) values.set(match[1]!, unquoted(match[2]!));
  }
  return values;
}

/** The values of the secrets file at `path`; none when it cannot be read. */
export async function readEnvFile(path: string): Promise<Map<string, string>> {
  const text = await readPrivateText(path);
  return text === null ? new Map() : parseEnvFile(text);
}

/**
 * The environment references are filled from: the app's own, where a variable is set to a
 * non-empty value, over the secrets file.
 */
export function withFileValues(
  processEnv: ExpansionEnv,
  fileValues: ReadonlyMap<string, string>,
): ExpansionEnv {
  const env: Record<string, string> = Object.create(null);
  for (const [name, value] of fileValues) env[name] = value;
  for (const name of Object.keys(processEnv)) {
    const value = setValueOf(processEnv, name);
    if (value !== undefined) env[name] = value;
  }
  return env;
}
