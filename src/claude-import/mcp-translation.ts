import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { HEADER_FLAGS, isSecretHeader, SECRET_FLAGS, TOKEN_FORM } from './secret-forms.ts';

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
  const written = argsWithoutSecrets((args as string[] | undefined) ?? [], mover);
  // fromEntries keeps a variable called "__proto__" as a variable
  return ok({ command, args: written, env: Object.fromEntries(moved) });
}

/**
 * The arguments with their secrets moved: the value after a secret option (`--token v` or
 * `--token=v`), the value of a key or authorization header given with `-H` or `--header`, the
 * secret query values of an address, and anything of a known token form.
 */
function argsWithoutSecrets(args: readonly string[], mover: SecretMover): string[] {
  return args.map((arg, at) => {
    const before = at > 0 ? args[at - 1]! : undefined;
    if (before !== undefined && SECRET_FLAGS.has(before.toLowerCase()) && !arg.startsWith('--'))
      return mover.move(arg, formName(mover.server, before.slice(2)));
    const equals = arg.indexOf('=');
    if (arg.startsWith('--') && equals > 0) {
      const flag = arg.slice(0, equals);
      if (SECRET_FLAGS.has(flag.toLowerCase()))
        return `${arg.slice(0, equals + 1)}${mover.move(arg.slice(equals + 1), formName(mover.server, flag.slice(2)))}`;
      if (flag.toLowerCase() === '--header')
        return `${arg.slice(0, equals + 1)}${headerWithoutSecret(arg.slice(equals + 1), mover)}`;
    }
    if (before !== undefined && (HEADER_FLAGS.has(before) || before.toLowerCase() === '--header'))
      return headerWithoutSecret(arg, mover);
    return tokensMoved(/^https?:\/\//i.test(arg) ? withoutQuerySecrets(arg, mover) : arg, mover);
  });
}

/** `Name: value` with the value moved when the header carries a secret. */
function headerWithoutSecret(header: string, mover: SecretMover): string {
  const colon = header.indexOf(':');
  if (colon <= 0) return tokensMoved(header, mover);
  const name = header.slice(0, colon).trim();
  if (!isSecretHeader(name)) return tokensMoved(header, mover);
  const rest = header.slice(colon + 1);
  const value = rest.trimStart();
  if (value === '') return header;
  return `${header.slice(0, colon + 1)}${rest.slice(0, rest.length - value.length)}${mover.move(value, formName(mover.server, name))}`;
}

/** Every run of a known token form moved, the text around it kept. */
const tokensMoved = (text: string, mover: SecretMover): string =>
  REFERENCE.test(text)
    ? text
    : text.replace(TOKEN_FORM, (token) => mover.move(token, formName(mover.server, 'TOKEN')));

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
