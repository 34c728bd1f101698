import { isRecord } from '../../common/json-record.ts';
import { fail, ok, type Result } from '../../common/result.ts';
import type { Fetcher } from '../http-client.ts';
import { exchangeJson, NOT_JSON } from './http-json.ts';
import type { RegisteredClient } from './registration.ts';

export const TOKEN_TIMEOUT_MS = 20_000;
/** The lifetime of an access token whose answer gives none. */
export const DEFAULT_LIFETIME_S = 3600;

export interface Tokens {
  readonly accessToken: string;
  readonly refreshToken?: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly scope?: string;
}

/**
 * Why a token request gave nothing: the server could not be asked (the network, a time-out,
 * a server error), or it said no. Only a "no" may sign the person out.
 */
export type TokenFailure = 'unreachable' | 'rejected';

export interface TokenRequest {
  readonly tokenEndpoint: string;
  readonly client: Pick<RegisteredClient, 'clientId' | 'clientSecret' | 'authMethod'>;
  /** The grant's own form fields. */
  readonly form: Readonly<Record<string, string>>;
}

const basic = (id: string, secret: string): string =>
  `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;

/** One request to the token endpoint, the client proving itself by its method. */
export async function requestTokens(
  fetcher: Fetcher,
  request: TokenRequest,
  now: () => number,
  signal: AbortSignal,
): Promise<Result<Tokens, TokenFailure>> {
  const form = new URLSearchParams(request.form);
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
  };
  const { client } = request;
  if (client.authMethod === 'client_secret_basic' && client.clientSecret !== undefined)
    headers.authorization = basic(client.clientId, client.clientSecret);
  else {
    form.set('client_id', client.clientId);
    if (client.authMethod === 'client_secret_post' && client.clientSecret !== undefined)
      form.set('client_secret', client.clientSecret);
  }
  const asked = now();
  const answer = await exchangeJson(
    fetcher,
    request.tokenEndpoint,
    { method: 'POST', headers, body: form.toString() },
    signal,
    TOKEN_TIMEOUT_MS,
  );
  if (!answer.ok) return fail('unreachable');
  const { status, body } = answer.value;
  if (status >= 500) return fail('unreachable');
  if (status < 200 || status > 299) return fail('rejected');
  if (body === NOT_JSON) return fail('unreachable');
  if (!isRecord(body) || typeof body.access_token !== 'string' || body.access_token === '')
    return fail('rejected');
  const lifetime =
    typeof body.expires_in === 'number' && Number.isFinite(body.expires_in)
      ? body.expires_in
      : DEFAULT_LIFETIME_S;
  return ok({
    accessToken: body.access_token,
    ...(typeof body.refresh_token === 'string' && body.refresh_token !== ''
      ? { refreshToken: body.refresh_token }
      : {}),
    expiresAt: asked + lifetime * 1000,
    ...(typeof body.scope === 'string' ? { scope: body.scope } : {}),
  });
}
