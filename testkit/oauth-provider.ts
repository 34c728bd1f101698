import { createPublicKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

/** A real OAuth authorization server on the loopback interface, with what the tests watch and break. */
export interface TestAuthServer {
  /** Its issuer, exactly as its metadata writes it. */
  readonly issuer: string;
  /** Requests that reached the token endpoint so far. */
  readonly tokenRequests: number;
  /** While set, the token endpoint answers 503, as a server that is down would. */
  tokenEndpointDown: boolean;
  /** Whether a bearer token is one this server issued for `resource` and still valid. */
  accepts(token: string, resource: string): boolean;
  /** The scopes a token it issued grants; none for a token it did not issue. */
  scopesOf(token: string): string[];
  close(): Promise<void>;
}

export interface AuthServerOptions {
  /** The resource servers it issues tokens for, each with its scope. */
  readonly resources: readonly string[];
  /** The scopes it grants for them, separated by blanks; "mcp" by default. */
  readonly scope?: string;
  /** Seconds an access token lives. */
  readonly accessTokenTtl?: number;
  /** Whether clients may register themselves; true by default. */
  readonly registration?: boolean;
  /** Clients registered by hand, as oidc-provider takes their metadata. */
  readonly clients?: readonly Record<string, unknown>[];
  /** The ways a client may prove itself at the token endpoint, as its metadata lists them. */
  readonly clientAuthMethods?: readonly string[];
  /**
   * Client metadata documents it takes client ids for, by their https address; its fetch of
   * one is answered from here, as the network would.
   */
  readonly clientDocuments?: Readonly<Record<string, Record<string, unknown>>>;
}

/** A JWT's claims when its RS256 signature verifies under `key`. */
function verifiedClaims(token: string, key: KeyObject): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [header, payload, signature] = parts as [string, string, string];
  try {
    const alg = (JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string }).alg;
    if (alg !== 'RS256') return undefined;
    const verify = createVerify('RSA-SHA256');
    verify.update(`${header}.${payload}`);
    if (!verify.verify(key, Buffer.from(signature, 'base64url'))) return undefined;
    return JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * oidc-provider with dynamic registration, PKCE required, resource indicators (JWT access
 * tokens whose audience is the resource), rotating refresh tokens, and its own development
 * login and consent pages.
 */
export async function startAuthServer(options: AuthServerOptions): Promise<TestAuthServer> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = { ...privateKey.export({ format: 'jwk' }), alg: 'RS256', use: 'sig', kid: 'test-key' };
  const scope = options.scope ?? 'mcp';
  const state = { tokenEndpointDown: false, tokenRequests: 0 };

  let handler: (request: IncomingMessage, response: ServerResponse) => void = (_request, response) =>
    response.writeHead(503).end();
  const http = createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  // its warnings about development keys, storage and pages say what a test means to use
  const { warn } = console;
  console.warn = () => {};
  const provider = new Provider(issuer, {
    ttl: {
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
      AccessToken: options.accessTokenTtl ?? 3600,
      RefreshToken: 86_400,
      AuthorizationCode: 60,
    },
    findAccount: async (_ctx, sub) => ({ accountId: sub, claims: async () => ({ sub }) }),
    jwks: { keys: [jwk as never] },
    ...(options.clients ? { clients: [...options.clients] as never } : {}),
    ...(options.clientAuthMethods ? { clientAuthMethods: [...options.clientAuthMethods] as never } : {}),
    ...(options.clientDocuments
      ? {
          fetch: (async (url: string | URL) => {
            const document = options.clientDocuments?.[String(url)];
            return document
              ? new Response(JSON.stringify(document), { headers: { 'content-type': 'application/json' } })
              : new Response('not here', { status: 404 });
          }) as never,
        }
      : {}),
    scopes: ['openid', 'offline_access', ...scope.split(' ')],
    features: {
      devInteractions: { enabled: true },
      registration: { enabled: options.registration ?? true },
      ...(options.clientDocuments ? { clientIdMetadataDocument: { enabled: true, ack: 'draft-03' } } : {}),
      resourceIndicators: {
        enabled: true,
        defaultResource: async (_ctx, _client, oneOf) => oneOf ?? options.resources[0],
        useGrantedResource: async () => true,
        getResourceServerInfo: async (_ctx, resource) => {
          if (!options.resources.includes(resource)) throw new Provider.errors.InvalidTarget();
          return {
            scope,
            audience: resource,
            accessTokenTTL: options.accessTokenTtl ?? 3600,
            accessTokenFormat: 'jwt',
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
    },
    pkce: { required: () => true },
    // every client that may refresh gets a refresh token, and each one is taken once
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed('refresh_token'),
    rotateRefreshToken: () => true,
    clientDefaults: { grant_types: ['authorization_code', 'refresh_token'] },
  });
  console.warn = warn;
  provider.on('server_error', () => {});
  const callback = provider.callback();

  handler = (request, response) => {
    const path = new URL(request.url ?? '/', issuer).pathname;
    if (path === '/token' && request.method === 'POST') {
      if (state.tokenEndpointDown) {
        request.resume();
        response.writeHead(503, { 'content-type': 'text/plain' }).end('down for maintenance');
        return;
      }
      state.tokenRequests += 1;
    }
    callback(request, response);
  };

  const key = createPublicKey(publicKey.export({ format: 'pem', type: 'spki' }));
  return {
    issuer,
    get tokenRequests() {
      return state.tokenRequests;
    },
    get tokenEndpointDown() {
      return state.tokenEndpointDown;
    },
    set tokenEndpointDown(down) {
      state.tokenEndpointDown = down;
    },
    accepts(token, resource) {
      const claims = verifiedClaims(token, key);
      if (!claims || claims.iss !== issuer) return false;
      const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      return audience.includes(resource) && typeof claims.exp === 'number' && claims.exp * 1000 > Date.now();
    },
    scopesOf(token) {
      const claims = verifiedClaims(token, key);
      return claims && claims.iss === issuer && typeof claims.scope === 'string'
        ? claims.scope.split(' ')
        : [];
    },
    async close() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
