/*
 * Checks signing in to MCP servers end to end: configuration files are written into a temporary
 * home, local servers from the test kit answer, and the resulting tokens are used again. Each test
 * gets its own folders and its own auth store, and hands whatever it starts to a shared list of
 * closers that runs after it. The store is the link between steps: a sign-in saves the client and
 * tokens there, and an authorizer, the panel's list or a restarted hub reads them back. The last
 * test joins these parts, from the panel's handlers through the browser to a tool call on the
 * restarted server.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { type SignInBrowser, startSignInBrowser } from '../../testkit/browser-sign-in.ts';
import { startHttpServer, type TestHttpServer } from '../../testkit/mcp-http-server.ts';
import { type ProtectedMcp, startProtectedMcp } from '../../testkit/protected-mcp.ts';
import { HandsPool, type PoolTimers } from '../hands/hands-pool.ts';
import { lendHands } from '../hands/lend-hands.ts';
import { mcpHub } from './mcp-hub.ts';
import { mcpSignInBridge, SEALED_IN_DATA_FOLDER, serveMcpSignIns } from './mcp-sign-in-bridge.ts';
import { listMcpSignIns, noHttpServerNamed, signInServers, signInToUserMcp } from './mcp-sign-ins.ts';
import { authFilePath, McpAuthStore, PLAIN_CODEC } from './oauth/auth-store.ts';
import { McpAuthorizer } from './oauth/authorizer.ts';
import { canonicalResource } from './oauth/discovery.ts';
import { NEEDS_MANUAL_CLIENT } from './oauth/registration.ts';
import { CLIENT_METADATA_SETTING } from './oauth/sign-in.ts';

// every sign-in goes through a real browser and authorization server: a loaded machine needs time for it
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Set anew before each test, so a body must read them while it runs; at the time a `describe`
 * block is collected they are still undefined.
 */
let root: string;
let home: string;
let cwd: string;
let store: McpAuthStore;
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  ({ root, home, cwd } = await makeHomeAndProject('mcp-sign-ins-'));
  // The store's file lies under this test's home, so a client or sign-in saved by one test cannot
  // be found by the next.
  store = new McpAuthStore(authFilePath(home), PLAIN_CODEC);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. The
  // reverse order closes what was started last first: the hub pool goes before the server its
  // clients talk to.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(root, { recursive: true, force: true });
});

async function writeJson(path: string, value: unknown): Promise<void> {
  // `join` resolves the `..`, so this is the file's parent folder; `recursive` also lets it pass
  // when the folder is already there.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, JSON.stringify(value));
}
const userFile = () => join(home, '.tesselor', 'mcp.json');
const pluginFile = (plugin: string) => join(home, '.tesselor', 'plugins', plugin, 'mcp.json');
/**
 * The controller is dropped at once, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;

async function open(): Promise<TestHttpServer> {
  // The closer is registered as soon as the server runs, so a test that fails later still leaves
  // no open port behind.
  const server = await startHttpServer();
  closers.push(() => server.close());
  return server;
}
async function protectedServer(): Promise<ProtectedMcp> {
  const server = await startProtectedMcp();
  closers.push(() => server.close());
  return server;
}

describe('a client registered by hand', () => {
  let browser: SignInBrowser;
  // One browser serves the whole block, while servers and stores are made per test.
  beforeAll(async () => {
    browser = await startSignInBrowser();
  });
  afterAll(() => browser.close());

  const byHand = (authMethod: string) => ({
    client_id: 'tesselor-by-hand',
    client_secret: 'hand-secret-of-32-characters-or-more',
    application_type: 'native',
    redirect_uris: ['http://127.0.0.1/auth/callback'],
    grant_types: ['authorization_code', 'refresh_token'],
    token_endpoint_auth_method: authMethod,
  });

  // Each row gives the test's name, the authentication method the server demands of the client,
  // the `oauth` part of the configuration and the expected error. `${HAND_SECRET}` stands in
  // single quotes, so it reaches the file as literal text and is expanded only when the
  // configuration is read.
  it.each([
    [
      'signs in with its secret in the header',
      'client_secret_basic',
      { clientId: 'tesselor-by-hand', clientSecret: '${HAND_SECRET}' },
      undefined,
    ],
    [
      'signs in with its secret in the form',
      'client_secret_post',
      { clientId: 'tesselor-by-hand', clientSecret: '${HAND_SECRET}', scope: 'mcp' },
      undefined,
    ],
    ['fails without the client in the configuration', 'client_secret_basic', undefined, NEEDS_MANUAL_CLIENT],
  ])('%s', async (_case, authMethod, oauth, failure) => {
    const server = await startProtectedMcp({
      clientsByHand: [byHand(authMethod)],
      clientAuthMethods: ['none', authMethod],
    });
    closers.push(() => server.close());
    // The spread leaves the `oauth` key out altogether for the row that has none.
    await writeJson(userFile(), { servers: { hand: { url: server.mcp.url, ...(oauth ? { oauth } : {}) } } });
    // The sign-in below is given an empty `env`, so this file is what gives HAND_SECRET its value;
    // it must be written before the sign-in reads the configuration.
    await writeFile(join(home, '.tesselor', '.env'), 'HAND_SECRET=hand-secret-of-32-characters-or-more\n');
    const signedIn = await signInToUserMcp(
      home,
      'hand',
      {
        fetcher: fetch,
        store,
        now: Date.now,
        // Waits for the browser to finish, then drops its result, since the callback must resolve
        // to nothing.
        openBrowser: async (url) => void (await browser.signIn(url)),
        env: {},
      },
      never(),
    );
    // The failing row ends here: with no sign-in there is no stored client or token to look at.
    if (failure !== undefined) {
      expect(signedIn).toEqual({ ok: false, error: failure });
      return;
    }
    expect(signedIn).toEqual({ ok: true, value: undefined });
    expect(
      (await store.client(server.auth.issuer)).ok && (await store.client(server.auth.issuer)),
    ).toMatchObject({
      value: { clientId: 'tesselor-by-hand', authMethod },
    });
    // the refresh proves itself the same way
    const stored = await store.signIn(canonicalResource(server.mcp.url));
    if (!stored.ok || !stored.value) throw new Error('no sign-in stored');
    const late = new McpAuthorizer(server.mcp.url, {
      store,
      fetcher: fetch,
      // Puts the clock 30 seconds before the expiry: with `expiresAt` at 1,000,000 it reads
      // 970,000. The token has not run out yet, but the authorizer is expected to renew it
      // already. The `!` is needed because the check above does not narrow the type inside this
      // function.
      now: () => stored.value!.tokens.expiresAt - 30_000,
    });
    const header = await late.header(never());
    // Checked first because an undefined header would also pass the `not.toBe` that follows.
    expect(header).toBeDefined();
    expect(header).not.toBe(`Bearer ${stored.value.tokens.accessToken}`);
  });
});

describe('a client metadata document', () => {
  let browser: SignInBrowser;
  beforeAll(async () => {
    browser = await startSignInBrowser();
  });
  afterAll(() => browser.close());

  // Serves both as the key the authorization server is given the document under and as the
  // `client_id` inside it; the two have to agree.
  const address = 'https://tesselor.example/oauth/client.json';
  const document = {
    client_id: address,
    client_name: 'Tesselor',
    application_type: 'native',
    redirect_uris: ['http://127.0.0.1/auth/callback'],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  };

  // The last column is the client id expected. Undefined means that the sign-in still succeeds,
  // but with some other client id than the address.
  it.each([
    [
      'is the client id where the setting names it, with no registration',
      { [CLIENT_METADATA_SETTING]: address },
      address,
    ],
    [
      'is not used where the setting is not https',
      { [CLIENT_METADATA_SETTING]: 'http://tesselor.example/c.json' },
      undefined,
    ],
  ])('%s', async (_case, env, clientId) => {
    const server = await startProtectedMcp({ clientDocuments: { [address]: document } });
    closers.push(() => server.close());
    await writeJson(userFile(), { servers: { doc: { url: server.mcp.url } } });
    const opened: string[] = [];
    const signedIn = await signInToUserMcp(
      home,
      'doc',
      {
        fetcher: fetch,
        store,
        now: Date.now,
        openBrowser: async (url) => {
          opened.push(new URL(url).searchParams.get('client_id') ?? '');
          await browser.signIn(url);
        },
        env,
      },
      never(),
    );
    expect(signedIn).toEqual({ ok: true, value: undefined });
    const client = await store.client(server.auth.issuer);
    // Without an expected id, only the first address opened is checked. With one, comparing the
    // whole array also proves that the browser was opened exactly once, and that the id sent is
    // the one stored.
    if (clientId === undefined) expect(opened[0]).not.toBe(address);
    else expect([opened, client.ok && client.value?.clientId]).toEqual([[clientId], clientId]);
  });
});

describe('the servers that can take a sign-in', () => {
  it('are the HTTP servers of the user file and the plugins, without their own authorization', async () => {
    // Only `web` qualifies here. `keyed` and `KEYED` bring their own authorization header, whose
    // name counts in any letter case; `tool` has a command and no address; `bad` is not HTTP;
    // `secret` names a variable that the empty environment does not set.
    await writeJson(userFile(), {
      servers: {
        web: { url: 'https://mcp.example/a' },
        keyed: { url: 'https://mcp.example/k', headers: { authorization: 'Bearer mine' } },
        KEYED: { url: 'https://mcp.example/k2', headers: { AUTHORIZATION: 'Bearer mine' } },
        tool: { command: 'node' },
        bad: { url: 'ws://mcp.example/x' },
        secret: { url: 'https://mcp.example/${MISSING_IN_TEST}' },
      },
    });
    // The plugin's `web` clashes with the user file's, and the user file's address is the one
    // expected to stay; `kit` has no rival and is added.
    await writeJson(pluginFile('kit'), {
      servers: { web: { url: 'https://plugin.example/a' }, kit: { url: 'https://kit.example' } },
    });
    // The string passes through `JSON.stringify` as well, so the file holds a JSON string instead
    // of an object with servers. It adds nothing and must not keep the other files' servers out.
    await writeJson(pluginFile('broken'), '{');
    await writeJson(join(cwd, '.mcp.json'), { servers: { project: { url: 'https://project.example' } } });
    // Spreading the map into pairs makes the order count too: the user file's server comes before
    // the plugin's. The project's server is absent, as `signInServers` is given the home and not
    // the working folder.
    expect([...(await signInServers(home, {}))]).toEqual([
      ['web', 'https://mcp.example/a'],
      ['kit', 'https://kit.example'],
    ]);
  });
});

describe('the panel list', () => {
  it('shows each server signed in, needing a sign-in, taking none, or out of reach', async () => {
    const needs = await protectedServer();
    const plain = await open();
    await writeJson(userFile(), {
      servers: {
        signed: { url: 'https://signed.example/mcp' },
        needs: { url: needs.mcp.url },
        plain: { url: plain.url },
        gone: { url: 'http://127.0.0.1:1/mcp' },
      },
    });
    // Saved under the address with a trailing slash while the configuration has none, so the row
    // is found only if both come to the same canonical resource. An expiry of 0 is long past, yet
    // the server still counts as signed in: a stored sign-in is enough.
    await store.saveSignIn(canonicalResource('https://signed.example/mcp/'), {
      issuer: 'https://auth.example',
      tokenEndpoint: 'https://auth.example/token',
      tokens: { accessToken: 'a', expiresAt: 0 },
    });
    expect(await listMcpSignIns(home, fetch, never(), store, {})).toEqual([
      { name: 'signed', state: 'signed-in' },
      { name: 'needs', state: 'needs-sign-in' },
      { name: 'plain', state: 'no-sign-in' },
      { name: 'gone', state: 'unreachable' },
    ]);
    // past the limit, every server not signed in is shown out of reach
    expect(await listMcpSignIns(home, fetch, AbortSignal.abort(), store, {})).toEqual([
      { name: 'signed', state: 'signed-in' },
      { name: 'needs', state: 'unreachable' },
      { name: 'plain', state: 'unreachable' },
      { name: 'gone', state: 'unreachable' },
    ]);
  });
});

/** Stands in for the pool's clock and sweep: nothing falls asleep unless the test says. */
const stillTimers: PoolTimers = { now: () => 0, every: () => () => {} };

describe("the panel's sign-in", () => {
  let browser: SignInBrowser;
  beforeAll(async () => {
    browser = await startSignInBrowser();
  });
  afterAll(() => browser.close());

  it('signs in through the browser and restarts the awake servers before it answers', async () => {
    const server = await protectedServer();
    await writeJson(userFile(), {
      servers: { safe: { url: server.mcp.url }, tool: { command: 'node', args: ['-e', ''] } },
    });
    // The hub's authorizers read the same store the bridge writes to, which is how a restarted
    // server comes by the new tokens.
    const makeHub = mcpHub({
      authorizationFor: (url) => new McpAuthorizer(url, { store, fetcher: fetch, now: Date.now }),
    });
    const pool = new HandsPool((folder) => lendHands(folder, { home, makeHub }), stillTimers);
    closers.push(() => pool.close());
    // Lending the folder's hands wakes its servers; without that, the reload after the sign-in
    // would have no servers to start again.
    const lent = await pool.for(cwd);
    // Matched in part, because the state of a server that waits for a sign-in also carries an
    // error text.
    expect(lent.mcp.state().servers[0]).toMatchObject({ name: 'safe', signIn: 'needed' });

    const opened: string[] = [];
    const bridge = mcpSignInBridge({
      home,
      store,
      fetcher: fetch,
      openBrowser: async (url) => {
        opened.push(url);
        await browser.signIn(url);
      },
      reloadMcp: () => pool.reloadMcp(),
      // This answer makes the first list with rows carry the note about the key; the bridge then
      // remembers that it was told.
      keptIn: () => 'data-folder',
    });
    const served = new Map<string, (caller: unknown, ...args: unknown[]) => unknown>();
    // The handlers are registered with the caller as their first argument, so the calls below pass
    // `{}` in its place.
    serveMcpSignIns((name, handler) => served.set(name, handler), bridge);
    const list = served.get('mcpAuth.list')!;
    const signIn = served.get('mcpAuth.signIn')!;

    expect(await list({})).toEqual([{ name: 'safe', state: 'needs-sign-in', note: SEALED_IN_DATA_FOLDER }]);
    // A server started by a command is refused with the same error as an unknown name, and the
    // empty `opened` below proves that neither got as far as the browser.
    expect(await signIn({}, 'tool')).toEqual({ error: noHttpServerNamed('tool') });
    expect(await signIn({}, 'nothing')).toEqual({ error: noHttpServerNamed('nothing') });
    expect(opened).toEqual([]);

    expect(await signIn({}, 'safe')).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    // the folder's servers were started again with the new tokens before the answer came
    expect(lent.mcp.state().servers[0]).toEqual({ name: 'safe', tools: expect.arrayContaining(['echo']) });
    // A real call shows that the server accepts the new token for tool use as well as for listing
    // its tools.
    expect(await lent.mcp.callTool('safe', 'echo', { text: 'after the sign-in' }, never())).toEqual({
      ok: true,
      value: 'after the sign-in',
    });
    // the key's place is told once a run
    expect(await list({})).toEqual([{ name: 'safe', state: 'signed-in' }]);
  });
});
