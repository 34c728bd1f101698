import type { JsonRecord } from '../common/json-record.ts';
import type { ImportItem } from './claude-setup.ts';
import type { ReportRow } from './import-report.ts';
import { translateServer } from './mcp-translation.ts';
import { isSecretName, maskSecrets, tokensIn } from './secret-forms.ts';
import type { Verdict } from './verdict.ts';

/**
 * The secret values the scan found: what the translation of each server moves out of its
 * definition under a secret's name or in a token's form, and the secret values of the parts
 * that stay behind. Wherever one of them turns
 * up in a text for the page (a hook's command, a failure), it is masked.
 */
export function knownSecrets(items: readonly ImportItem[]): string[] {
  const known = new Set<string>();
  for (const item of items) {
    if (item.kind === 'left-out') for (const value of item.secrets) known.add(value);
    const servers: (readonly [string, JsonRecord])[] =
      item.kind === 'mcp'
        ? [[item.name, item.config]]
        : item.kind === 'plugin'
          ? [...item.serverConfigs]
          : [];
    for (const [name, config] of servers) {
      const translated = translateServer(name, config, new Map());
      if (!translated.ok) continue;
      // every env value moves to the secrets file, but only a secret's is masked: "production" is none
      for (const secret of translated.value.secrets)
        if (isSecretName(secret.name) || tokensIn(secret.value).length > 0) known.add(secret.value);
    }
  }
  return [...known];
}

function maskedVerdict(verdict: Verdict, mask: (text: string) => string): Verdict {
  switch (verdict.kind) {
    case 'as-is':
      return verdict;
    case 'translated':
      return { kind: 'translated', changes: verdict.changes.map(mask) };
    case 'needs':
      return {
        kind: 'needs',
        needs: verdict.needs.map((need) => ({ label: mask(need.label), id: need.id })),
        changes: verdict.changes.map(mask),
      };
    case 'not-supported':
      return { kind: 'not-supported', reason: mask(verdict.reason) };
  }
}

/** The masking of every text the page is given, with the setup's known secrets. */
export const maskerOf =
  (known: readonly string[]) =>
  (text: string): string =>
    maskSecrets(text, known);

/** A row as the page sees it: every text masked; the ids, kind and state as they are. */
export const maskedRow = (row: ReportRow, mask: (text: string) => string): ReportRow => ({
  ...row,
  name: mask(row.name),
  origin: mask(row.origin),
  verdict: maskedVerdict(row.verdict, mask),
  detail: row.detail.map(mask),
});
