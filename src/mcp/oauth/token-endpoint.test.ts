/*
 * Runs requestTokens with the real fetch against a throwaway HTTP server on the loopback address,
 * so both the request on the wire and the reading of the reply are exercised. Before each test a
 * new server starts; it records what it received in `seen` and then replies through `answer`,
 * which a test may replace before calling `ask`. One table checks how the client identifies
 * itself, the other how replies become tokens or a failure.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestTokens } from './token-endpoint.ts';

interface Seen {
  readonly authorization?: string;
  readonly form: Record<string, string>;
}

let answer: (response: ServerResponse) => void;
let seen: Seen[];
let endpoint: string;
let close: () => Promise<void>;
beforeEach(async () => {
  seen = [];
  // `json` is a const declared further down; this works because the hook runs only after the whole
  // module has been evaluated.
  answer = (response) => json(response, { access_token: 'at' });
  const http = createServer((request: IncomingMessage, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk;
    });
    request.on('end', () => {
      // The request is recorded before the reply goes out, so `seen` is already filled when `ask`
      // resolves.
      seen.push({
        ...(request.headers.authorization === undefined
          ? {}
          : { authorization: request.headers.authorization }),
        form: Object.fromEntries(new URLSearchParams(text)),
      });
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // endpoint is built afterwards.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(http.address() as AddressInfo).port}/token`;
  close = () =>
    new Promise((resolve) => {
      // Connections that fetch keeps alive could otherwise hold up the close callback.
      http.closeAllConnections();
      http.close(() => resolve());
    });
});
afterEach(() => close());

const json = (response: ServerResponse, body: unknown, status = 200) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
/**
 * A fixed clock makes expiry exact: 1_000_000 + 60 * 1000 gives 1_060_000.
 */
const now = () => 1_000_000;
const ask = (client: Parameters<typeof requestTokens>[1]['client']) =>
  requestTokens(
    fetch,
    { tokenEndpoint: endpoint, client, form: { grant_type: 'refresh_token', refresh_token: 'r' } },
    now,
    new AbortController().signal,
  );

describe('requestTokens', () => {
  // In the first row the id's own colon becomes %3A, so the one bare colon left separates id from
  // secret.
  it.each([
    [
      'basic with a secret',
      { clientId: 'a b:c', clientSecret: 's/é', authMethod: 'client_secret_basic' as const },
      { authorization: `Basic ${Buffer.from('a%20b%3Ac:s%2F%C3%A9').toString('base64')}`, form: {} },
    ],
    [
      'basic without a secret',
      { clientId: 'id', authMethod: 'client_secret_basic' as const },
      { form: { client_id: 'id' } },
    ],
    [
      'post with a secret',
      { clientId: 'id', clientSecret: 's', authMethod: 'client_secret_post' as const },
      { form: { client_id: 'id', client_secret: 's' } },
    ],
    [
      'none',
      { clientId: 'id', clientSecret: 's', authMethod: 'none' as const },
      { form: { client_id: 'id' } },
    ],
  ])('proves the client by %s', async (_case, client, expected) => {
    await ask(client);
    // Comparing the whole array also proves that exactly one request was sent.
    expect(seen).toEqual([
      { ...expected, form: { grant_type: 'refresh_token', refresh_token: 'r', ...expected.form } },
    ]);
  });

  const client = { clientId: 'id', authMethod: 'none' as const };
  // The status decides the failure: 400 is a refusal, while 503 says nothing about the grant and
  // counts as unreachable.
  it.each([
    [
      'a full answer',
      (r: ServerResponse) =>
        json(r, { access_token: 'at', refresh_token: 'rt', expires_in: 60, scope: 'mcp' }),
      { ok: true, value: { accessToken: 'at', refreshToken: 'rt', expiresAt: 1_060_000, scope: 'mcp' } },
    ],
    [
      'no lifetime and an empty refresh token',
      (r: ServerResponse) => json(r, { access_token: 'at', refresh_token: '' }),
      { ok: true, value: { accessToken: 'at', expiresAt: 1_000_000 + 3_600_000 } },
    ],
    [
      'no access token',
      (r: ServerResponse) => json(r, { token_type: 'bearer' }),
      { ok: false, error: 'rejected' },
    ],
    [
      'a refusal',
      (r: ServerResponse) => json(r, { error: 'invalid_grant' }, 400),
      { ok: false, error: 'rejected' },
    ],
    [
      'a server error',
      (r: ServerResponse) => json(r, { error: 'x' }, 503),
      { ok: false, error: 'unreachable' },
    ],
    [
      'a body that is not JSON',
      (r: ServerResponse) => r.writeHead(200).end('<html>'),
      { ok: false, error: 'unreachable' },
    ],
    [
      'a redirect',
      (r: ServerResponse) => r.writeHead(302, { location: 'https://elsewhere.example/token' }).end(),
      { ok: false, error: 'unreachable' },
    ],
  ])('reads %s', async (_case, reply, tokens) => {
    answer = reply;
    expect(await ask(client)).toEqual(tokens);
  });

  it('counts a server that is gone as unreachable', async () => {
    // afterEach closes this server a second time; the callback ignores its error argument, so that
    // promise still resolves.
    await close();
    expect(await ask(client)).toEqual({ ok: false, error: 'unreachable' });
  });
});
