import { browserDidNotOpen, reasonOf } from '../../common/browser-open.ts';
import { deadline } from '../../common/deadline.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';
import { INITIALIZE_PARAMS } from '../rpc.ts';
import type { McpAuthStore } from './auth-store.ts';
import { listenForCallback, type ReadCallback } from './callback-listener.ts';
import { type BearerChallenge, readBearerChallenge } from './challenge.ts';
import { type Discovery, discover } from './discovery.ts';
import { makePkce, makeState } from './pkce.ts';
import { type RegisteredClient, registerClient } from './registration.ts';
import { requestTokens } from './token-endpoint.ts';

export const PROBE_TIMEOUT_MS = 15_000;
/** How long the person has to sign in in the browser. */
export const BROWSER_WAIT_MS = 600_000;

export const NO_SIGN_IN_ASKED = 'this server answers without a sign-in';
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

/** One bare `initialize`: a 401 asks for a sign-in, any other answer is open. */
async function probe(fetcher: Fetcher, server: string, signal: AbortSignal): Promise<Probe> {
  const within = deadline(signal, PROBE_TIMEOUT_MS);
  try {
    const response = await fetcher(server, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: INITIALIZE_PARAMS }),
      redirect: 'error',
      signal: within.signal,
    });
    response.body?.cancel().catch(() => {});
    if (response.status !== 401) return { kind: 'open' };
    const challenge = readBearerChallenge(response.headers.get('www-authenticate'));
    return challenge ? { kind: 'needed', challenge } : { kind: 'needed' };
  } catch {
    return { kind: 'unreachable' };
  } finally {
    within.clear();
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
  const probed = await probe(options.fetcher, server, signal);
  if (probed.kind !== 'needed') return fail(probed.kind === 'open' ? NO_SIGN_IN_ASKED : SERVER_UNREACHABLE);
  const discovery = await discover(options.fetcher, server, probed.challenge, signal);
  if (!discovery.ok) return discovery;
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
    const waited = deadline(signal, BROWSER_WAIT_MS);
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
