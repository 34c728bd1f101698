import { EventEmitter } from 'node:events';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { note } from './journal.ts';

type RequestOptions = {
  method?: string;
  url?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: 'follow' | 'error' | 'manual';
};

/**
 * `net.request`'s `ClientRequest` over Node's HTTP client, for what the update library asks:
 * "redirect: manual - Defer redirection until ClientRequest.followRedirect is invoked. Listen
 * for the redirect event", a `response` whose body is a readable stream, and `abort`.
 */
export class StandInClientRequest extends EventEmitter {
  readonly #request: ClientRequest;
  #aborted = false;

  constructor(options: RequestOptions | string) {
    super();
    const given: RequestOptions = typeof options === 'string' ? { url: options } : options;
    const url = given.url
      ? new URL(given.url)
      : new URL(
          `${given.protocol ?? 'https:'}//${given.host ?? given.hostname ?? 'localhost'}${given.port && !given.host ? `:${given.port}` : ''}${given.path ?? '/'}`,
        );
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    this.#request = send(url, { method: given.method ?? 'GET', headers: given.headers ?? {} }, (response) =>
      this.#answered(response, given.redirect ?? 'follow', url),
    );
    this.#request.on('error', (error) => {
      if (!this.#aborted) this.emit('error', error);
    });
  }

  #answered(response: IncomingMessage, redirect: string, url: URL): void {
    const location = response.headers.location;
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && location && redirect === 'manual') {
      response.resume();
      this.emit('redirect', status, this.#request.method, new URL(location, url).href, response.headers);
      return;
    }
    this.emit('response', response);
  }

  setHeader(name: string, value: string): void {
    this.#request.setHeader(name, value);
  }
  write(chunk: string | Buffer): boolean {
    return this.#request.write(chunk);
  }
  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.#request.end(chunk);
    else this.#request.end();
    return this;
  }
  /** "Cancels an ongoing HTTP transaction." */
  abort(): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#request.destroy();
    this.emit('abort');
  }
}

export const net = {
  request: (options: RequestOptions | string): StandInClientRequest => new StandInClientRequest(options),
  /**
   * "Sends a request, similarly to how fetch() works in the renderer, using Chrome's network
   * stack." The stand-in sends it with Node's fetch: the Mac's proxy settings are not imitated.
   */
  fetch: ((input: string | Request, init?: RequestInit) => {
    note({ kind: 'net-fetch', url: typeof input === 'string' ? input : input.url });
    return globalThis.fetch(input, init);
  }) satisfies Electron.Net['fetch'],
};
