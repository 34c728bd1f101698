import type { JsonRecord } from '../common/json-record.ts';
import type { Result } from '../common/result.ts';
import type { McpClientBase } from './client-base.ts';
import type { ExpansionEnv } from './expand-env.ts';
import type { McpToolDefinition, ServerState, ToolAnswer } from './folder-hub.ts';
import { type Authorizer, checkedUrl, type Fetcher, HttpMcpClient } from './http-client.ts';
import { type HttpServer, isHttpServer, type ServerDefinition, type ServerMap } from './mcp-config.ts';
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
export type AuthorizationFor = (url: string, definition?: HttpServer) => Authorizer | undefined;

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

/** One server's start: its state when it failed, else its client and the tools it lists. */
export type Opened =
  | { readonly name: string; readonly state: ServerState; readonly note?: string }
  | {
      readonly name: string;
      readonly client: McpClientBase;
      readonly tools: McpToolDefinition[];
      /** The sign-in its requests carry, read when a request after the handshake is refused. */
      readonly authorizer?: Authorizer;
    };

/** Starts one server and lists its tools; a failure leaves nothing of it running. */
export async function startServer(
  name: string,
  definition: ServerDefinition,
  signal: AbortSignal,
  options: ConnectOptions,
): Promise<Opened> {
  let client: Result<McpClientBase>;
  let authorizer: Authorizer | undefined;
  if (isHttpServer(definition)) {
    authorizer = checkedUrl(definition.url).ok
      ? options.authorizationFor?.(definition.url, definition)
      : undefined;
    client = await HttpMcpClient.connect(definition, signal, options.fetcher ?? fetch, authorizer);
  } else client = await StdioMcpClient.connect(definition, signal, options.stdio);
  if (!client.ok) {
    if (authorizer?.needsSignIn)
      return { name, state: { name, error: signInHint(client.error, name), signIn: 'needed' } };
    return { name, state: { name, error: client.error }, note: didNotStart(name, client.error) };
  }
  const tools = await client.value.listTools(signal);
  if (!tools.ok) {
    client.value.close();
    // a server that lets the handshake through and asks for the sign-in at its first request
    if (authorizer?.needsSignIn)
      return { name, state: { name, error: signInHint(tools.error, name), signIn: 'needed' } };
    return { name, state: { name, error: tools.error }, note: listFailed(name, tools.error) };
  }
  return {
    name,
    client: client.value,
    tools: tools.value,
    ...(authorizer === undefined ? {} : { authorizer }),
  };
}

/** A server as the folder's list shows it: failed, or with the tools it offers. */
export type Listed =
  | { readonly name: string; readonly state: ServerState; readonly note?: string }
  | { readonly name: string; readonly tools: readonly McpToolDefinition[] };

/** The folder's view of its servers' starts: tools named uniquely, in server order, then tool order. */
export interface Gathered {
  readonly tools: ToolSource[];
  readonly servers: ServerState[];
  readonly notes: string[];
}

/**
 * Gathers the tools of started servers, server by server in the order given. A tool whose
 * qualified name an earlier one has is dropped with a note; a failed server is shown with its
 * error. `callOf` gives the call of one kept tool.
 */
export function gatherTools(
  opened: readonly Listed[],
  callOf: (server: string, tool: string) => ToolSource['call'],
): Gathered {
  const tools: ToolSource[] = [];
  const servers: ServerState[] = [];
  const notes: string[] = [];
  const taken = new Set<string>();
  for (const server of opened) {
    if ('state' in server) {
      servers.push(server.state);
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
      tools.push({ server: server.name, definition, call: callOf(server.name, definition.name) });
    }
    servers.push({ name: server.name, tools: kept });
  }
  return { tools, servers, notes };
}

/**
 * Starts every server at once and gathers their tools, server by server in the map's order. A
 * server that fails is shown with its error and leaves the others alone.
 */
export async function connectMcp(
  servers: ServerMap,
  signal: AbortSignal,
  options: ConnectOptions = {},
): Promise<McpConnection> {
  const opened = await Promise.all(
    [...servers].map(([name, definition]) => startServer(name, definition, signal, options)),
  );
  const clients = new Map<string, McpClientBase>();
  for (const server of opened) if ('client' in server) clients.set(server.name, server.client);
  const gathered = gatherTools(
    opened,
    (server, tool) => (args, callSignal) => clients.get(server)!.callTool(tool, args, callSignal),
  );
  return {
    ...gathered,
    close: () => {
      for (const server of opened) if ('client' in server) server.client.close();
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
