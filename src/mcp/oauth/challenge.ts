/** What a server's `WWW-Authenticate` header asks of a bearer sign-in. */
export interface BearerChallenge {
  readonly resourceMetadata?: string;
  readonly scope?: string;
  readonly error?: string;
}

const BEARER = /(?<![A-Za-z0-9_-])bearer(?![A-Za-z0-9_-])/i;
// a name, "=", then a quoted value with backslash escapes or a bare one up to a blank or comma
const PARAMETER = /([A-Za-z_][A-Za-z0-9_-]*)[ \t]*=[ \t]*(?:"((?:[^"\\]|\\.)*)"?|([^\s,]*))/g;

const unescaped = (value: string): string => value.replace(/\\(.)/gs, '$1');

/**
 * The bearer challenge of a header, or none when it names no `Bearer` scheme. The first
 * occurrence of a parameter wins, so a later scheme's parameter of the same name is not taken.
 */
export function readBearerChallenge(header: string | null | undefined): BearerChallenge | undefined {
  if (typeof header !== 'string') return undefined;
  const found = BEARER.exec(header);
  if (!found) return undefined;
  const rest = header.slice(found.index + found[0].length);
  const values = new Map<string, string>();
  for (const match of rest.matchAll(PARAMETER)) {
    const name = match[1]!.toLowerCase();
    if (!values.has(name)) values.set(name, unescaped(match[2] ?? match[3] ?? ''));
  }
  const challenge: { resourceMetadata?: string; scope?: string; error?: string } = {};
  const resourceMetadata = values.get('resource_metadata');
  if (resourceMetadata !== undefined) challenge.resourceMetadata = resourceMetadata;
  const scope = values.get('scope');
  if (scope !== undefined) challenge.scope = scope;
  const error = values.get('error');
  if (error !== undefined) challenge.error = error;
  return challenge;
}
