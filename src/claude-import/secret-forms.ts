/** Command-line options whose value is a secret. */
export const SECRET_FLAGS: ReadonlySet<string> = new Set([
  '--token',
  '--api-key',
  '--apikey',
  '--access-token',
  '--auth-token',
  '--password',
  '--secret',
  '--client-secret',
]);

/** The options that give a request header. */
export const HEADER_FLAGS: ReadonlySet<string> = new Set(['-H', '--header']);

/** What a page is shown in place of a secret. */
export const MASK = '••••••';

/** Header names that carry a secret: authorization, or a key, token, secret or password. */
export const isSecretHeader = (name: string): boolean =>
  /authorization|key|token|secret|password|cookie/i.test(name);

/** Variable names whose values are secrets. */
export const isSecretName = (name: string): boolean =>
  /key|token|secret|password|passwd|credential|auth/i.test(name);

/**
 * Well-known token forms: provider API keys, personal access tokens, chat bot tokens, cloud
 * access key ids, and signed web tokens. Each is long enough that a word never matches.
 */
const TOKEN_FORMS = [
  /sk-(?:ant-)?[A-Za-z0-9_-]{16,}/,
  /(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{10,}/,
  /gh[pousr]_[A-Za-z0-9]{20,}/,
  /github_pat_[A-Za-z0-9_]{20,}/,
  /glpat-[A-Za-z0-9_-]{20,}/,
  /xox[abprs]-[A-Za-z0-9-]{10,}/,
  /AKIA[0-9A-Z]{16}/,
  /AIza[0-9A-Za-z_-]{35}/,
  /npm_[A-Za-z0-9]{36}/,
  /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]+/,
];
export const TOKEN_FORM = new RegExp(TOKEN_FORMS.map((form) => form.source).join('|'), 'g');

/** The known token forms in a text, in order. */
export const tokensIn = (text: string): string[] => [...text.matchAll(TOKEN_FORM)].map((match) => match[0]);

const FLAG_NAMES = [...SECRET_FLAGS].map((flag) => flag.slice(2)).join('|');
/** `--token value`, `--token=value`, `--token 'value'`: the option, then the value quoted or bare. */
const FLAG_VALUE = new RegExp(`(--(?:${FLAG_NAMES})(?:=|[ \\t]+))(?:"[^"\\n]*"|'[^'\\n]*'|[^\\s'"]+)`, 'gi');
// the secret word begins the name or one of its dash-parted pieces, so "monkey:" is no header
const HEADER_NAME =
  '\\b(?:[A-Za-z0-9]+-)*(?:authorization|api-?key|key|token|secret|password|cookie)(?:-[A-Za-z0-9]+)*:[ \\t]*';
/** `'Name: value'` of a secret header, the value running to the quote that began it. */
const QUOTED_HEADER = new RegExp(`(['"])(${HEADER_NAME})((?:(?!\\1)[^\\n])+)\\1`, 'gi');
/**
 * `-H Name:value` of a secret header given without quotes, the value one word after an optional
 * scheme. Only after the option: the report's own lines begin with names followed by a colon.
 */
const BARE_HEADER = new RegExp(
  `((?:^|\\s)(?:-H|--header)(?:=|[ \\t]+)${HEADER_NAME})((?:Bearer|Basic|Token)[ \\t]+)?([^\\s'"]+)`,
  'gi',
);
/** `NAME=value` of a secret-named variable. */
const ASSIGNED =
  /\b([A-Za-z_]*(?:KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH)[A-Za-z0-9_]*=)(['"]?)([^\s'"&;]+)\2/gi;
/** `"apiKey": "value"` of JSON text, as a parser's message may quote it. */
const JSON_MEMBER =
  /("[A-Za-z0-9_-]*(?:key|token|secret|password|passwd|credential|auth)[A-Za-z0-9_-]*"[ \t]*:[ \t]*")((?:[^"\\\n]|\\.)+)(")/gi;
/** Secret query parameters of an address. */
const QUERY_VALUE = /([?&](?:key|api_key|apikey|token|access_token|secret)=)([^&#\s'"]+)/gi;
/** The password of an address's user part. */
const USER_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)([^@\s/]+)(@)/gi;

/**
 * A text as the page may see it: every secret that can be told by its place (after a secret
 * option, in a key or authorization header, assigned to a secret-named variable, in an
 * address's query or user part), by its form, or by being one of the `known` secret values of
 * the setup, is replaced by a mask. What is around it stays, so the person still knows what
 * the text is about.
 */
export function maskSecrets(text: string, known: readonly string[] = []): string {
  let masked = text;
  // longest first, so a secret that holds another is masked whole
  for (const value of [...known].sort((a, b) => b.length - a.length)) {
    if (value.length >= MIN_KNOWN_LENGTH) masked = masked.split(value).join(MASK);
  }
  return masked
    .replace(TOKEN_FORM, MASK)
    .replace(FLAG_VALUE, (_, flag: string) => `${flag}${MASK}`)
    .replace(QUOTED_HEADER, (_, quote: string, name: string) => `${quote}${name}${MASK}${quote}`)
    .replace(BARE_HEADER, (_, name: string, scheme?: string) => `${name}${scheme ?? ''}${MASK}`)
    .replace(JSON_MEMBER, (_, name: string, _value: string, quote: string) => `${name}${MASK}${quote}`)
    .replace(QUERY_VALUE, (_, name: string) => `${name}${MASK}`)
    .replace(ASSIGNED, (_, name: string, quote: string) => `${name}${quote}${MASK}${quote}`)
    .replace(USER_PASSWORD, (_, before: string, _password: string, at: string) => `${before}${MASK}${at}`);
}

/** Shorter known values are not masked wherever they appear: "1" or "true" would blot out every text. */
export const MIN_KNOWN_LENGTH = 6;
