import { canonicalResource } from '../src/mcp/oauth/discovery.ts';
import { startHttpServer, type TestHttpServer } from './mcp-http-server.ts';
import { startAuthServer, type TestAuthServer } from './oauth-provider.ts';

/** An SDK Streamable HTTP server whose bearer check takes only tokens its authorization server issued for it. */
export interface ProtectedMcp {
  readonly mcp: TestHttpServer;
  readonly auth: TestAuthServer;
  /** While set, the server refuses every token, as one whose keys changed would. */
  refuseAll: boolean;
  close(): Promise<void>;
}

export interface ProtectedOptions {
  readonly accessTokenTtl?: number;
  /** Methods it lets through without a token, as servers that ask for the sign-in after the handshake do. */
  readonly openMethods?: readonly string[];
  /** Tools that need a scope of their own: a token without it gets a 403 naming it. */
  readonly toolScopes?: Readonly<Record<string, string>>;
  /** The scopes its authorization server grants; "mcp" by default. */
  readonly scope?: string;
  /** Its authorization server takes no registrations; these clients are registered by hand. */
  readonly clientsByHand?: readonly Record<string, unknown>[];
  /** The ways its authorization server lets a client prove itself; oidc-provider's own by default. */
  readonly clientAuthMethods?: readonly string[];
  /**
   * Its resource metadata at the root well-known place, naming the bare origin as the
   * resource, as a document tied to the address it is fetched from does.
   */
  readonly metadataAtRoot?: boolean;
  /** Client metadata documents its authorization server takes client ids for, by address. */
  readonly clientDocuments?: Readonly<Record<string, Record<string, unknown>>>;
}

const methodOf = (body: unknown): string | undefined =>
  body && typeof body === 'object' && 'method' in body ? String(body.method) : undefined;

const toolOf = (body: unknown): string | undefined => {
  const params = body && typeof body === 'object' && 'params' in body ? body.params : undefined;
  return params && typeof params === 'object' && 'name' in params ? String(params.name) : undefined;
};

export async function startProtectedMcp(options: ProtectedOptions = {}): Promise<ProtectedMcp> {
  let auth: TestAuthServer | undefined;
  const metadataPath = options.metadataAtRoot
    ? '/.well-known/oauth-protected-resource'
    : '/.well-known/oauth-protected-resource/mcp';
  let url = '';
  const state = { refuseAll: false };
  const mcp = await startHttpServer({
    answers: 'mixed',
    authorize: (header, body) => {
      const method = methodOf(body);
      if (method !== undefined && options.openMethods?.includes(method)) return true;
      if (state.refuseAll || !auth || !header?.startsWith('Bearer ')) return false;
      const token = header.slice('Bearer '.length);
      if (!auth.accepts(token, canonicalResource(url))) return false;
      const needed = method === 'tools/call' ? options.toolScopes?.[toolOf(body) ?? ''] : undefined;
      if (needed === undefined || auth.scopesOf(token).includes(needed)) return true;
      return `Bearer error="insufficient_scope", scope="${needed}", resource_metadata="${new URL(url).origin}/.well-known/oauth-protected-resource/mcp"`;
    },
    challenge: () =>
      `Bearer resource_metadata="${new URL(url).origin}${metadataPath}", error="invalid_token"`,
    resourceMetadataPath: metadataPath,
    resourceMetadata: () => ({
      resource: options.metadataAtRoot ? new URL(url).origin : url,
      authorization_servers: [auth?.issuer],
      scopes_supported: ['mcp'],
    }),
  });
  url = mcp.url;
  auth = await startAuthServer({
    resources: [canonicalResource(url)],
    ...(options.scope === undefined ? {} : { scope: options.scope }),
    ...(options.clientsByHand ? { registration: false, clients: options.clientsByHand } : {}),
    ...(options.clientAuthMethods ? { clientAuthMethods: options.clientAuthMethods } : {}),
    ...(options.clientDocuments ? { clientDocuments: options.clientDocuments } : {}),
    ...(options.accessTokenTtl === undefined ? {} : { accessTokenTtl: options.accessTokenTtl }),
  });
  const started = auth;
  return {
    mcp,
    auth: started,
    get refuseAll() {
      return state.refuseAll;
    },
    set refuseAll(refuse) {
      state.refuseAll = refuse;
    },
    async close() {
      await mcp.close();
      await started.close();
    },
  };
}
