import { browserDidNotOpen, reasonOf } from '../../common/browser-open.ts';
import { deadline, withDeadline } from '../../common/deadline.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';
import type { PreRegisteredClient } from '../mcp-config.ts';
import { INITIALIZE_PARAMS } from '../rpc.ts';
import type { McpAuthStore } from './auth-store.ts';
import { listenForCallback, type ReadCallback } from './callback-listener.ts';
import { type BearerChallenge, readBearerChallenge } from './challenge.ts';
import { type Discovery, discover, mayCarryToken } from './discovery.ts';
import { makePkce, makeState } from './pkce.ts';
import { preRegistered, type RegisteredClient, registerClient } from './registration.ts';
import { requestTokens } from './token-endpoint.ts';

export const PROBE_TIMEOUT_MS = 15_000;
/** How long the person has to sign in in the browser. */
export const BROWSER_WAIT_MS = 600_000;

export const NO_SIGN_IN_ASKED = 'this server answers without a sign-in';
export const PLAIN_HTTP =
  "this server's address is plain http to another computer: Tesselor signs in to a server only over https, or over http on this computer";
export const SERVER_UNREACHABLE = 'the MCP server could not be reached';
export const CANCELLED = 'the sign-in was cancelled or timed out';
export const NOT_STARTED = 'the sign-in has not started';
export const OTHER_SIGN_IN = 'the redirect belongs to another sign-in';
export const OTHER_SERVER = 'the redirect came from another authorization server';
export const refusedSignIn = (error: string): string => `the server refused the sign-in (${error})`;
export const NO_CODE = 'the redirect had no authorization code';
export const NO_TOKENS = 'the server did not give tokens for the sign-in';

type Probe =
  | { readonly kind: 'needed'; readonly challenge?: BearerChallenge }
  | { readonly kind: 'open' | 'unreachable' };

const PROBE_HEADERS = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };

/**
 * A bare `initialize`, and when that is let through, the first request after the handshake:
 * some servers ask for the sign-in only there. A 401 asks for a sign-in, any other answer is open.
 */
function probe(fetcher: Fetcher, server: string, signal: AbortSignal): Promise<Probe> {
  return withDeadline(signal, PROBE_TIMEOUT_MS, (within) => probeWithin(fetcher, server, within));
}

async function probeWithin(fetcher: Fetcher, server: string, within: AbortSignal): Promise<Probe> {
  const post = async (message: object, session: string | null): Promise<Response> => {
    const response = await fetcher(server, {
      method: 'POST',
      headers: session === null ? PROBE_HEADERS : { ...PROBE_HEADERS, 'mcp-session-id': session },
      body: JSON.stringify(message),
      redirect: 'error',
      signal: within,
    });
    response.body?.cancel().catch(() => {});
    return response;
  };
  const asked = (response: Response): Probe => {
    const challenge = readBearerChallenge(response.headers.get('www-authenticate'));
    return challenge ? { kind: 'needed', challenge } : { kind: 'needed' };
  };
  let response: Response;
  try {
    response = await post({ jsonrpc: '2.0', id: 1, method: 'initialize', params: INITIALIZE_PARAMS }, null);
  } catch {
    return { kind: 'unreachable' };
  }
  if (response.status === 401) return asked(response);
  if (response.status < 200 || response.status > 299) return { kind: 'open' };
  try {
    const session = response.headers.get('mcp-session-id');
    await post({ jsonrpc: '2.0', method: 'notifications/initialized' }, session);
    const listed = await post({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: {} }, session);
    // the probe's session ends in the background, under a time limit of its own
    if (session !== null)
      void withDeadline(undefined, PROBE_TIMEOUT_MS, (limit) =>
        fetcher(server, {
          method: 'DELETE',
          headers: { 'mcp-session-id': session },
          redirect: 'error',
          signal: limit,
        })
          .then((ended) => ended.body?.cancel())
          .catch(() => {}),
      );
    return listed.status === 401 ? asked(listed) : { kind: 'open' };
  } catch {
    // the handshake went through: whatever broke after it, nothing asked for a sign-in
    return { kind: 'open' };
  }
}

/** Whether a server asks for a sign-in, from one probe. */
export async function signInNeeded(
  fetcher: Fetcher,
  server: string,
  signal: AbortSignal,
): Promise<'needed' | 'not-needed' | 'unreachable'> {
  const probed = await probe(fetcher, server, signal);
  return probed.kind === 'needed' ? 'needed' : probed.kind === 'open' ? 'not-needed' : 'unreachable';
}

export interface SignInOptions {
  readonly fetcher: Fetcher;
  readonly store: McpAuthStore;
  readonly now: () => number;
  /** Called once, with the address where the person signs in. */
  readonly openBrowser: (url: string) => void | Promise<void>;
  /** The scopes to ask for in place of those discovery finds: a sign-in for more of them. */
  readonly scope?: string;
  /** A client registered by hand for this server: no registration is made. */
  readonly client?: PreRegisteredClient;
  /**
   * The https address of this program's client metadata document: with an authorization
   * server that takes such documents, it is the client id, and no registration is made.
   */
  readonly clientMetadataUrl?: string;
  /** How long the person has to finish in the browser; `BROWSER_WAIT_MS` unless given. */
  readonly browserWaitMs?: number;
}

/** The setting that names the program's client metadata document. */
export const CLIENT_METADATA_SETTING = 'TESSELOR_OAUTH_CLIENT_METADATA';

/** The setting's address when it is an https address without a fragment; else none. */
export function clientMetadataUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = Object.hasOwn(env, CLIENT_METADATA_SETTING) ? env[CLIENT_METADATA_SETTING] : undefined;
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = new URL(value);
    // the document's own client_id must equal the address character for character: it is used as written
    return url.protocol === 'https:' && url.hash === '' && url.username === '' && url.password === ''
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The port of a redirect address, or 0 (any free port) when it has none that can be used. */
function portOf(redirectUri: string | undefined): number {
  if (redirectUri === undefined) return 0;
  try {
    const port = Number(new URL(redirectUri).port);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/** What a redirect must show to belong to this sign-in, checked in this order. */
export function checkRedirect(
  query: URLSearchParams,
  pending: { readonly state: string; readonly issuer: string; readonly issInResponse: boolean },
): Result<string> {
  if (query.get('state') !== pending.state) return fail(OTHER_SIGN_IN);
  const iss = query.get('iss');
  if (iss !== null ? iss !== pending.issuer : pending.issInResponse) return fail(OTHER_SERVER);
  const error = query.get('error');
  if (error !== null) return fail(refusedSignIn(error));
  const code = query.get('code');
  if (code === null || code === '') return fail(NO_CODE);
  return ok(code);
}

/** The client for this redirect address: the one registered before when it matches, else a new one. */
async function clientFor(
  options: SignInOptions,
  discovery: Discovery,
  stored: RegisteredClient | undefined,
  redirectUri: string,
  signal: AbortSignal,
): Promise<Result<RegisteredClient>> {
  const byHand = options.client;
  if (byHand) {
    // kept for the issuer like a registered one, for the refreshes to prove themselves with
    const client = preRegistered(discovery.metadata, byHand, redirectUri);
    const saved = await options.store.saveClient(discovery.metadata.issuer, client);
    return saved.ok ? ok(client) : saved;
  }
  const document = options.clientMetadataUrl;
  if (document !== undefined && discovery.metadata.clientIdMetadataDocument) {
    const client: RegisteredClient = { clientId: document, authMethod: 'none', redirectUri };
    const saved = await options.store.saveClient(discovery.metadata.issuer, client);
    return saved.ok ? ok(client) : saved;
  }
  if (stored && stored.redirectUri === redirectUri) return ok(stored);
  const registered = await registerClient(options.fetcher, discovery.metadata, redirectUri, signal);
  if (!registered.ok) return registered;
  const saved = await options.store.saveClient(discovery.metadata.issuer, registered.value);
  return saved.ok ? registered : saved;
}

function authorizationAddress(
  discovery: Discovery,
  client: RegisteredClient,
  challenge: string,
  state: string,
): string {
  const url = new URL(discovery.metadata.authorizationEndpoint);
  const set = (name: string, value: string) => url.searchParams.set(name, value);
  set('response_type', 'code');
  set('client_id', client.clientId);
  set('redirect_uri', client.redirectUri);
  set('code_challenge', challenge);
  set('code_challenge_method', 'S256');
  set('state', state);
  set('resource', discovery.resource);
  if (discovery.scope !== undefined) set('scope', discovery.scope);
  return url.href;
}

/**
 * Signs the person in to one HTTP MCP server through their browser: discovery, a client for a
 * loopback redirect, the authorization code with PKCE, and the tokens saved under the
 * server's canonical resource.
 */
export async function signInToMcp(
  server: string,
  options: SignInOptions,
  signal: AbortSignal,
): Promise<Result<void>> {
  // its tokens would cross the network in the clear
  if (!mayCarryToken(server)) return fail(PLAIN_HTTP);
  const probed = await probe(options.fetcher, server, signal);
  if (probed.kind === 'unreachable') return fail(SERVER_UNREACHABLE);
  // a sign-in for more scopes goes ahead on a server that lets some requests through
  if (probed.kind === 'open' && options.scope === undefined) return fail(NO_SIGN_IN_ASKED);
  const found = await discover(
    options.fetcher,
    server,
    probed.kind === 'needed' ? probed.challenge : undefined,
    signal,
  );
  if (!found.ok) return found;
  const scope = options.scope ?? options.client?.scope;
  const discovery: { readonly value: Discovery } = {
    value: scope === undefined ? found.value : { ...found.value, scope },
  };
  const { metadata, resource } = discovery.value;
  const stored = await options.store.client(metadata.issuer);
  if (!stored.ok) return stored;

  // until the address is made, no callback can belong to this sign-in
  let read: ReadCallback = () => fail(NOT_STARTED);
  const reading: ReadCallback = (query) => read(query);
  const wanted = portOf(stored.value?.redirectUri);
  let listener = await listenForCallback(reading, wanted);
  // the port of the earlier registration is taken: any free one, and a new registration
  if (!listener.ok && wanted !== 0) listener = await listenForCallback(reading, 0);
  if (!listener.ok) return listener;
  const { redirectUri } = listener.value;
  try {
    const client = await clientFor(options, discovery.value, stored.value, redirectUri, signal);
    if (!client.ok) return client;
    const pkce = makePkce();
    const state = makeState();
    const address = authorizationAddress(discovery.value, client.value, pkce.challenge, state);
    read = (query) =>
      checkRedirect(query, { state, issuer: metadata.issuer, issInResponse: metadata.issInResponse });
    // a browser that could not be opened ends the sign-in at once: nobody will answer in it
    try {
      await options.openBrowser(address);
    } catch (error) {
      return fail(browserDidNotOpen(reasonOf(error)));
    }
    const waited = deadline(signal, options.browserWaitMs ?? BROWSER_WAIT_MS);
    let giveUp = (): void => {};
    const gaveUp = new Promise<Result<never>>((resolve) => {
      giveUp = () => resolve(fail(CANCELLED));
      if (waited.signal.aborted) giveUp();
      else waited.signal.addEventListener('abort', giveUp, { once: true });
    });
    const code = await Promise.race([listener.value.result, gaveUp]);
    waited.signal.removeEventListener('abort', giveUp);
    waited.clear();
    if (!code.ok) return code;
    const tokens = await requestTokens(
      options.fetcher,
      {
        tokenEndpoint: metadata.tokenEndpoint,
        client: client.value,
        form: {
          grant_type: 'authorization_code',
          code: code.value,
          redirect_uri: client.value.redirectUri,
          code_verifier: pkce.verifier,
          resource,
        },
      },
      options.now,
      signal,
    );
    if (!tokens.ok) return fail(NO_TOKENS);
    return await options.store.saveSignIn(resource, {
      issuer: metadata.issuer,
      tokenEndpoint: metadata.tokenEndpoint,
      tokens: tokens.value,
    });
  } finally {
    listener.value.close();
  }
}
