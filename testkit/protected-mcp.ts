/*
 * Brings up an MCP server and an authorization server that need each other: the bearer check asks
 * the authorization server, which needs the MCP address as its resource. So the MCP server starts
 * first, with callbacks that read `auth` and `url` at call time, and both variables are filled in
 * afterwards.
 */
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

export async function startProtectedMcp(options: { accessTokenTtl?: number } = {}): Promise<ProtectedMcp> {
  let auth: TestAuthServer | undefined;
  let url = '';
  const state = { refuseAll: false };
  const mcp = await startHttpServer({
    answers: 'mixed',
    authorize: (header) => {
      // Until the authorization server is up `auth` is undefined, so a token presented that early
      // is refused rather than throwing.
      if (state.refuseAll || !auth || !header?.startsWith('Bearer ')) return false;
      return auth.accepts(header.slice('Bearer '.length), canonicalResource(url));
    },
    challenge: () =>
      `Bearer resource_metadata="${new URL(url).origin}/.well-known/oauth-protected-resource/mcp", error="invalid_token"`,
    resourceMetadata: () => ({
      resource: url,
      authorization_servers: [auth?.issuer],
      scopes_supported: ['mcp'],
    }),
  });
  url = mcp.url;
  auth = await startAuthServer({
    resources: [canonicalResource(url)],
    ...(options.accessTokenTtl === undefined ? {} : { accessTokenTtl: options.accessTokenTtl }),
  });
  const started = auth;
  return {
    mcp,
    auth: started,
    // Both accessors go through `state`, the object `authorize` reads, so a change made by a test
    // counts from the next check on.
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
