import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { readJsonFile } from '../common/private-file.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { type ExpansionEnv, expandEnv } from './expand-env.ts';

/** A server run as a child process and spoken to over its standard streams. */
export interface ProgramServer {
  readonly command: string;
  readonly args: readonly string[];
  /** Every value already expanded. */
  readonly env: Readonly<Record<string, string>>;
}

/** A client registered by hand with the authorization server of an HTTP server. */
export interface PreRegisteredClient {
  readonly clientId: string;
  /** From the secrets file, never written in the configuration itself. */
  readonly clientSecret?: string;
  /** The scopes to ask for, in place of those discovery finds. */
  readonly scope?: string;
}

/** A server reached over HTTP. */
export interface HttpServer {
  /** Already expanded; checked as an address only when a client connects. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly oauth?: PreRegisteredClient;
}

export type ServerDefinition = ProgramServer | HttpServer;

export const isHttpServer = (definition: ServerDefinition): definition is HttpServer => 'url' in definition;

/** Server name to definition, in the order written. */
export type ServerMap = ReadonlyMap<string, ServerDefinition>;

export interface LoadedConfig {
  readonly servers: ServerMap;
  /** One text per entry left out. */
  readonly problems: readonly string[];
}

const SERVER_NAME = /^[A-Za-z0-9_-]{1,32}$/;
const HEADER_NAME = /^[A-Za-z0-9-]{1,64}$/;

export const isServerName = (name: string): boolean => SERVER_NAME.test(name);

export const expectedServers = (path: string): string => `${path}: expected a "servers" object`;
export const invalidServerName = (where: string, name: string): string =>
  `${where}: invalid server name '${name}'`;
export const bothCommandAndUrl = (name: string): string => `server '${name}' has both a command and a url`;
export const needsCommand = (name: string): string => `server '${name}' needs a command`;
export const badArgs = (name: string): string => `server '${name}': args must be a list of strings`;
export const argNeeds = (name: string, at: number, needs: string): string =>
  `server '${name}': argument ${at} ${needs}`;
export const badEnv = (name: string): string => `server '${name}': env must map names to strings`;
export const envNeeds = (name: string, key: string, needs: string): string =>
  `server '${name}': env '${key}' ${needs}`;
export const needsUrl = (name: string): string => `server '${name}' needs a url`;
export const urlNeeds = (name: string, needs: string): string => `server '${name}': url ${needs}`;
export const badHeaders = (name: string): string => `server '${name}': headers must map names to strings`;
export const badHeader = (name: string, header: string): string =>
  `server '${name}': header '${header}' is not valid`;
export const headerNeeds = (name: string, header: string, needs: string): string =>
  `server '${name}': header '${header}' ${needs}`;

export const badOauth = (name: string): string =>
  `server '${name}': oauth must be an object with a clientId text, and clientSecret and scope texts if given`;
export const secretInTheClear = (name: string): string =>
  `server '${name}': oauth clientSecret must name a secret of the secrets file, as \${NAME}, not hold it`;
export const oauthNeeds = (name: string, field: string, needs: string): string =>
  `server '${name}': oauth ${field} ${needs}`;

// a secret is only ever a reference to the secrets file: the configuration is no place for it
const SECRET_REFERENCE = /^\$\{[A-Za-z_][A-Za-z0-9_]*\}$/;

/** Null and absent both mean "not given". */
const given = (value: unknown): boolean => value !== undefined && value !== null;

function checkProgram(name: string, entry: unknown, env: ExpansionEnv): Result<ProgramServer> {
  if (!isRecord(entry) || typeof entry.command !== 'string' || entry.command === '')
    return fail(needsCommand(name));
  const args: string[] = [];
  if (given(entry.args)) {
    if (!Array.isArray(entry.args) || !entry.args.every((arg) => typeof arg === 'string'))
      return fail(badArgs(name));
    // the import moves a secret of an argument into the secrets file and leaves its reference
    for (const [at, arg] of (entry.args as string[]).entries()) {
      const expanded = expandEnv(arg, env);
      if (!expanded.ok) return fail(argNeeds(name, at + 1, expanded.error));
      args.push(expanded.value);
    }
  }
  const values: [string, string][] = [];
  if (given(entry.env)) {
    if (!isRecord(entry.env)) return fail(badEnv(name));
    const written = Object.entries(entry.env);
    if (!written.every(([, value]) => typeof value === 'string')) return fail(badEnv(name));
    for (const [key, value] of written as [string, string][]) {
      const expanded = expandEnv(value, env);
      if (!expanded.ok) return fail(envNeeds(name, key, expanded.error));
      values.push([key, expanded.value]);
    }
  }
  // fromEntries keeps a variable called "__proto__" as a variable
  return ok({ command: entry.command, args, env: Object.fromEntries(values) });
}

function checkHttp(name: string, entry: JsonRecord, env: ExpansionEnv): Result<HttpServer> {
  if (typeof entry.url !== 'string' || entry.url === '') return fail(needsUrl(name));
  const url = expandEnv(entry.url, env);
  if (!url.ok) return fail(urlNeeds(name, url.error));
  const headers: [string, string][] = [];
  if (given(entry.headers)) {
    if (!isRecord(entry.headers)) return fail(badHeaders(name));
    for (const [header, value] of Object.entries(entry.headers)) {
      if (!HEADER_NAME.test(header) || typeof value !== 'string') return fail(badHeader(name, header));
      const expanded = expandEnv(value, env);
      if (!expanded.ok) return fail(headerNeeds(name, header, expanded.error));
      headers.push([header, expanded.value]);
    }
  }
  if (!given(entry.oauth)) return ok({ url: url.value, headers: Object.fromEntries(headers) });
  const oauth = checkOauth(name, entry.oauth, env);
  if (!oauth.ok) return oauth;
  return ok({ url: url.value, headers: Object.fromEntries(headers), oauth: oauth.value });
}

function checkOauth(name: string, entry: unknown, env: ExpansionEnv): Result<PreRegisteredClient> {
  if (!isRecord(entry) || typeof entry.clientId !== 'string' || entry.clientId === '')
    return fail(badOauth(name));
  const { clientSecret, scope } = entry;
  if (
    (given(clientSecret) && typeof clientSecret !== 'string') ||
    (given(scope) && typeof scope !== 'string')
  )
    return fail(badOauth(name));
  const clientId = expandEnv(entry.clientId, env);
  if (!clientId.ok) return fail(oauthNeeds(name, 'clientId', clientId.error));
  const client: { clientId: string; clientSecret?: string; scope?: string } = { clientId: clientId.value };
  if (typeof clientSecret === 'string') {
    if (!SECRET_REFERENCE.test(clientSecret)) return fail(secretInTheClear(name));
    const secret = expandEnv(clientSecret, env);
    if (!secret.ok) return fail(oauthNeeds(name, 'clientSecret', secret.error));
    client.clientSecret = secret.value;
  }
  if (typeof scope === 'string') {
    const expanded = expandEnv(scope, env);
    if (!expanded.ok) return fail(oauthNeeds(name, 'scope', expanded.error));
    client.scope = expanded.value;
  }
  return ok(client);
}

/** Checks one entry; a failure names the place it was written. */
export function checkServer(
  where: string,
  name: string,
  entry: unknown,
  env: ExpansionEnv,
): Result<ServerDefinition> {
  if (!isServerName(name)) return fail(invalidServerName(where, name));
  // the key `url` alone makes an HTTP server, whatever else the entry says
  const checked: Result<ServerDefinition> =
    isRecord(entry) && Object.hasOwn(entry, 'url')
      ? Object.hasOwn(entry, 'command')
        ? fail(bothCommandAndUrl(name))
        : checkHttp(name, entry, env)
      : checkProgram(name, entry, env);
  return checked.ok ? checked : fail(`${where}: ${checked.error}`);
}

/** Checks a whole `servers` object; the first bad entry fails it. */
export function parseMcpServers(where: string, servers: JsonRecord, env: ExpansionEnv): Result<ServerMap> {
  const map = new Map<string, ServerDefinition>();
  for (const [name, entry] of Object.entries(servers)) {
    const checked = checkServer(where, name, entry, env);
    if (!checked.ok) return checked;
    map.set(name, checked.value);
  }
  return ok(map);
}

/**
 * Reads one configuration file. A missing or unreadable file has no servers; a file that is not
 * JSON, or has no servers object, fails whole; a bad entry is left out alone, with its problem.
 */
export async function loadMcpConfig(path: string, env: ExpansionEnv): Promise<Result<LoadedConfig>> {
  const read = await readJsonFile(path);
  if (!read.ok) return read;
  if (read.value === null) return ok({ servers: new Map(), problems: [] });
  const top = read.value;
  if (!isRecord(top)) return fail(expectedServers(path));
  const servers = given(top.servers) ? top.servers : top.mcpServers;
  if (!isRecord(servers)) return fail(expectedServers(path));
  const map = new Map<string, ServerDefinition>();
  const problems: string[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    const checked = checkServer(path, name, entry, env);
    if (checked.ok) map.set(name, checked.value);
    else problems.push(checked.error);
  }
  return ok({ servers: map, problems });
}
