import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PANEL_PATHS, panelPageHtml } from './panel-page.ts';

/**
 * A route of the stand-in server: answers true when it took the request.
 * The protocol routes are added beside the page routes.
 */
export type Route = (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export interface PanelServerOptions {
  /** Extra routes, tried in order before the panel pages. */
  readonly routes?: readonly Route[];
  /** Override of the page served at the panel paths, for tests that need their own page. */
  readonly page?: (path: string) => string;
}

/** A loopback stand-in of the panel server. */
export class PanelServer {
  readonly #server: Server;
  readonly #routes: Route[];
  readonly #page: (path: string) => string;
  #url = '';

  private constructor(options: PanelServerOptions) {
    this.#routes = [...(options.routes ?? [])];
    this.#page = options.page ?? panelPageHtml;
    this.#server = createServer((request, response) => {
      this.#serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    this.#server.on('clientError', (_error, socket) => socket.destroy());
  }

  static async start(options: PanelServerOptions = {}, port = 0): Promise<PanelServer> {
    const server = new PanelServer(options);
    await new Promise<void>((resolve, reject) => {
      server.#server.once('error', reject);
      server.#server.listen(port, '127.0.0.1', () => {
        server.#server.off('error', reject);
        resolve();
      });
    });
    const { port: bound } = server.#server.address() as AddressInfo;
    server.#url = `http://127.0.0.1:${bound}`;
    return server;
  }

  /** The base address, without a trailing slash. */
  get url(): string {
    return this.#url;
  }

  addRoute(route: Route): void {
    this.#routes.push(route);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.#url);
    for (const route of this.#routes) {
      if (await route(request, response, url)) return;
    }
    if (request.method === 'GET' && (PANEL_PATHS as readonly string[]).includes(url.pathname)) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(this.#page(url.pathname));
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'not found' }));
  }
}
