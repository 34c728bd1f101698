/*
 * Runs the whole MCP sign-in against a local authorization server and a real browser, then checks
 * what the token store, the authorizer and the hub make of the result. Each test gets a fresh
 * protected server and a fresh sealed store, held in module variables that the helpers read at
 * call time; the browser is started once and shared. A typical test signs in through the helper,
 * which fills the store, then builds an authorizer or hub over that same store and watches its
 * headers, states or token request counts. Failures are provoked by switching the server's flags,
 * by wrapping the fetcher, by moving the clock or by replacing the browser step.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer as createNetServer, connect as netConnect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHomeAndProject } from '../../../test/support/temp-folders.ts';
import { type SignInBrowser, startSignInBrowser } from '../../../testkit/browser-sign-in.ts';
import { startHttpServer } from '../../../testkit/mcp-http-server.ts';
import { type ProtectedMcp, startProtectedMcp } from '../../../testkit/protected-mcp.ts';
import { browserDidNotOpen } from '../../common/browser-open.ts';
import { FileKeySecretStore } from '../../platform/chromium/secret-file.ts';
import { HttpMcpClient, missingScope, SIGN_IN_NEEDED, signInNeededText } from '../http-client.ts';
import { McpHub } from '../mcp-hub.ts';
import { authFilePath, McpAuthStore } from './auth-store.ts';
import { McpAuthorizer, NO_TOKEN_IN_CLEAR, RENEWAL_UNREACHABLE } from './authorizer.ts';
import { CALLBACK_PATH, FAILED_PAGE, SIGNED_IN_PAGE } from './callback-listener.ts';
import { canonicalResource } from './discovery.ts';
import { sealedCodec } from './sealed-codec.ts';
import {
  CANCELLED,
  NO_CODE,
  NO_SIGN_IN_ASKED,
  NOT_STARTED,
  OTHER_SERVER,
  OTHER_SIGN_IN,
  PLAIN_HTTP,
  refusedSignIn,
  SERVER_UNREACHABLE,
  signInNeeded,
  signInToMcp,
} from './sign-in.ts';

// every sign-in goes through a real browser and authorization server: a loaded machine needs time for it
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * One browser serves all tests in the file, since only the server and the store are rebuilt
 * between them.
 */
let browser: SignInBrowser;
beforeAll(async () => {
  browser = await startSignInBrowser();
});
// Returning the promise makes the runner wait until the browser has closed.
afterAll(() => browser.close());

/**
 * These are reassigned before each test, and the helpers below read them only when called. A
 * helper that captured `server` or `store` while the file loads would hold undefined.
 */
let root: string;
let home: string;
let cwd: string;
let server: ProtectedMcp;
let store: McpAuthStore;
beforeEach(async () => {
  // The folders must exist first because both paths of the store come from them. The store's key
  // lives under `root` in `host-data`, while the sealed file's path derives from `home`, so each
  // test seals with a key folder of its own.
  ({ root, home, cwd } = await makeHomeAndProject('mcp-sign-in-'));
  server = await startProtectedMcp();
  store = new McpAuthStore(authFilePath(home), sealedCodec(new FileKeySecretStore(join(root, 'host-data'))));
});
afterEach(async () => {
  // This closes whatever `server` refers to at that moment, which may be a replacement made by a
  // test through `serve`.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The controller is dropped at once, so nothing can abort this signal. A test that passes it can
 * end only by its own outcome or by a time limit inside the code under test.
 */
const never = () => new AbortController().signal;

/** Signs in through the real browser; the pages it ended on are kept. */
async function signIn(
  openBrowser: (url: string) => Promise<void> = async (url) => void (await browser.signIn(url)),
) {
  // Tests that need to look at the authorization address, or to act in the browser's place, pass
  // their own opener. The result comes back unchecked, so each caller asserts success or failure
  // itself.
  return signInToMcp(server.mcp.url, { fetcher: fetch, store, now: Date.now, openBrowser }, never());
}

/**
 * Each call gives a new authorizer over the shared store, so whatever carries over between two of
 * them is not held in a field of one instance. The clock can be replaced to make a stored token
 * look close to expiry without waiting.
 */
const authorizer = (now: () => number = Date.now) =>
  new McpAuthorizer(server.mcp.url, { store, fetcher: fetch, now });

async function storedTokens() {
  // Sign-ins are stored under the canonical form of the server address, so tests must look them up
  // by that form and not by the raw URL. A missing sign-in throws, which keeps a test from
  // comparing undefined with undefined.
  const read = await store.signIn(canonicalResource(server.mcp.url));
  if (!read.ok || !read.value) throw new Error('no sign-in stored');
  return read.value.tokens;
}

/** Signs in again through the real browser for more scopes, as the program does for a tool that needs them. */
const stepUpSignIn = (url: string, asked: string[]) => (scope: string, signal: AbortSignal) => {
  // The scope is recorded before the sign-in begins, so a request that ends up granting nothing is
  // still counted.
  asked.push(scope);
  return signInToMcp(
    url,
    {
      fetcher: fetch,
      store,
      now: Date.now,
      scope,
      openBrowser: async (address) => void (await browser.signIn(address)),
    },
    signal,
  );
};

/**
 * Passing `asked` does two things: it gives the hub's authorizer a way to sign in again for more
 * scopes, and it collects the scopes requested. Without it the `signIn` option is left out
 * entirely. The config file has to be written before `reload`, and it names the server `safe`,
 * which is why the hints read `/mcp login safe`.
 */
async function hubWithServer(asked?: string[]): Promise<McpHub> {
  await mkdir(join(home, '.tesselor'), { recursive: true });
  await writeFile(
    join(home, '.tesselor', 'mcp.json'),
    JSON.stringify({ servers: { safe: { url: server.mcp.url } } }),
  );
  return new McpHub(home, cwd, {
    authorizationFor: (url) =>
      new McpAuthorizer(url, {
        store,
        fetcher: fetch,
        now: Date.now,
        ...(asked ? { signIn: stepUpSignIn(url, asked) } : {}),
      }),
  });
}

describe('the whole sign-in against oidc-provider', () => {
  it('discovers, registers, signs in through the browser, and the hub then calls a tool with the token', async () => {
    // The same hub is used before and after the sign-in, which shows that a reload is enough to
    // pick up the stored token and no new hub is needed.
    const hub = await hubWithServer();
    await hub.reload();
    expect(hub.state().servers).toEqual([
      { name: 'safe', error: `${SIGN_IN_NEEDED}: /mcp login safe`, signIn: 'needed' },
    ]);
    expect(await signInNeeded(fetch, server.mcp.url, never())).toBe('needed');

    const pages: string[] = [];
    const addresses: URL[] = [];
    const signedIn = await signIn(async (url) => {
      addresses.push(new URL(url));
      pages.push(await browser.signIn(url));
    });
    expect(signedIn).toEqual({ ok: true, value: undefined });
    expect(pages).toEqual(['Signed in. You can close this window.']);

    const [address] = addresses;
    const params = Object.fromEntries(address!.searchParams);
    expect(`${address!.origin}${address!.pathname}`).toBe(`${server.auth.issuer}/auth`);
    expect(params).toMatchObject({
      response_type: 'code',
      code_challenge_method: 'S256',
      resource: canonicalResource(server.mcp.url),
      scope: 'mcp',
    });
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that takes 43 base64url
    // characters without padding. The state is also made from 32 bytes, hence the same length
    // below.
    expect(params.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(params.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const redirect = new URL(params.redirect_uri!);
    expect([redirect.protocol, redirect.hostname, redirect.pathname]).toEqual([
      'http:',
      '127.0.0.1',
      CALLBACK_PATH,
    ]);

    // the file is sealed: neither token can be read in it
    const tokens = await storedTokens();
    // The raw file is read here, whereas `storedTokens` goes through the codec. The tokens have to
    // be fetched first, as they are the very strings being searched for.
    const file = await readFile(authFilePath(home), 'utf8');
    expect(file).not.toContain(tokens.accessToken);
    expect(file).not.toContain(tokens.refreshToken!);
    // `clientId` is a field name and not a secret; its absence shows that the structure of the
    // record is sealed too, not just the token values.
    expect(file).not.toContain('clientId');

    await hub.reload();
    expect(hub.state().servers).toEqual([{ name: 'safe', tools: expect.arrayContaining(['echo']) }]);
    expect(await hub.callTool('safe', 'echo', { text: 'signed in' }, never())).toEqual({
      ok: true,
      value: 'signed in',
    });
    await hub.close();
  });

  it('uses the registration again on its port, and registers anew when that port is taken', async () => {
    expect((await signIn()).ok).toBe(true);
    const first = await store.client(server.auth.issuer);
    expect((await signIn()).ok).toBe(true);
    expect(await store.client(server.auth.issuer)).toEqual(first);

    // The registered redirect address carries the port the listener used. Holding that port with
    // another socket forces the next sign-in onto a different one, and the address registered
    // earlier no longer fits. Had the first read failed, `new URL('')` would throw here.
    const port = Number(new URL(first.ok ? first.value!.redirectUri : '').port);
    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      expect((await signIn()).ok).toBe(true);
    } finally {
      squatter.close();
    }
    const third = await store.client(server.auth.issuer);
    expect(third.ok && third.value!.redirectUri).not.toBe(first.ok && first.value!.redirectUri);
    expect(third.ok && third.value!.clientId).not.toBe(first.ok && first.value!.clientId);
  });

  // Worked out while the tests are being collected, because `skipIf` needs its answer before any
  // test or hook runs. A machine with no external IPv4 address skips the test.
  const outsideAddress = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === 'IPv4')?.address;

  it.skipIf(outsideAddress === undefined)(
    'listens for the redirect on the loopback interface only',
    async () => {
      let reached: string | undefined;
      const result = await signIn(async (url) => {
        const port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
        // The probe runs inside the opener because the listener is up at that time. A refused
        // connection would prove little if nobody were listening, so the real sign-in is then
        // completed on the same port and must succeed.
        reached = await new Promise<string>((resolve) => {
          const socket = netConnect(port, outsideAddress!);
          socket.on('connect', () => {
            socket.destroy();
            resolve('connected');
          });
          socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        });
        await browser.signIn(url);
      });
      expect(result.ok).toBe(true);
      expect(reached).toBe('ECONNREFUSED');
    },
  );

  it('fails without a sign-in asked for, without a server, and when nobody comes back', async () => {
    // This server asks for no authorization, so the sign-in must stop before the browser step; the
    // empty opener would otherwise leave it waiting for a redirect.
    const open = await startHttpServer();
    try {
      expect(
        await signInToMcp(open.url, { fetcher: fetch, store, now: Date.now, openBrowser: () => {} }, never()),
      ).toEqual({
        ok: false,
        error: NO_SIGN_IN_ASKED,
      });
    } finally {
      await open.close();
    }
    expect(
      await signInToMcp(
        'http://127.0.0.1:1/mcp',
        { fetcher: fetch, store, now: Date.now, openBrowser: () => {} },
        never(),
      ),
    ).toEqual({ ok: false, error: SERVER_UNREACHABLE });

    const stop = new AbortController();
    let redirect = '';
    const waiting = signInToMcp(
      server.mcp.url,
      {
        fetcher: fetch,
        store,
        now: Date.now,
        // Aborting from inside the opener places the cancellation after the listener has started
        // and the redirect address is known. That address is kept so the test can check afterwards
        // that it no longer answers.
        openBrowser: (url) => {
          redirect = new URL(url).searchParams.get('redirect_uri')!;
          stop.abort();
        },
      },
      stop.signal,
    );
    expect(await waiting).toEqual({ ok: false, error: CANCELLED });
    // the listener is closed with the sign-in
    await expect(fetch(redirect)).rejects.toThrow();
  });

  // the wait for the browser is ten minutes: only a failure at once ends these within the test's time
  it.each([
    [
      'throws',
      (): Promise<void> => {
        // Thrown synchronously, before any promise exists, unlike the second case, which rejects
        // 50 ms later. An opener guarded only by a `catch` on its promise would let this one
        // escape.
        throw new Error('no browser here');
      },
    ],
    [
      'fails later',
      () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error('no browser here')), 50)),
    ],
  ])(
    'fails at once, with the reason, when the opener %s, never with a thrown error',
    async (_, noBrowser) => {
      expect(
        await signInToMcp(
          server.mcp.url,
          { fetcher: fetch, store, now: Date.now, openBrowser: noBrowser },
          never(),
        ),
      ).toEqual({ ok: false, error: browserDidNotOpen('no browser here') });
    },
  );
});

describe('plain http to another computer', () => {
  it.each([['http://mcp.example/mcp'], ['http://10.1.2.3:8080/mcp'], ['http://127.0.0.2/mcp']])(
    'sends no token to %s and refuses to sign in to it, before reaching it',
    async (address) => {
      // Every request made through the injected fetcher is noted here, so an empty list at the end
      // shows that the refusal came from the address alone, before any discovery or token request.
      const reached: string[] = [];
      const recording = async (url: string, init: RequestInit) => {
        reached.push(url);
        return fetch(url, init);
      };
      const resource = canonicalResource(address);
      // A token good for another hour is stored on purpose. Without it the missing header could be
      // explained by there being no sign-in, and the test would say nothing about the address.
      await store.saveSignIn(resource, {
        issuer: server.auth.issuer,
        tokenEndpoint: `${server.auth.issuer}/token`,
        tokens: { accessToken: 'secret-token', refreshToken: 'r', expiresAt: Date.now() + 3_600_000 },
      });
      const clear = new McpAuthorizer(address, { store, fetcher: recording, now: Date.now });
      expect(await clear.header(never())).toBeUndefined();
      // Array elements are evaluated from left to right, so `renewalFailure` is read only after
      // `renew` has settled. Swapping the two would read the reason before the attempt.
      expect([await clear.renew(never()), clear.renewalFailure]).toEqual([false, NO_TOKEN_IN_CLEAR]);
      expect(
        await signInToMcp(
          address,
          { fetcher: recording, store, now: Date.now, openBrowser: () => {} },
          never(),
        ),
      ).toEqual({ ok: false, error: PLAIN_HTTP });
      expect(reached).toEqual([]);
    },
  );
});

describe('servers that ask for the sign-in late, or for more scopes', () => {
  // Replaces the server made by `beforeEach`, closing it first. Assigning the shared variable
  // matters: `signIn`, `hubWithServer` and `afterEach` then all use the new one. It must run
  // before any of them in a test, as the new server has its own address.
  async function serve(options: Parameters<typeof startProtectedMcp>[0]) {
    await server.close();
    server = await startProtectedMcp(options);
  }

  it('signs in to a server whose resource metadata at the root names its bare origin', async () => {
    await serve({ metadataAtRoot: true });
    expect(await signIn()).toEqual({ ok: true, value: undefined });
    const hub = await hubWithServer();
    await hub.reload();
    expect(await hub.callTool('safe', 'echo', { text: 'root' }, never())).toEqual({
      ok: true,
      value: 'root',
    });
    await hub.close();
  });

  it('shows a server that asks for the sign-in only after the handshake as needing one, and signs in to it', async () => {
    // The handshake passes without a token, so the first refusal comes at a later request. The hub
    // must still report the server as needing a sign-in and not as started.
    await serve({ openMethods: ['initialize', 'notifications/initialized'] });
    const hub = await hubWithServer();
    await hub.reload();
    expect(hub.state().servers).toEqual([
      { name: 'safe', error: `${SIGN_IN_NEEDED}: /mcp login safe`, signIn: 'needed' },
    ]);
    expect(await signInNeeded(fetch, server.mcp.url, never())).toBe('needed');
    expect(await signIn()).toEqual({ ok: true, value: undefined });
    await hub.reload();
    expect(await hub.callTool('safe', 'echo', { text: 'late' }, never())).toEqual({
      ok: true,
      value: 'late',
    });
    await hub.close();
  });

  it.each([
    [
      'signs in again for the scopes granted and the missing one, and the call goes through',
      'mcp admin',
      ['mcp admin'],
      { ok: true, value: 'scoped' },
    ],
    [
      'names the missing scope when the sign-ins for it never grant it',
      'mcp',
      ['mcp admin', 'mcp admin'],
      { ok: false, error: missingScope('admin') },
    ],
  ])('on a 403 for want of a scope: %s', async (_case, granted, expectedAsks, answer) => {
    // The `echo` tool demands `admin`, which the first sign-in does not obtain in either case: the
    // stored scope is `mcp`. The 403 then leads to a request for the held scope plus the missing
    // one, `mcp admin`. When the server grants it, one request is enough; when it grants only
    // `mcp`, the same request is made twice before the call fails naming `admin`.
    await serve({ scope: granted, toolScopes: { echo: 'admin' } });
    expect((await signIn()).ok).toBe(true);
    expect((await storedTokens()).scope).toBe('mcp');
    const asked: string[] = [];
    const hub = await hubWithServer(asked);
    await hub.reload();
    expect(await hub.callTool('safe', 'echo', { text: 'scoped' }, never())).toEqual(answer);
    expect(asked).toEqual(expectedAsks);
    await hub.close();
  });
});

describe('redirect checks', () => {
  /** A sign-in whose browser step is a crafted callback in place of the real redirect. */
  async function crafted(query: (state: string, issuer: string) => string, path = CALLBACK_PATH) {
    const pages: { status: number; text: string }[] = [];
    const result = await signIn(async (url) => {
      const address = new URL(url);
      const redirect = new URL(address.searchParams.get('redirect_uri')!);
      const state = address.searchParams.get('state')!;
      // Calls the listener directly with fetch, with no browser involved, so the query can be
      // anything. Status and text are kept in the order of the calls.
      const ask = async (at: string, q: string) => {
        const response = await fetch(`${redirect.origin}${at}?${q}`);
        pages.push({ status: response.status, text: await response.text() });
      };
      // The stray request carries the right state and a code, so only its path can be the reason
      // it is turned away.
      if (path !== CALLBACK_PATH) await ask(path, `state=${state}&code=x`);
      await ask(CALLBACK_PATH, query(state, encodeURIComponent(server.auth.issuer)));
      // a later callback gets its page and changes nothing
      await ask(CALLBACK_PATH, `state=${state}&code=late&iss=${encodeURIComponent(server.auth.issuer)}`);
    });
    return { result, pages };
  }

  it.each([
    ['a wrong state', (_state: string, iss: string) => `state=other&code=c&iss=${iss}`, OTHER_SIGN_IN],
    ['no iss when the metadata promises it', (state: string) => `state=${state}&code=c`, OTHER_SERVER],
    [
      'a wrong iss',
      (state: string) => `state=${state}&code=c&iss=https%3A%2F%2Fauth.evil.example`,
      OTHER_SERVER,
    ],
    [
      'access_denied',
      (state: string, iss: string) => `state=${state}&iss=${iss}&error=access_denied`,
      refusedSignIn('access_denied'),
    ],
    ['no code', (state: string, iss: string) => `state=${state}&iss=${iss}&code=`, NO_CODE],
  ])('refuses a redirect with %s', async (_case, query, text) => {
    // The first callback decides the result. The second one, well formed, is shown the success
    // page although the sign-in has already failed, so the page a callback gets does not tell how
    // the sign-in ended.
    const { result, pages } = await crafted(query);
    expect(result).toEqual({ ok: false, error: text });
    expect(pages).toEqual([
      { status: 400, text: FAILED_PAGE },
      { status: 200, text: SIGNED_IN_PAGE },
    ]);
    // The server is new for each test, so zero means that no code was exchanged at all, not merely
    // that an exchange failed.
    expect(server.auth.tokenRequests).toBe(0);
    expect(await store.signIn(canonicalResource(server.mcp.url))).toEqual({ ok: true, value: undefined });
  });

  it('fails a callback that comes before the sign-in has started, and that settles the wait', async () => {
    // Listening on port 0 lets the system pick a free port, which is released again and put into a
    // stored client. The sign-in listens on the port of the stored client, so the test knows where
    // to send a callback before any browser address exists.
    const free = createNetServer();
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    // an earlier client on that port, under another spelling of the address: a new registration is made
    await store.saveClient(server.auth.issuer, {
      clientId: 'old',
      authMethod: 'none',
      redirectUri: `http://localhost:${port}${CALLBACK_PATH}`,
    });
    let early: { status: number; text: string } | undefined;
    const registering = async (url: string, init: RequestInit) => {
      // The registration request is held back until the early callback has been answered, which
      // guarantees that the callback arrives while the sign-in is still being prepared. The
      // `!early` check sends it only once.
      if (url.endsWith('/reg') && !early) {
        const response = await fetch(`http://127.0.0.1:${port}${CALLBACK_PATH}?state=s&code=c`);
        early = { status: response.status, text: await response.text() };
      }
      return fetch(url, init);
    };
    let opened = 0;
    const result = await signInToMcp(
      server.mcp.url,
      { fetcher: registering, store, now: Date.now, openBrowser: () => void opened++ },
      never(),
    );
    expect(early).toEqual({ status: 400, text: FAILED_PAGE });
    expect(result).toEqual({ ok: false, error: NOT_STARTED });
    // The opener is still called once even though the early callback has already settled the wait;
    // the failure is reported after that.
    expect(opened).toBe(1);
  });

  it('answers another path with 404 "Not found" and goes on waiting', async () => {
    const { result, pages } = await crafted(
      (state, iss) => `state=${state}&iss=${iss}&error=access_denied`,
      '/auth/other',
    );
    expect(pages[0]).toEqual({ status: 404, text: 'Not found' });
    expect(result).toEqual({ ok: false, error: refusedSignIn('access_denied') });
  });
});

describe('tokens after the sign-in', () => {
  // Hooks of the enclosing file run first, so the server and store are ready here. Every test in
  // this group therefore starts with a valid sign-in stored.
  beforeEach(async () => {
    expect((await signIn()).ok).toBe(true);
  });

  it('refreshes a token about to expire before it is sent', async () => {
    const before = await storedTokens();
    // The sign-in in `beforeEach` has already made token requests, so the tests compare against
    // this starting count and not against zero.
    const requests = server.auth.tokenRequests;
    // The clock stands 30 seconds before expiry: the token is still valid by that clock, yet close
    // enough to its end to be refreshed first.
    const late = authorizer(() => before.expiresAt - 30_000);
    const header = await late.header(never());
    const after = await storedTokens();
    expect(server.auth.tokenRequests).toBe(requests + 1);
    expect(header).toBe(`Bearer ${after.accessToken}`);
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect(server.auth.accepts(after.accessToken, canonicalResource(server.mcp.url))).toBe(true);
    // the next header in time sends the token as it is
    expect(await authorizer().header(never())).toBe(header);
    expect(server.auth.tokenRequests).toBe(requests + 1);
  });

  it('keeps the scope granted when a refresh answer names none', async () => {
    const before = await storedTokens();
    expect(before.scope).toBe('mcp');
    // the real answer, less its scope, as some authorization servers give it
    const withoutScope = async (url: string, init: RequestInit) => {
      const answer = await fetch(url, init);
      if (!url.endsWith('/token')) return answer;
      // Reading the JSON uses up the body of the answer, so a new response has to be built from
      // what is left. Requests to other addresses pass through untouched.
      const { scope: _scope, ...rest } = (await answer.json()) as Record<string, unknown>;
      return new Response(JSON.stringify(rest), {
        status: answer.status,
        headers: { 'content-type': 'application/json' },
      });
    };
    const late = new McpAuthorizer(server.mcp.url, {
      store,
      fetcher: withoutScope,
      now: () => before.expiresAt - 30_000,
    });
    // The header is awaited before `storedTokens` runs, because the argument of `toBe` is
    // evaluated last. The comparison is thus with the token stored by the refresh, not the one
    // before it.
    expect(await late.header(never())).toBe(`Bearer ${(await storedTokens()).accessToken}`);
    const after = await storedTokens();
    expect([after.accessToken === before.accessToken, after.scope]).toEqual([false, 'mcp']);
  });

  it('makes one token request for two callers at once, and both get the new token', async () => {
    const before = await storedTokens();
    const requests = server.auth.tokenRequests;
    const late = () => before.expiresAt - 30_000;
    // Two separate authorizers are used, so joining their refreshes cannot depend on state inside
    // one instance. It matters because the server replaces the refresh token at each use: a second
    // request with the old one would be refused.
    const headers = await Promise.all([authorizer(late).header(never()), authorizer(late).header(never())]);
    expect(server.auth.tokenRequests).toBe(requests + 1);
    const after = await storedTokens();
    expect(headers).toEqual([`Bearer ${after.accessToken}`, `Bearer ${after.accessToken}`]);
  });

  it('forgets the sign-in on a second 401, and the hub shows that a sign-in is needed', async () => {
    server.refuseAll = true;
    const hub = await hubWithServer();
    await hub.reload();
    expect(hub.state().servers).toEqual([
      { name: 'safe', error: `${SIGN_IN_NEEDED}: /mcp login safe`, signIn: 'needed' },
    ]);
    // The stored sign-in may be removed slightly after `reload` resolves, so the test polls up to
    // 100 times at 20 ms, about two seconds. Running out of tries is not an error here; the
    // expectation after the loop reports it.
    for (let tries = 0; tries < 100; tries++) {
      const read = await store.signIn(canonicalResource(server.mcp.url));
      if (read.ok && read.value === undefined) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await store.signIn(canonicalResource(server.mcp.url))).toEqual({ ok: true, value: undefined });
    expect((await store.client(server.auth.issuer)).ok).toBe(true);
    await hub.close();
  });

  it('marks a started server as needing a sign-in when it refuses one at a call, with the hint', async () => {
    const hub = await hubWithServer();
    await hub.reload();
    expect(hub.state().servers).toEqual([{ name: 'safe', tools: expect.arrayContaining(['echo']) }]);
    // Switched on only after the tools have been listed, so the refusal meets a server the hub
    // already counts as started.
    server.refuseAll = true;
    const hinted = `${SIGN_IN_NEEDED}: /mcp login safe`;
    expect(await hub.callTool('safe', 'echo', { text: 'x' }, never())).toEqual({ ok: false, error: hinted });
    expect(hub.state().servers).toEqual([{ name: 'safe', error: hinted, signIn: 'needed' }]);
    await hub.close();
  });

  it('keeps the sign-in when the token endpoint answers 503 during a renewal', async () => {
    const before = await storedTokens();
    server.refuseAll = true;
    // The first flag makes the server reject the valid token, which triggers a renewal; this one
    // makes that renewal fail. Both are needed to reach the case.
    server.auth.tokenEndpointDown = true;
    const renewing = authorizer();
    expect(
      await HttpMcpClient.connect({ url: server.mcp.url, headers: {} }, never(), fetch, renewing),
    ).toEqual({ ok: false, error: signInNeededText(RENEWAL_UNREACHABLE) });
    // An endpoint that is down says nothing about the refresh token, so the sign-in must survive
    // and a later renewal can still work. Only a refusal, as in the last test of this group,
    // discards it.
    expect(renewing.needsSignIn).toBe(false);
    expect(await storedTokens()).toEqual(before);
  });

  it("answers a hub's call with the sign-in needed and the renewal's own failure when the token endpoint is down", async () => {
    server.refuseAll = true;
    server.auth.tokenEndpointDown = true;
    const hub = await hubWithServer();
    await hub.reload();
    expect(await hub.callTool('safe', 'echo', { text: 'x' }, never())).toEqual({
      ok: false,
      error: signInNeededText(RENEWAL_UNREACHABLE),
    });
    await hub.close();
  });

  it('forgets the sign-in when the refresh is refused', async () => {
    const tokens = await storedTokens();
    // a refresh token used once already is refused by a server that rotates them
    expect(await authorizer(() => tokens.expiresAt).renew(never())).toBe(true);
    const resource = canonicalResource(server.mcp.url);
    const signedIn = await store.signIn(resource);
    if (!signedIn.ok || !signedIn.value) throw new Error('no sign-in after the renewal');
    // Puts the old tokens back into the current record, so the next renewal presents a refresh
    // token that has already been spent. Issuer and endpoint stay as they were, leaving the token
    // as the only reason for the refusal.
    await store.saveSignIn(resource, { ...signedIn.value, tokens });
    let told = 0;
    const refused = new McpAuthorizer(server.mcp.url, {
      store,
      fetcher: fetch,
      now: Date.now,
      refused: () => told++,
    });
    expect(await refused.renew(never())).toBe(false);
    // The callback must fire exactly once for one refused renewal, and the stored sign-in must be
    // gone afterwards.
    expect([refused.needsSignIn, told]).toEqual([true, 1]);
    expect(await store.signIn(resource)).toEqual({ ok: true, value: undefined });
  });
});
