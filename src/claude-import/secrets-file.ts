import { readPrivateText, writePrivateText } from '../common/private-file.ts';
import { done, fail, type Result } from '../common/result.ts';
import { parseEnvFile } from '../mcp/env-file.ts';
import type { Secret } from './mcp-translation.ts';

export const lineBreakIn = (name: string): string =>
  `the value of ${name} holds a line break, which the secrets file cannot keep`;

/** One line of the secrets file, quoted so that the file's reader gives the value back. */
export function secretLine({ name, value }: Secret): string {
  if (!value.includes("'")) return `${name}='${value}'`;
  if (!value.includes('"')) return `${name}="${value}"`;
  return `${name}=${value}`;
}

/**
 * Adds the secrets that the file does not already hold with the same value, as new lines at its
 * end; earlier lines are never rewritten. The file is replaced whole (0600), never half-written.
 */
export async function addSecrets(path: string, secrets: readonly Secret[]): Promise<Result<void>> {
  const old = (await readPrivateText(path)) ?? '';
  const held = parseEnvFile(old);
  const fresh: Secret[] = [];
  for (const secret of secrets) {
    if (held.get(secret.name) === secret.value) continue;
    // a line break would end the line early and make what follows a line of its own
    if (/[\r\n]/.test(secret.value)) return fail(lineBreakIn(secret.name));
    held.set(secret.name, secret.value);
    fresh.push(secret);
  }
  if (fresh.length === 0) return done;
  const before = old === '' || old.endsWith('\n') ? old : `${old}\n`;
  return writePrivateText(path, `${before}${fresh.map(secretLine).join('\n')}\n`);
}
