import { isRecord, type JsonRecord } from '../../common/json-record.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';
import { PROTOCOL_VERSION } from '../rpc.ts';
import type { BearerChallenge } from './challenge.ts';
import { exchangeJson } from './http-json.ts';

export const METADATA_TIMEOUT_MS = 15_000;

export type AuthMethod = 'none' | 'client_secret_post' | 'client_secret_basic';
export const AUTH_METHODS: readonly AuthMethod[] = ['none', 'client_secret_post', 'client_secret_basic'];

/** What the sign-in needs of an authorization server, every address checked. */
export interface AuthServerMetadata {
  readonly issuer: string;
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly registrationEndpoint?: string;
  readonly authMethods: readonly string[];
  /** Whether its redirects promise to carry `iss`. */
  readonly issInResponse: boolean;
  /** Present, and true, when it takes the address of a client's metadata document as its client id. */
  readonly clientIdMetadataDocument?: true;
}

export interface Discovery {
  /** The MCP server's canonical resource: the key of its sign-in and the `resource` sent. */
  readonly resource: string;
  readonly metadata: AuthServerMetadata;
  readonly scope?: string;
}

export const OTHER_RESOURCE = "the server's metadata names another resource than this server";
export const ISSUER_NOT_HTTPS = "the authorization server's address is not https";
export const NO_METADATA = 'the authorization server publishes no metadata';
export const OTHER_ISSUER = "the authorization server's metadata names another issuer";
export const NO_ENDPOINTS =
  "the authorization server's metadata has no usable authorization or token endpoint";
export const NO_S256 = 'the authorization server does not support PKCE S256';

const trimSlashes = (text: string): string => text.replace(/\/+$/, '');

/**
 * The key of a server's sign-in: scheme, host (with a port that is not the default), the path
 * without trailing slashes and the query; the fragment is dropped. A text that is no address
 * is given back as it is.
 */
export function canonicalResource(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  return `${url.protocol}//${url.host}${trimSlashes(url.pathname)}${url.search}`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a bearer token may go to this address: https, or plain http to this computer only. */
export function mayCarryToken(address: string): boolean {
  return safeEndpoint(address) !== undefined;
}

/**
 * An endpoint the sign-in may use, in its normalised form: https, or plain http only to this
 * computer, so that no code or token ever crosses a network in the clear.
 */
export function safeEndpoint(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === 'https:') return url.href;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return undefined;
}

/** The well-known address of `base` for `suffix`, the base's path after it. */
export function wellKnown(base: URL, suffix: string): string {
  return `${base.origin}/.well-known/${suffix}${trimSlashes(base.pathname)}`;
}

/**
 * Whether a protected resource document's `resource` is this server's: the canonical resource
 * itself, or an address on the same origin whose path leads to it at a "/" (a document at the
 * root well-known place names the root, as it is tied to the address it was fetched from).
 * Another origin, or a path that only starts like this one's, is someone else's.
 */
export function namesThisResource(named: string, resource: string): boolean {
  const trimmed = trimSlashes(named);
  if (trimmed === resource) return true;
  let namedUrl: URL;
  let ownUrl: URL;
  try {
    namedUrl = new URL(trimmed);
    ownUrl = new URL(resource);
  } catch {
    return false;
  }
  if (namedUrl.origin !== ownUrl.origin || namedUrl.search !== '' || namedUrl.hash !== '') return false;
  const path = trimSlashes(namedUrl.pathname);
  return path === '' || ownUrl.pathname.startsWith(`${path}/`);
}

/** Whether `issuer` is the origin `origin` itself or an address under it, as older servers name theirs. */
function onOrigin(issuer: unknown, origin: string): issuer is string {
  if (typeof issuer !== 'string') return false;
  try {
    const url = new URL(issuer);
    return (
      url.origin === origin && url.search === '' && url.hash === '' && safeEndpoint(issuer) !== undefined
    );
  } catch {
    return false;
  }
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A metadata document: only a 2xx answer that is a JSON object counts; anything else is nothing. */
async function fetchMetadata(
  fetcher: Fetcher,
  url: string,
  signal: AbortSignal,
): Promise<JsonRecord | undefined> {
  const answer = await exchangeJson(
    fetcher,
    url,
    { method: 'GET', headers: { accept: 'application/json', 'mcp-protocol-version': PROTOCOL_VERSION } },
    signal,
    METADATA_TIMEOUT_MS,
  );
  if (!answer.ok || answer.value.status < 200 || answer.value.status > 299) return undefined;
  return isRecord(answer.value.body) ? answer.value.body : undefined;
}

interface ResourceFindings {
  readonly issuer: string;
  readonly scopes: readonly string[];
}

async function protectedResource(
  fetcher: Fetcher,
  server: URL,
  resource: string,
  challenge: BearerChallenge | undefined,
  signal: AbortSignal,
): Promise<Result<ResourceFindings | undefined>> {
  const places: string[] = [];
  // an http address on a public host could be anyone's: it is not asked
  const named = safeEndpoint(challenge?.resourceMetadata);
  if (named !== undefined) places.push(named);
  if (server.pathname !== '/') places.push(wellKnown(server, 'oauth-protected-resource'));
  places.push(`${server.origin}/.well-known/oauth-protected-resource`);
  for (const place of places) {
    const document = await fetchMetadata(fetcher, place, signal);
    if (
      !document ||
      !isTextList(document.authorization_servers) ||
      document.authorization_servers.length === 0
    )
      continue;
    if (typeof document.resource === 'string' && !namesThisResource(document.resource, resource))
      return fail(OTHER_RESOURCE);
    return ok({
      issuer: document.authorization_servers[0]!,
      scopes: isTextList(document.scopes_supported) ? document.scopes_supported : [],
    });
  }
  return ok(undefined);
}

function metadataPlaces(issuer: URL): string[] {
  if (issuer.pathname === '/' || issuer.pathname === '')
    return [
      `${issuer.origin}/.well-known/oauth-authorization-server`,
      `${issuer.origin}/.well-known/openid-configuration`,
    ];
  return [
    wellKnown(issuer, 'oauth-authorization-server'),
    wellKnown(issuer, 'openid-configuration'),
    `${trimSlashes(issuer.href)}/.well-known/openid-configuration`,
  ];
}

function readMetadata(issuer: string, document: JsonRecord): Result<AuthServerMetadata> {
  if (document.issuer !== issuer) return fail(OTHER_ISSUER);
  const authorizationEndpoint = safeEndpoint(document.authorization_endpoint);
  const tokenEndpoint = safeEndpoint(document.token_endpoint);
  if (authorizationEndpoint === undefined || tokenEndpoint === undefined) return fail(NO_ENDPOINTS);
  const challengeMethods = document.code_challenge_methods_supported;
  if (isTextList(challengeMethods) && !challengeMethods.includes('S256')) return fail(NO_S256);
  const registrationEndpoint = safeEndpoint(document.registration_endpoint);
  const methods = document.token_endpoint_auth_methods_supported;
  return ok({
    issuer,
    authorizationEndpoint,
    tokenEndpoint,
    ...(registrationEndpoint === undefined ? {} : { registrationEndpoint }),
    authMethods: isTextList(methods) ? methods : ['client_secret_basic'],
    issInResponse: document.authorization_response_iss_parameter_supported === true,
    ...(document.client_id_metadata_document_supported === true ? { clientIdMetadataDocument: true } : {}),
  });
}

/** The endpoints the older revision gives a server that publishes no metadata at all. */
function defaultEndpoints(origin: string): AuthServerMetadata {
  return {
    issuer: origin,
    authorizationEndpoint: `${origin}/authorize`,
    tokenEndpoint: `${origin}/token`,
    registrationEndpoint: `${origin}/register`,
    authMethods: ['client_secret_basic'],
    issInResponse: false,
  };
}

/**
 * Finds the authorization server of an MCP server and reads its metadata: the protected
 * resource's document names the issuer (the server's own origin when none does), and the
 * issuer's document gives the endpoints, each checked.
 */
export async function discover(
  fetcher: Fetcher,
  server: string,
  challenge: BearerChallenge | undefined,
  signal: AbortSignal,
): Promise<Result<Discovery>> {
  let serverUrl: URL;
  try {
    serverUrl = new URL(server);
  } catch {
    return fail(NO_METADATA);
  }
  const resource = canonicalResource(server);
  const found = await protectedResource(fetcher, serverUrl, resource, challenge, signal);
  if (!found.ok) return found;
  // a server without resource metadata (of the older revision) is its own authorization server
  const ownOrigin = found.value === undefined;
  let issuer = found.value?.issuer ?? serverUrl.origin;
  const scopes = found.value?.scopes ?? [];
  if (safeEndpoint(issuer) === undefined) return fail(ISSUER_NOT_HTTPS);
  let document: JsonRecord | undefined;
  for (const place of metadataPlaces(new URL(issuer))) {
    document = await fetchMetadata(fetcher, place, signal);
    // the first JSON object decides, good or bad: a later place never overrides it
    if (document) break;
  }
  let metadata: Result<AuthServerMetadata>;
  if (!document) {
    if (!ownOrigin) return fail(NO_METADATA);
    // no metadata anywhere: the older revision's endpoints at the server's own origin
    metadata = ok(defaultEndpoints(serverUrl.origin));
  } else {
    // such a server may name an issuer with a path on its own origin; never another origin
    if (ownOrigin && document.issuer !== issuer && onOrigin(document.issuer, serverUrl.origin))
      issuer = document.issuer;
    metadata = readMetadata(issuer, document);
  }
  if (!metadata.ok) return metadata;
  const scope =
    challenge?.scope !== undefined ? challenge.scope : scopes.length > 0 ? scopes.join(' ') : undefined;
  return ok({ resource, metadata: metadata.value, ...(scope === undefined ? {} : { scope }) });
}
