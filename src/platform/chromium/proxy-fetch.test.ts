/*
 * Checks proxyFetch over real sockets: a target server gives the answers, and a proxy in front of
 * it notes in `passed` what comes through. A case picks the environment, fetches from the target
 * and then compares `passed`, so an empty list means that the proxy was not used. Both servers
 * must be listening before a test builds an address.
 */
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namesProxy, proxyFetch } from './proxy-fetch.ts';

/**
 * A company proxy in miniature: it records each tunnel asked of it (the library tunnels plain
 * HTTP as well as HTTPS) and each request in absolute form, and forwards them.
 */
let proxy: Server;
let target: Server;
const passed: string[] = [];
/**
 * Works only after listen, since the port is chosen by the system (port 0).
 */
const url = (server: Server): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

beforeAll(async () => {
  target = createServer((incoming, response) => {
    if (incoming.url === '/moved') {
      response.writeHead(302, { location: '/elsewhere' });
      response.end();
    } else response.end('from the server');
  });
  proxy = createServer((incoming, response) => {
    passed.push(`${incoming.method} ${incoming.url}`);
    const upstream = request(
      incoming.url!,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    incoming.pipe(upstream);
  });
  // Node hands CONNECT to this event, not to the request handler above.
  proxy.on('connect', (incoming, socket, head) => {
    passed.push(`CONNECT ${incoming.url}`);
    const [host, port] = incoming.url!.split(':');
    const upstream = connect(Number(port), host, () => {
      // Goes out before any piping: the client takes everything after the blank line as bytes of
      // the tunnel.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that came right behind the CONNECT; they go first to keep the order.
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Each side takes the other down; without a listener, a socket error would be thrown.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await Promise.all(
    [target, proxy].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
  );
});
beforeEach(() => {
  passed.length = 0;
});
afterAll(async () => {
  await Promise.all([target, proxy].map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('the Linux host’s HTTP client', () => {
  it.each([
    ['HTTP_PROXY', (p: string) => ({ HTTP_PROXY: p }), true],
    ['http_proxy', (p: string) => ({ http_proxy: p }), true],
    [
      'HTTP_PROXY with the server in NO_PROXY',
      (p: string) => ({ HTTP_PROXY: p, NO_PROXY: '127.0.0.1' }),
      false,
    ],
    ['no proxy set', (_p: string) => ({}), false],
  ])('with %s, goes through the proxy only when it should', async (_, env, proxied) => {
    // The table holds functions because the proxy's port is unknown when the cases are declared.
    const fetched = proxyFetch(env(url(proxy)));
    const answer = await fetched(`${url(target)}/sessions?x=1`, { method: 'POST', body: 'hello' });
    expect(await answer.text()).toBe('from the server');
    expect(passed).toEqual(proxied ? [`CONNECT ${url(target).slice('http://'.length)}`] : []);
  });

  it('keeps the caller’s stop signal and refusal of redirects', async () => {
    const fetched = proxyFetch({ HTTP_PROXY: url(proxy) });
    const moved = await fetched(`${url(target)}/moved`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([302, '/elsewhere']);
    // The first fetch left its tunnel here; cleared so that the last check sees the stopped one
    // alone.
    passed.length = 0;
    const stopped = new AbortController();
    stopped.abort(new Error('stopped'));
    await expect(fetched(`${url(target)}/`, { signal: stopped.signal })).rejects.toThrow();
    expect(passed).toEqual([]);
  });
});

describe('namesProxy', () => {
  // NO_PROXY alone or an empty value names no proxy; lower-case names count too.
  it.each([
    [{}, false],
    [{ NO_PROXY: 'localhost' }, false],
    [{ HTTP_PROXY: '' }, false],
    [{ HTTPS_PROXY: 'http://proxy:3128' }, true],
    [{ http_proxy: 'http://proxy:3128' }, true],
  ])('tells whether %o names a proxy', (env, names) => {
    expect(namesProxy(env)).toBe(names);
  });
});
