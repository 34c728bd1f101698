import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { InMemoryEventStore } from '@modelcontextprotocol/sdk/examples/shared/inMemoryEventStore.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { EmptyResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { registerTestTools } from './mcp-test-tools.ts';

export interface HttpServerOptions {
  /** JSON bodies for every answer, else event streams (`mixed`: JSON for the handshake, streams after it). */
  readonly answers?: 'json' | 'stream' | 'mixed';
  /** Only requests carrying "Bearer <token>" get through; others get a 401. */
  readonly bearer?: string;
  /** Writes "data:" lines without their blank, as some servers do. */
  readonly tightData?: boolean;
  readonly extraTools?: number;
  /**
   * A bearer check of its own in place of `bearer`, given the request's body too: true lets the
   * request through, false answers 401, and a text answers 403 with that text as its challenge.
   */
  readonly authorize?: (authorization: string | undefined, body: unknown) => boolean | string;
  /** The `WWW-Authenticate` header of its 401 answers. */
  readonly challenge?: () => string;
  /** Its protected-resource metadata, served at the well-known place for its path. */
  readonly resourceMetadata?: () => Record<string, unknown>;
  /** The path that metadata is served at instead. */
  readonly resourceMetadataPath?: string;
  /**
   * Keeps the events of its streams, with ids, so that a stream can be resumed with a GET from
   * its last event id; the stream of the tool `hangs-up` then breaks (its connection is cut) or
   * ends after its progress event, before the answer.
   */
  readonly resumable?: 'breaks' | 'ends';
  /** Answers 405 to every GET of the MCP address, as a server without GET streams does. */
  readonly refuseGet?: boolean;
}

/** A Streamable HTTP MCP server of the MCP SDK on the loopback interface, with what the tests watch of it. */
export interface TestHttpServer {
  readonly url: string;
  /** Connections made to it so far. */
  connections: number;
  /** Methods and HTTP verbs of the requests it got, in order ("DELETE" for a session end). */
  readonly seen: string[];
  /** The headers of the last POST, as they arrived. */
  lastHeaders: Readonly<Record<string, string | string[] | undefined>>;
  /** Forgets every session, as a restarted server would. */
  forgetSessions(): void;
  /** The token the bearer check lets through from now on. */
  bearer: string | undefined;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('error', reject);
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? undefined : JSON.parse(text));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/** The stand-in tools, with one that reports progress and asks the client something before it answers. */
function makeMcpServer(extraTools: number): McpServer {
  const server = new McpServer({ name: 'tesselor-test-http', version: '1.0.0' });
  registerTestTools(server, extraTools);
  server.registerTool(
    'hangs-up',
    {
      description: 'Sends progress, ends its stream where the server keeps events, then answers.',
      inputSchema: { text: z.string() },
    },
    async ({ text }, extra) => {
      await extra.sendNotification({
        method: 'notifications/progress',
        params: { progressToken: 'h', progress: 1, total: 2 },
      });
      extra.closeSSEStream?.();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { content: [{ type: 'text', text: `after the hang-up: ${text}` }] };
    },
  );
  server.registerTool(
    'chatty',
    { description: 'Sends progress and a request of its own first.', inputSchema: { text: z.string() } },
    async ({ text }, extra) => {
      await extra.sendNotification({
        method: 'notifications/progress',
        params: { progressToken: 'p', progress: 1, total: 2 },
      });
      // nobody answers this here; the tool does not wait for it
      extra.sendRequest({ method: 'ping' }, EmptyResultSchema).catch(() => {});
      return { content: [{ type: 'text', text: `chatted ${text}` }] };
    },
  );
  return server;
}

export async function startHttpServer(options: HttpServerOptions = {}): Promise<TestHttpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const state = {
    connections: 0,
    seen: [] as string[],
    lastHeaders: {} as TestHttpServer['lastHeaders'],
    bearer: options.bearer,
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (
      request.method === 'GET' &&
      options.resourceMetadata &&
      request.url === (options.resourceMetadataPath ?? '/.well-known/oauth-protected-resource/mcp')
    ) {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify(options.resourceMetadata()));
      return;
    }
    if (request.method === 'GET' && options.refuseGet) {
      state.seen.push('GET');
      response.writeHead(405, { allow: 'POST, DELETE' }).end();
      return;
    }
    const body = request.method === 'POST' ? await readBody(request) : undefined;
    const method =
      body && typeof body === 'object' && 'method' in body ? String(body.method) : String(request.method);
    state.seen.push(method);
    if (request.method === 'POST') state.lastHeaders = { ...request.headers };
    const allowed = options.authorize
      ? options.authorize(request.headers.authorization, body)
      : state.bearer === undefined || request.headers.authorization === `Bearer ${state.bearer}`;
    if (typeof allowed === 'string') {
      response.writeHead(403, { 'www-authenticate': allowed }).end('{"error":"insufficient_scope"}');
      return;
    }
    if (!allowed) {
      response
        .writeHead(401, { 'www-authenticate': options.challenge?.() ?? 'Bearer' })
        .end('{"error":"invalid_token"}');
      return;
    }
    if (options.resumable) {
      const write = response.write.bind(response) as (chunk: unknown, ...rest: unknown[]) => boolean;
      response.write = ((chunk: unknown, ...rest: unknown[]) => {
        const wrote = write(chunk, ...rest);
        const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString();
        if (text.includes('"progressToken":"h"'))
          setTimeout(() => (options.resumable === 'ends' ? response.end() : response.socket?.destroy()), 20);
        return wrote;
      }) as typeof response.write;
    }
    if (options.tightData) {
      const write = response.write.bind(response) as (chunk: unknown, ...rest: unknown[]) => boolean;
      response.write = ((chunk: unknown, ...rest: unknown[]) =>
        write(
          typeof chunk === 'string' ? chunk.replace(/^data: /gm, 'data:') : chunk,
          ...rest,
        )) as typeof response.write;
    }
    const id = request.headers['mcp-session-id'];
    let transport = typeof id === 'string' ? sessions.get(id) : undefined;
    if (typeof id === 'string' && !transport) {
      response.writeHead(404).end('{"error":"unknown session"}');
      return;
    }
    if (!transport) {
      const answers = options.answers ?? 'json';
      const created = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: answers !== 'stream',
        ...(options.resumable ? { eventStore: new InMemoryEventStore(), retryInterval: 20 } : {}),
        onsessioninitialized: (sessionId) => {
          sessions.set(sessionId, created);
          if (answers === 'mixed')
            // the SDK answers a whole session one way: after the handshake, this one streams
            (
              created as unknown as { _webStandardTransport: { _enableJsonResponse: boolean } }
            )._webStandardTransport._enableJsonResponse = false;
        },
      });
      transport = created;
      await makeMcpServer(options.extraTools ?? 0).connect(created);
    }
    await transport.handleRequest(request, response, body);
  }

  const http = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  http.on('connection', () => state.connections++);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    get connections() {
      return state.connections;
    },
    set connections(count) {
      state.connections = count;
    },
    seen: state.seen,
    get lastHeaders() {
      return state.lastHeaders;
    },
    set lastHeaders(headers) {
      state.lastHeaders = headers;
    },
    get bearer() {
      return state.bearer;
    },
    set bearer(token) {
      state.bearer = token;
    },
    forgetSessions() {
      for (const transport of sessions.values()) transport.close().catch(() => {});
      sessions.clear();
    },
    async close() {
      for (const transport of sessions.values()) await transport.close().catch(() => {});
      sessions.clear();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
