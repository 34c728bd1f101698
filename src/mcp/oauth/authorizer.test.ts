/*
 * Tests the bearer header and the renewal of a sign-in against a real loopback token endpoint and
 * a real store file. The endpoint records each refresh token it receives and how many requests
 * were open at once, and a test can swap its `answer`. Tests save a sign-in, call an authorizer
 * with a fixed clock, then check the result, the stored tokens and the recorded requests. A client
 * is registered before each test, since a refresh without one is rejected before anything is sent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpAuthStore, PLAIN_CODEC, type SignIn } from './auth-store.ts';
import { McpAuthorizer, REFRESH_MARGIN_MS } from './authorizer.ts';

const SERVER = 'https://mcp.example/mcp';
const ISSUER = 'https://auth.example';

/** A token endpoint that keeps its refresh tokens (it does not rotate them) and answers as the test says. */
let answer: (response: ServerResponse, refreshToken: string) => void;
let requests: string[];
let open = 0;
let most = 0;
let endpoint: string;
let close: () => Promise<void>;
let root: string;
let store: McpAuthStore;
beforeEach(async () => {
  requests = [];
  open = 0;
  most = 0;
  // The 50 ms delay keeps a request open long enough for an overlapping one to show in `most`. The
  // count in the token is the number of requests so far, so the first refresh with `r1` gives
  // `after-r1-1`.
  answer = (response, refreshToken) => {
    setTimeout(
      () => json(response, { access_token: `after-${refreshToken}-${requests.length}`, expires_in: 3600 }),
      50,
    );
  };
  const http = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => {
      text += chunk;
    });
    request.on('end', () => {
      const token = new URLSearchParams(text).get('refresh_token') ?? '';
      requests.push(token);
      open++;
      most = Math.max(most, open);
      response.on('finish', () => open--);
      answer(response, token);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(http.address() as AddressInfo).port}/token`;
  close = () =>
    new Promise((resolve) => {
      // `fetch` may keep its connections alive, and `http.close` waits for open ones, so they are
      // ended first.
      http.closeAllConnections();
      http.close(() => resolve());
    });
  root = await mkdtemp(join(tmpdir(), 'authorizer-'));
  store = new McpAuthStore(join(root, 'mcp-auth.json'), PLAIN_CODEC);
  await store.saveClient(ISSUER, {
    clientId: 'c',
    authMethod: 'none',
    redirectUri: 'http://127.0.0.1:1/auth/callback',
  });
});
afterEach(async () => {
  await close();
  await rm(root, { recursive: true, force: true });
});

const json = (response: ServerResponse, body: unknown, status = 200) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const never = () => new AbortController().signal;
const NOW = 10_000_000;

async function signedIn(tokens: Partial<SignIn['tokens']> = {}): Promise<void> {
  // By default the token has 59,999 ms left against a margin of 60,000, so `header` refreshes it.
  // Fields passed in `tokens` win, even when they are `undefined`.
  await store.saveSignIn('https://mcp.example/mcp', {
    issuer: ISSUER,
    tokenEndpoint: endpoint,
    tokens: { accessToken: 'before', refreshToken: 'r1', expiresAt: NOW + REFRESH_MARGIN_MS - 1, ...tokens },
  });
}
/**
 * The server address gets a trailing slash on purpose: the authorizer looks up the canonical
 * resource, so it still finds the sign-in saved without one. Each call makes a new authorizer, so
 * only the store carries state between them.
 */
const authorizer = (refused?: () => void) =>
  new McpAuthorizer(`${SERVER}/`, { store, fetcher: fetch, now: () => NOW, ...(refused ? { refused } : {}) });
const stored = async () => {
  const read = await store.signIn(SERVER);
  return read.ok ? read.value?.tokens : undefined;
};

describe('McpAuthorizer', () => {
  it('refreshes inside the margin, keeping the refresh token an answer leaves out', async () => {
    await signedIn();
    expect(await authorizer().header(never())).toBe('Bearer after-r1-1');
    expect(await stored()).toEqual({
      accessToken: 'after-r1-1',
      refreshToken: 'r1',
      expiresAt: NOW + 3_600_000,
    });
    // The saved token now has 3,600,000 ms left, far outside the margin, so the second call sends
    // it without another request.
    expect(await authorizer().header(never())).toBe('Bearer after-r1-1');
    expect(requests).toEqual(['r1']);
  });

  it('sends a token about to expire as it is when there is no refresh token, and none when there is no sign-in', async () => {
    expect(await authorizer().header(never())).toBeUndefined();
    await signedIn({ refreshToken: undefined });
    expect(await authorizer().header(never())).toBe('Bearer before');
    expect(requests).toEqual([]);
  });

  it('against a server that keeps its refresh tokens, refreshes for each caller in turn, never at once', async () => {
    await signedIn();
    const headers = await Promise.all([authorizer().renew(never()), authorizer().renew(never())]);
    expect(headers).toEqual([true, true]);
    // Both callers read `r1` before queueing. The first refresh saves `r1` again because the
    // answer brought no new one, so the second caller sees no change and refreshes too. Had the
    // token been replaced, the second would have taken the saved one.
    expect(requests).toEqual(['r1', 'r1']);
    expect(most).toBe(1);
  });

  it.each([
    [
      'refused',
      (response: ServerResponse) => json(response, { error: 'invalid_grant' }, 400),
      false,
      undefined,
    ],
    ['out of reach', (response: ServerResponse) => json(response, {}, 502), false, 'before'],
    ['answered', undefined, true, 'after-r1-1'],
  ])('renews: a refresh that is %s', async (_case, reply, renewed, token) => {
    // The "answered" row has no reply of its own and keeps the default answer.
    if (reply) answer = reply;
    await signedIn();
    let told = 0;
    const renewing = authorizer(() => told++);
    expect(await renewing.renew(never())).toBe(renewed);
    expect((await stored())?.accessToken).toBe(token);
    const signedOut = token === undefined;
    // Only the refusal drops the sign-in, sets the flag and calls the callback, once. After the
    // 502 the old token stays stored and the person stays signed in.
    expect([renewing.needsSignIn, told]).toEqual([signedOut, signedOut ? 1 : 0]);
    expect((await store.client(ISSUER)).ok).toBe(true);
  });

  it('needs a sign-in when there is none to renew, and when the client registration is gone', async () => {
    const none = authorizer();
    expect(await none.renew(never())).toBe(false);
    expect(none.needsSignIn).toBe(true);
    await signedIn();
    await store.saveClient('https://other.example', { clientId: 'x', authMethod: 'none', redirectUri: '' });
    const orphan = new McpAuthStore(join(root, 'mcp-auth.json'), PLAIN_CODEC);
    // This replaces the sign-in saved above with one whose issuer has no registered client. The
    // refresh then ends as rejected before the token endpoint is asked, which is why `requests`
    // stays empty.
    await orphan.saveSignIn(SERVER, {
      issuer: 'https://unknown.example',
      tokenEndpoint: endpoint,
      tokens: { accessToken: 'a', refreshToken: 'r', expiresAt: 0 },
    });
    expect(await authorizer().renew(never())).toBe(false);
    expect(requests).toEqual([]);
  });
});
