import { isRecord } from '../../common/json-record.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';
import { AUTH_METHODS, type AuthMethod, type AuthServerMetadata } from './discovery.ts';
import { exchangeJson, NOT_JSON } from './http-json.ts';

export const REGISTRATION_TIMEOUT_MS = 20_000;
export const CLIENT_NAME = 'Tesselor';

/** This program as a client of one authorization server. */
export interface RegisteredClient {
  readonly clientId: string;
  readonly clientSecret?: string;
  readonly authMethod: AuthMethod;
  /** The redirect address it was registered with. */
  readonly redirectUri: string;
}

export const NEEDS_MANUAL_CLIENT =
  'this server needs a client registered by hand: give its client id in the "oauth" entry of the server in mcp.json';
export const registrationRefused = (status: number): string =>
  `the server refused to register Tesselor (HTTP ${status})`;
export const NO_CLIENT_ID = "the server's registration answer had no client id";
export const REGISTRATION_UNREACHABLE = "the server's registration could not be reached";

/** The way of proving who we are that asks least of the server: no secret when it allows that. */
export function askedMethod(methods: readonly string[]): AuthMethod {
  if (methods.includes('none')) return 'none';
  if (methods.includes('client_secret_post')) return 'client_secret_post';
  return 'client_secret_basic';
}

/**
 * A client registered by hand, proving itself the way the metadata allows: with its secret
 * in the header, else in the form, and without one when it has none.
 */
export function preRegistered(
  metadata: AuthServerMetadata,
  client: { readonly clientId: string; readonly clientSecret?: string },
  redirectUri: string,
): RegisteredClient {
  if (client.clientSecret === undefined)
    return { clientId: client.clientId, authMethod: 'none', redirectUri };
  const authMethod: AuthMethod =
    !metadata.authMethods.includes('client_secret_basic') &&
    metadata.authMethods.includes('client_secret_post')
      ? 'client_secret_post'
      : 'client_secret_basic';
  return { clientId: client.clientId, clientSecret: client.clientSecret, authMethod, redirectUri };
}

/** Registers this program with the authorization server for one redirect address. */
export async function registerClient(
  fetcher: Fetcher,
  metadata: AuthServerMetadata,
  redirectUri: string,
  signal: AbortSignal,
): Promise<Result<RegisteredClient>> {
  if (metadata.registrationEndpoint === undefined) return fail(NEEDS_MANUAL_CLIENT);
  const asked = askedMethod(metadata.authMethods);
  const answer = await exchangeJson(
    fetcher,
    metadata.registrationEndpoint,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        client_name: CLIENT_NAME,
        redirect_uris: [redirectUri],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: asked,
      }),
    },
    signal,
    REGISTRATION_TIMEOUT_MS,
  );
  if (!answer.ok) return fail(REGISTRATION_UNREACHABLE);
  const { status, body } = answer.value;
  if (status < 200 || status > 299) return fail(registrationRefused(status));
  if (body === NOT_JSON) return fail(REGISTRATION_UNREACHABLE);
  if (!isRecord(body) || typeof body.client_id !== 'string' || body.client_id === '')
    return fail(NO_CLIENT_ID);
  const secret =
    typeof body.client_secret === 'string' && body.client_secret !== '' ? body.client_secret : undefined;
  const answered = body.token_endpoint_auth_method;
  // without a secret there is nothing to prove ourselves with, whatever was asked
  const authMethod: AuthMethod =
    secret === undefined
      ? 'none'
      : (AUTH_METHODS as readonly unknown[]).includes(answered)
        ? (answered as AuthMethod)
        : asked;
  return ok({
    clientId: body.client_id,
    ...(secret === undefined ? {} : { clientSecret: secret }),
    authMethod,
    redirectUri,
  });
}
