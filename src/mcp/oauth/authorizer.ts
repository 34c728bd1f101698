import type { Result } from '../../common/result.ts';
import type { Authorizer, Fetcher } from '../http-client.ts';
import type { McpAuthStore, SignIn } from './auth-store.ts';
import { canonicalResource, mayCarryToken } from './discovery.ts';
import { requestTokens, type TokenFailure } from './token-endpoint.ts';

export const RENEWAL_UNREACHABLE =
  'its sign-in could not be renewed: the authorization server could not be reached';
export const RENEWAL_REFUSED = 'the authorization server refused to renew its sign-in';
export const NO_TOKEN_IN_CLEAR =
  'its address is plain http to another computer, and Tesselor sends no sign-in in the clear';

/** Tokens with less than this left are refreshed before they are used. */
export const REFRESH_MARGIN_MS = 60_000;

export interface AuthorizerOptions {
  readonly store: McpAuthStore;
  readonly fetcher: Fetcher;
  readonly now: () => number;
  /** Told when the server refused the sign-in for good. */
  readonly refused?: () => void;
  /** Signs the person in again through the browser, asking for `scope`; none where nobody can. */
  readonly signIn?: (scope: string, signal: AbortSignal) => Promise<Result<void>>;
}

/** The scopes of both texts, each once, in the order first met. */
export function unionOfScopes(...scopes: (string | undefined)[]): string {
  const all = scopes.flatMap((scope) => (scope ?? '').split(/\s+/)).filter((scope) => scope !== '');
  return [...new Set(all)].join(' ');
}

const scopesOf = (scope: string | undefined): Set<string> =>
  new Set((scope ?? '').split(/\s+/).filter((one) => one !== ''));

/**
 * The person's sign-in with one HTTP MCP server: the bearer header of each request, refreshed
 * shortly before it expires and renewed once when the server refuses it. Refreshes of one
 * server never overlap, across every hub of the program, and a refresh token is never sent
 * twice: servers that rotate them take each one once.
 */
export class McpAuthorizer implements Authorizer {
  readonly #resource: string;
  readonly #options: AuthorizerOptions;
  /** False for plain http to another computer: no token is ever sent there. */
  readonly #mayCarryToken: boolean;
  #needsSignIn = false;
  #renewalFailure: string | undefined;

  constructor(server: string, options: AuthorizerOptions) {
    this.#resource = canonicalResource(server);
    this.#options = options;
    this.#mayCarryToken = mayCarryToken(server);
  }

  get needsSignIn(): boolean {
    return this.#needsSignIn;
  }

  get renewalFailure(): string | undefined {
    return this.#renewalFailure;
  }

  async header(signal: AbortSignal): Promise<string | undefined> {
    if (!this.#mayCarryToken) return undefined;
    const stored = await this.#stored();
    if (!stored) return undefined;
    let tokens = stored.tokens;
    if (tokens.expiresAt - this.#options.now() < REFRESH_MARGIN_MS && tokens.refreshToken !== undefined) {
      const fresh = await this.#refresh(stored, signal);
      if (!fresh.ok) return undefined;
      tokens = fresh.value.tokens;
    }
    return `Bearer ${tokens.accessToken}`;
  }

  async renew(signal: AbortSignal): Promise<boolean> {
    if (!this.#mayCarryToken) {
      this.#renewalFailure = NO_TOKEN_IN_CLEAR;
      return false;
    }
    const stored = await this.#stored();
    if (!stored) {
      this.#renewalFailure = undefined;
      this.#signedOut();
      return false;
    }
    const fresh = await this.#refresh(stored, signal);
    this.#renewalFailure = fresh.ok
      ? undefined
      : fresh.error === 'rejected'
        ? RENEWAL_REFUSED
        : RENEWAL_UNREACHABLE;
    if (fresh.ok) return true;
    // an outage never signs the person out; only the server's "no" does
    if (fresh.error === 'rejected') await this.#forget();
    return false;
  }

  refused(): void {
    void this.#forget();
  }

  async stepUp(scope: string | undefined, signal: AbortSignal): Promise<boolean> {
    const signIn = this.#options.signIn;
    if (!signIn || !this.#mayCarryToken) return false;
    const before = await this.#stored();
    const wanted = unionOfScopes(before?.tokens.scope, scope);
    // two requests refused at once lead to one sign-in: the second finds the scopes granted
    return this.#options.store.oneAtATime(`${this.#resource}\u0000scope`, async () => {
      const now = await this.#stored();
      const granted = scopesOf(now?.tokens.scope);
      if (now && now.tokens.accessToken !== before?.tokens.accessToken)
        if ([...scopesOf(wanted)].every((one) => granted.has(one))) return true;
      const signed = await signIn(wanted, signal);
      return signed.ok;
    });
  }

  async #forget(): Promise<void> {
    this.#signedOut();
    await this.#options.store.dropSignIn(this.#resource);
  }

  #signedOut(): void {
    this.#needsSignIn = true;
    this.#options.refused?.();
  }

  async #stored(): Promise<SignIn | undefined> {
    const read = await this.#options.store.signIn(this.#resource);
    return read.ok ? read.value : undefined;
  }

  /** Fresh tokens in place of `from`'s, one refresh at a time for this resource. */
  #refresh(from: SignIn, signal: AbortSignal): Promise<Result<SignIn, TokenFailure>> {
    const { store, fetcher, now } = this.#options;
    return store.oneAtATime(this.#resource, async () => {
      const again = await store.signIn(this.#resource);
      if (!again.ok) return { ok: false, error: 'unreachable' };
      const current = again.value;
      // another caller's refresh used this refresh token already: take what it saved
      if (current && current.tokens.refreshToken !== from.tokens.refreshToken)
        return { ok: true, value: current };
      if (!current) return { ok: false, error: 'rejected' };
      const refreshToken = current.tokens.refreshToken;
      const client = await store.client(current.issuer);
      if (!client.ok) return { ok: false, error: 'unreachable' };
      if (!client.value || refreshToken === undefined) return { ok: false, error: 'rejected' };
      const tokens = await requestTokens(
        fetcher,
        {
          tokenEndpoint: current.tokenEndpoint,
          client: client.value,
          form: { grant_type: 'refresh_token', refresh_token: refreshToken, resource: this.#resource },
        },
        now,
        signal,
      );
      if (!tokens.ok) return tokens;
      // a refresh answer without a scope keeps every scope granted so far
      const scope = tokens.value.scope ?? current.tokens.scope;
      const renewed: SignIn = {
        ...current,
        tokens: {
          ...tokens.value,
          refreshToken: tokens.value.refreshToken ?? refreshToken,
          ...(scope === undefined ? {} : { scope }),
        },
      };
      // a save that fails is not the caller's failure: the tokens in hand are good
      await store.saveSignIn(this.#resource, renewed);
      return { ok: true, value: renewed };
    });
  }
}
