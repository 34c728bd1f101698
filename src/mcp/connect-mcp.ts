import type { JsonRecord } from '../common/json-record.ts';
import type { Result } from '../common/result.ts';
import type { McpClientBase } from './client-base.ts';
import type { ExpansionEnv } from './expand-env.ts';
import type { McpToolDefinition, ServerState, ToolAnswer } from './folder-hub.ts';
import { type Authorizer, checkedUrl, type Fetcher, HttpMcpClient } from './http-client.ts';
import { isHttpServer, type ServerDefinition, type ServerMap } from './mcp-config.ts';
import { qualifiedName } from './mcp-names.ts';
import { mergeMcpSources } from './mcp-sources.ts';
import { StdioMcpClient, type StdioOptions } from './stdio-client.ts';

/** One kept tool, with the call that reaches it on its server. */
export interface ToolSource {
  readonly server: string;
  readonly definition: McpToolDefinition;
  call(args: JsonRecord, signal: AbortSignal): Promise<Result<ToolAnswer, string>>;
}

/** What one start of a folder's servers gave; closing it stops every client it started. */
export interface McpConnection {
  readonly tools: readonly ToolSource[];
  readonly servers: readonly ServerState[];
  readonly notes: readonly string[];
  close(): void;
}

export const EMPTY_CONNECTION: McpConnection = Object.freeze({
  tools: [],
  servers: [],
  notes: [],
  close: () => {},
});

/** Makes the authorizer of an HTTP server from its address; none when there is no sign-in to offer. */
export type AuthorizationFor = (url: string) => Authorizer | undefined;

export interface ConnectOptions {
  readonly fetcher?: Fetcher;
  readonly authorizationFor?: AuthorizationFor;
  readonly stdio?: StdioOptions;
}

export const didNotStart = (name: string, failure: string): string =>
  `mcp server '${name}' did not start: ${failure}`;
export const listFailed = (name: string, failure: string): string => `mcp server '${name}': ${failure}`;
export const signInHint = (failure: string, name: string): string => `${failure}: /mcp login ${name}`;
export const clashDropped = (qualified: string, server: string): string =>
  `mcp tool '${qualified}' of '${server}' was dropped: its name would clash with an earlier tool`;

type Opened =
  | { readonly name: string; readonly state: ServerState; readonly note?: string }
  | { readonly name: string; readonly client: McpClientBase; readonly tools: McpToolDefinition[] };

async function open(
  name: string,
  definition: ServerDefinition,
  signal: AbortSignal,
  options: ConnectOptions,
  started: McpClientBase[],
): Promise<Opened> {
  let client: Result<McpClientBase>;
  let authorizer: Authorizer | undefined;
  if (isHttpServer(definition)) {
    authorizer = checkedUrl(definition.url).ok ? options.authorizationFor?.(definition.url) : undefined;
    client = await HttpMcpClient.connect(definition, signal, options.fetcher ?? fetch, authorizer);
  } else client = await StdioMcpClient.connect(definition, signal, options.stdio);
  if (!client.ok) {
    if (authorizer?.needsSignIn)
      return { name, state: { name, error: signInHint(client.error, name), signIn: 'needed' } };
    return { name, state: { name, error: client.error }, note: didNotStart(name, client.error) };
  }
  // kept before the list is asked for, so it is closed with the others whatever the list does
  started.push(client.value);
  const tools = await client.value.listTools(signal);
  if (!tools.ok) return { name, state: { name, error: tools.error }, note: listFailed(name, tools.error) };
  return { name, client: client.value, tools: tools.value };
}

/**
 * Starts every server at once and gathers their tools, server by server in the map's order. A
 * tool whose qualified name an earlier one has is dropped with a note; a server that fails is
 * shown with its error and leaves the others alone.
 */
export async function connectMcp(
  servers: ServerMap,
  signal: AbortSignal,
  options: ConnectOptions = {},
): Promise<McpConnection> {
  const clients: McpClientBase[] = [];
  const opened = await Promise.all(
    [...servers].map(([name, definition]) => open(name, definition, signal, options, clients)),
  );
  const tools: ToolSource[] = [];
  const states: ServerState[] = [];
  const notes: string[] = [];
  const taken = new Set<string>();
  for (const server of opened) {
    if ('state' in server) {
      states.push(server.state);
      if (server.note !== undefined) notes.push(server.note);
      continue;
    }
    const kept: string[] = [];
    for (const definition of server.tools) {
      const qualified = qualifiedName(server.name, definition.name);
      if (taken.has(qualified)) {
        notes.push(clashDropped(qualified, server.name));
        continue;
      }
      taken.add(qualified);
      kept.push(definition.name);
      const { client } = server;
      tools.push({
        server: server.name,
        definition,
        call: (args, callSignal) => client.callTool(definition.name, args, callSignal),
      });
    }
    states.push({ name: server.name, tools: kept });
  }
  return {
    tools,
    servers: states,
    notes,
    close: () => {
      for (const client of clients) client.close();
    },
  };
}

/** Merges the configuration files in order and connects what they declare; the files' notes come first. */
export async function connectUserMcp(
  paths: readonly string[],
  env: ExpansionEnv,
  signal: AbortSignal,
  options: ConnectOptions = {},
): Promise<McpConnection> {
  const merged = await mergeMcpSources(paths, env);
  const connection = await connectMcp(merged.servers, signal, options);
  return { ...connection, notes: [...merged.notes, ...connection.notes] };
}

export const noTool = (tool: string, server: string): string =>
  `no tool '${tool}' on the MCP server '${server}' here`;

/** The text of a tool's answer: pictures keep their lines in it, and are not passed on. */
export const textOf = (answer: ToolAnswer): string => (typeof answer === 'string' ? answer : answer.text);
