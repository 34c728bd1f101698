// The little of oidc-provider that the test authorization server uses; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  interface Client {
    grantTypeAllowed(grant: string): boolean;
  }

  interface ResourceServer {
    scope: string;
    audience?: string;
    accessTokenTTL?: number;
    /**
     * `startAuthServer` picks 'jwt' because its `accepts` check splits the token into three dotted
     * parts and verifies an RS256 signature, which an opaque token could not pass.
     */
    accessTokenFormat?: 'opaque' | 'jwt';
    jwt?: { sign?: { alg: string } };
  }

  interface Configuration {
    ttl?: Record<string, number>;
    findAccount?: (
      ctx: unknown,
      sub: string,
    ) => Promise<{ accountId: string; claims: () => Promise<Record<string, unknown>> }>;
    jwks?: { keys: unknown[] };
    scopes?: string[];
    features?: {
      devInteractions?: { enabled: boolean };
      registration?: { enabled: boolean };
      resourceIndicators?: {
        enabled: boolean;
        /**
         * `oneOf` may be undefined; `startAuthServer` then falls back to the first resource it was
         * given.
         */
        defaultResource?: (
          ctx: unknown,
          client: Client,
          oneOf?: string | string[],
        ) => Promise<string | string[] | undefined>;
        useGrantedResource?: (ctx: unknown, model: unknown) => Promise<boolean>;
        /**
         * A refusal is a throw, not an empty answer: `startAuthServer` throws `InvalidTarget` for
         * a resource outside its list.
         */
        getResourceServerInfo?: (ctx: unknown, resource: string, client: Client) => Promise<ResourceServer>;
      };
    };
    pkce?: { required?: (ctx: unknown, client: Client) => boolean };
    issueRefreshToken?: (ctx: unknown, client: Client, code: unknown) => Promise<boolean>;
    rotateRefreshToken?: (ctx: unknown) => boolean;
    clientDefaults?: Record<string, unknown>;
  }

  class Provider {
    constructor(issuer: string, configuration?: Configuration);
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /**
     * Holds the error class itself, so callers write `new Provider.errors.InvalidTarget()` without
     * an instance of the provider.
     */
    static errors: { InvalidTarget: new (description?: string) => Error };
  }

  export default Provider;
}
