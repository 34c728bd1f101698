import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';

export const SSE_REFUSED = 'uses the older SSE transport, which Tesselor does not speak';
export const NO_COMMAND = 'has no command';
export const ARGS_NOT_TEXT = 'has arguments that are not text';
export const ENV_NOT_TEXT = 'has an env that is not text';
export const NO_URL = 'has no url';
export const HEADERS_NOT_TEXT = 'has headers that are not text';
export const movesTo = (names: readonly string[]): string => `moves ${names.join(', ')} to ~/.tesselor/.env`;
export const signsIn = (name: string): string => `signs in once in Tesselor if it asks: /mcp login ${name}`;

/** Query parameters whose values are secrets, in lower case. */
const SECRET_PARAMETERS = new Set(['key', 'api_key', 'apikey', 'token', 'access_token', 'secret']);
const REFERENCE = /\$\{[A-Za-z_][A-Za-z0-9_]*\}/;

export interface Secret {
  readonly name: string;
  readonly value: string;
}

export interface Translated {
  /** The program's definition, as it is written into its configuration. */
  readonly entry: JsonRecord;
  /** What goes into the secrets file. */
  readonly secrets: readonly Secret[];
  readonly changes: readonly string[];
}

/** A variable name from parts: joined by "_", upper case, other characters "_", never a digit first. */
export function formName(...parts: readonly string[]): string {
  const name = parts
    .join('_')
    .toUpperCase()
    .replace(/[^A-Z0-9_]/g, '_');
  return /^[A-Z_]/.test(name) ? name : `_${name}`;
}

const textsOnly = (value: JsonRecord): value is Readonly<Record<string, string>> =>
  Object.values(value).every((each) => typeof each === 'string');

/**
 * Moves literal secrets out of a server's definition: each value that holds no `${NAME}`
 * reference is replaced by one, and the value goes to the secrets file under that name.
 */
class SecretMover {
  readonly secrets: Secret[] = [];
  readonly #taken: ReadonlyMap<string, string>;

  constructor(
    readonly server: string,
    taken: ReadonlyMap<string, string>,
  ) {
    this.#taken = taken;
  }

  move(value: string, preferred: string): string {
    if (REFERENCE.test(value)) return value;
    const name = this.#nameFor(value, preferred);
    if (!this.secrets.some((secret) => secret.name === name)) this.secrets.push({ name, value });
    return `\${${name}}`;
  }

  /** The value already in the file under a name, or moved under it by this translation. */
  #valueOf(name: string): string | undefined {
    return this.secrets.find((secret) => secret.name === name)?.value ?? this.#taken.get(name);
  }

  #nameFor(value: string, preferred: string): string {
    const free = (name: string): boolean => {
      const held = this.#valueOf(name);
      return held === undefined || held === value;
    };
    if (free(preferred)) return preferred;
    const formed = formName(this.server, preferred);
    if (free(formed)) return formed;
    // a formed name taken too (servers "my-api" and "my_api") must not overwrite the other value
    for (let count = 2; ; count++) if (free(`${formed}_${count}`)) return `${formed}_${count}`;
  }
}

/**
 * A Claude Code server definition in the program's own form, with literal secrets moved into the
 * secrets file (`taken` is that file's current values); or why it cannot come over.
 */
export function translateServer(
  name: string,
  config: JsonRecord,
  taken: ReadonlyMap<string, string>,
): Result<Translated> {
  if (config.type === 'sse') return fail(SSE_REFUSED);
  const mover = new SecretMover(name, taken);
  const http = config.type === 'http' || Object.hasOwn(config, 'url');
  const entry = http ? httpEntry(config, mover) : programEntry(config, mover);
  if (!entry.ok) return entry;
  const changes: string[] = [];
  if (mover.secrets.length > 0) changes.push(movesTo(mover.secrets.map((secret) => secret.name)));
  else if (http) changes.push(signsIn(name));
  return ok({ entry: entry.value, secrets: mover.secrets, changes });
}

function programEntry(config: JsonRecord, mover: SecretMover): Result<JsonRecord> {
  const { command, args, env } = config;
  if (typeof command !== 'string' || command === '') return fail(NO_COMMAND);
  if (args !== undefined && !(Array.isArray(args) && args.every((arg) => typeof arg === 'string')))
    return fail(ARGS_NOT_TEXT);
  if (env !== undefined && !(isRecord(env) && textsOnly(env))) return fail(ENV_NOT_TEXT);
  const moved: [string, string][] = Object.entries(env ?? {}).map(([key, value]) => [
    key,
    mover.move(value, key),
  ]);
  // fromEntries keeps a variable called "__proto__" as a variable
  return ok({ command, args: [...((args as string[] | undefined) ?? [])], env: Object.fromEntries(moved) });
}

function httpEntry(config: JsonRecord, mover: SecretMover): Result<JsonRecord> {
  const { url, headers } = config;
  if (typeof url !== 'string' || url === '') return fail(NO_URL);
  if (headers !== undefined && !(isRecord(headers) && textsOnly(headers))) return fail(HEADERS_NOT_TEXT);
  const address = withoutQuerySecrets(url, mover);
  const moved: [string, string][] = Object.entries(headers ?? {}).map(([header, value]) => [
    header,
    mover.move(value, formName(mover.server, header)),
  ]);
  return ok({ url: address, headers: Object.fromEntries(moved) });
}

/** The address with the values of its secret query parameters moved; as written when it has none. */
function withoutQuerySecrets(url: string, mover: SecretMover): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const parameters = [...parsed.searchParams];
  if (!parameters.some(([key]) => SECRET_PARAMETERS.has(key.toLowerCase()))) return url;
  const query = parameters
    .map(([key, value]) =>
      SECRET_PARAMETERS.has(key.toLowerCase())
        ? `${encodeURIComponent(key)}=${mover.move(value, formName(mover.server, key))}`
        : `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    )
    .join('&');
  return `${parsed.origin}${parsed.pathname}?${query}${parsed.hash}`;
}
