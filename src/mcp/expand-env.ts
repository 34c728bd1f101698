import { fail, ok, type Result } from '../common/result.ts';

/** The variables that `${NAME}` references are filled from; a missing or empty one counts as unset. */
export type ExpansionEnv = Readonly<Record<string, string | undefined>>;

// only the braced form: `$NAME`, `${NAME:-x}` and escapes stay in the text as written
const REFERENCE = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

export const needsVariable = (name: string): string => `needs the environment variable ${name}`;

/** The value of `name` when it is set to a non-empty text. */
export function setValueOf(env: ExpansionEnv, name: string): string | undefined {
  if (!Object.hasOwn(env, name)) return undefined;
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Replaces every `${NAME}` in one pass (a value put in is not scanned again). The first
 * reference, in text order, whose variable is missing or empty fails the whole text.
 */
export function expandEnv(text: string, env: ExpansionEnv): Result<string> {
  let missing: string | undefined;
  const expanded = text.replace(REFERENCE, (_whole, name: string) => {
    const value = setValueOf(env, name);
    if (value === undefined) missing ??= name;
    return value ?? '';
  });
  return missing === undefined ? ok(expanded) : fail(needsVariable(missing));
}
