import { withDeadline } from '../common/deadline.ts';
import { fail, type Result } from '../common/result.ts';
import type { ExpansionEnv } from './expand-env.ts';
import { checkedUrl, type Fetcher } from './http-client.ts';
import { type HttpServer, isHttpServer, loadMcpConfig } from './mcp-config.ts';
import { userMcpSources } from './mcp-sources.ts';
import type { McpAuthStore } from './oauth/auth-store.ts';
import { canonicalResource } from './oauth/discovery.ts';
import { clientMetadataUrl, type SignInOptions, signInNeeded, signInToMcp } from './oauth/sign-in.ts';

/** The panel's whole list, every probe included. */
export const LIST_LIMIT_MS = 20_000;
/** A sign-in from the panel: the browser's 10 minutes and room around them. */
export const PANEL_SIGN_IN_LIMIT_MS = 660_000;

export type SignInState = 'signed-in' | 'needs-sign-in' | 'no-sign-in' | 'unreachable';

/** One of the person's HTTP servers as the panel sees it: a name and a state, never a token. */
export interface SignInRow {
  readonly name: string;
  readonly state: SignInState;
}

export const noHttpServerNamed = (name: string): string =>
  `no MCP server named '${name}' is reached over HTTP`;

const hasAuthorization = (headers: Readonly<Record<string, string>>): boolean =>
  Object.keys(headers).some((header) => header.toLowerCase() === 'authorization');

/**
 * The person's own HTTP servers that can take a sign-in, name to address: the user file, then
 * the plugins, the first to name a server winning. A server whose configured headers already
 * authorize it is left out, and so are the servers of project files.
 */
export async function signInServers(home: string, processEnv?: ExpansionEnv): Promise<Map<string, string>> {
  const servers = await signInDefinitions(home, processEnv);
  return new Map([...servers].map(([name, definition]) => [name, definition.url]));
}

/** The same servers, each with its whole definition. */
async function signInDefinitions(home: string, processEnv?: ExpansionEnv): Promise<Map<string, HttpServer>> {
  const sources = await userMcpSources(home, processEnv);
  const loaded = await Promise.all(sources.paths.map((path) => loadMcpConfig(path, sources.env)));
  const servers = new Map<string, HttpServer>();
  for (const file of loaded) {
    if (!file.ok) continue;
    for (const [name, definition] of file.value.servers) {
      if (servers.has(name) || !isHttpServer(definition)) continue;
      if (hasAuthorization(definition.headers) || !checkedUrl(definition.url).ok) continue;
      servers.set(name, definition);
    }
  }
  return servers;
}

/**
 * The sign-in state of each server, one after another under one limit: once it has passed,
 * the servers not yet asked show as unreachable.
 */
export async function listMcpSignIns(
  home: string,
  fetcher: Fetcher,
  signal: AbortSignal,
  store: McpAuthStore,
  processEnv?: ExpansionEnv,
): Promise<SignInRow[]> {
  return withDeadline(signal, LIST_LIMIT_MS, async (limit) => {
    const rows: SignInRow[] = [];
    for (const [name, url] of await signInServers(home, processEnv)) {
      // a file that cannot be read only makes a server look signed out
      const stored = await store.signIn(canonicalResource(url));
      if (stored.ok && stored.value) {
        rows.push({ name, state: 'signed-in' });
        continue;
      }
      const needed = await signInNeeded(fetcher, url, limit);
      rows.push({
        name,
        state: needed === 'needed' ? 'needs-sign-in' : needed === 'not-needed' ? 'no-sign-in' : 'unreachable',
      });
    }
    return rows;
  });
}

/** Signs the person in to one of their HTTP servers, found by name. */
export async function signInToUserMcp(
  home: string,
  name: string,
  options: SignInOptions & { readonly env?: ExpansionEnv },
  signal: AbortSignal,
): Promise<Result<void>> {
  const definition = (await signInDefinitions(home, options.env)).get(name);
  if (definition === undefined) return fail(noHttpServerNamed(name));
  const client = definition.oauth;
  const metadataUrl = clientMetadataUrl(options.env ?? process.env);
  return signInToMcp(
    definition.url,
    {
      ...options,
      ...(client ? { client } : {}),
      ...(metadataUrl === undefined ? {} : { clientMetadataUrl: metadataUrl }),
    },
    signal,
  );
}
