import { EnvHttpProxyAgent, fetch as undiciFetch } from 'undici';

type Env = Readonly<Record<string, string | undefined>>;
type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const named = (env: Env, name: string): string | undefined =>
  env[name] || env[name.toLowerCase()] || undefined;

/**
 * The HTTP client of a Linux desktop: what a person behind a company proxy sets in the shell,
 * `HTTPS_PROXY`, `HTTP_PROXY` and `NO_PROXY` (or their lower-case forms), is honoured. Without
 * any of them, requests go out directly.
 */
/** Whether the shell's settings name a proxy for HTTP or HTTPS. */
export const namesProxy = (env: Env): boolean =>
  named(env, 'HTTP_PROXY') !== undefined || named(env, 'HTTPS_PROXY') !== undefined;

export function proxyFetch(env: Env): Fetch {
  const httpProxy = named(env, 'HTTP_PROXY');
  const httpsProxy = named(env, 'HTTPS_PROXY');
  if (!httpProxy && !httpsProxy) return (input, init) => globalThis.fetch(input, init);
  const noProxy = named(env, 'NO_PROXY');
  const agent = new EnvHttpProxyAgent({
    ...(httpProxy ? { httpProxy } : {}),
    ...(httpsProxy ? { httpsProxy } : {}),
    ...(noProxy ? { noProxy } : {}),
  });
  // the library's own fetch: its agent is not the one Node's built-in fetch was made with
  return (input, init) =>
    undiciFetch(input instanceof Request ? input.url : input, { ...init, dispatcher: agent } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
}
