import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fail, ok, type Result } from '../../common/result.ts';

export const CALLBACK_PATH = '/auth/callback';
/** Only this computer can reach the listener: the redirect never leaves the loopback interface. */
export const CALLBACK_HOST = '127.0.0.1';

export const NO_FREE_PORT = 'no local port was free for the sign-in redirect';

const page = (text: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>Tesselor</title></head><body><p>${text}</p></body></html>`;
export const SIGNED_IN_PAGE = page('Signed in. You can close this window.');
export const FAILED_PAGE = page('Sign-in failed. Go back to Tesselor.');

/** What the sign-in makes of a redirect's query: the authorization code, or why it is refused. */
export type ReadCallback = (query: URLSearchParams) => Result<string>;

export interface CallbackListener {
  readonly redirectUri: string;
  readonly port: number;
  /** The outcome of the first callback; later ones get their page and change nothing. */
  readonly result: Promise<Result<string>>;
  close(): void;
}

/** Starts the loopback listener for the browser's redirect, on `port` (0: any free one). */
export async function listenForCallback(read: ReadCallback, port: number): Promise<Result<CallbackListener>> {
  let settle!: (outcome: Result<string>) => void;
  const result = new Promise<Result<string>>((resolve) => {
    settle = resolve;
  });
  let settled = false;
  const server: Server = createServer((request, response) => {
    request.resume();
    request.on('error', () => {});
    response.on('error', () => {});
    const url = new URL(request.url ?? '/', `http://${CALLBACK_HOST}`);
    if (url.pathname !== CALLBACK_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const outcome = read(url.searchParams);
    response
      .writeHead(outcome.ok ? 200 : 400, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        // the address holds the code: the page must not hand it on to anything it loads
        'referrer-policy': 'no-referrer',
      })
      .end(outcome.ok ? SIGNED_IN_PAGE : FAILED_PAGE);
    if (settled) return;
    settled = true;
    settle(outcome);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  const listening = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen({ port, host: CALLBACK_HOST, exclusive: true }, () => resolve(true));
  });
  if (!listening) {
    server.close();
    return fail(NO_FREE_PORT);
  }
  server.on('error', () => {});
  const bound = (server.address() as AddressInfo).port;
  return ok({
    redirectUri: `http://${CALLBACK_HOST}:${bound}${CALLBACK_PATH}`,
    port: bound,
    result,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  });
}
