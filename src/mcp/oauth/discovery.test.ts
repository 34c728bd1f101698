/*
 * Runs header parsing, address rules, discovery and client registration end to end, mostly with
 * the real fetch against an HTTP server on this computer. Before each test a new server takes a
 * free port, and its origin, route table and request log are kept in shared variables. A test
 * first fills the table with answers, then calls the code, then checks the result and often the
 * exact order of requests. The origin exists only once the server listens, so the row tables,
 * built earlier, write "<base>" where it belongs and the test body fills it in.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBearerChallenge } from './challenge.ts';
import {
  canonicalResource,
  discover,
  ISSUER_NOT_HTTPS,
  NO_ENDPOINTS,
  NO_METADATA,
  NO_S256,
  OTHER_ISSUER,
  OTHER_RESOURCE,
  safeEndpoint,
} from './discovery.ts';
import {
  NEEDS_MANUAL_CLIENT,
  NO_CLIENT_ID,
  REGISTRATION_UNREACHABLE,
  registerClient,
  registrationRefused,
} from './registration.ts';

describe('readBearerChallenge', () => {
  // In the Basic row everything before "Bearer" is cut off, so realm is not read, and the first
  // scope, "s", wins over "later". In the escaped row the header really holds \" and \\, which
  // come out as a quote and one backslash. A bare scheme gives an empty object, which is different
  // from no challenge.
  it.each([
    [
      'Bearer resource_metadata="https://x/.well-known/oauth-protected-resource", scope="a b"',
      { resourceMetadata: 'https://x/.well-known/oauth-protected-resource', scope: 'a b' },
    ],
    ['bearer error=invalid_token', { error: 'invalid_token' }],
    ['Basic realm="x", Bearer scope="s", scope="later"', { scope: 's' }],
    ['Bearer scope="a \\"quoted\\" \\\\ b"', { scope: 'a "quoted" \\ b' }],
    ['Bearer', {}],
    ['BEARER Error = "e", SCOPE=x', { error: 'e', scope: 'x' }],
  ])('reads %j', (header, challenge) => {
    expect(readBearerChallenge(header)).toEqual(challenge);
  });

  // A letter, digit, "_" or "-" touching the word on either side stops it from being the scheme,
  // which rules out "Bearerish" and "NotBearer".
  it.each([[undefined], [null], ['Basic realm="x"'], ['Bearerish scope=x'], ['NotBearer scope=x']])(
    'finds no challenge in %j',
    (header) => {
      expect(readBearerChallenge(header)).toBeUndefined();
    },
  );
});

describe('canonicalResource and safe endpoints', () => {
  // Parsing lowercases the scheme and host and drops the default port 443; the path keeps its
  // case. Trailing slashes go even before a query, so "/mcp/?a=1" becomes "/mcp?a=1", and a lone
  // "/" becomes nothing.
  it.each([
    ['https://Host:443/mcp/?a=1#x', 'https://host/mcp?a=1'],
    ['https://host/', 'https://host'],
    ['http://127.0.0.1:8080/a//', 'http://127.0.0.1:8080/a'],
    ['HTTPS://EXAMPLE.test:8443/Path', 'https://example.test:8443/Path'],
  ])('%s is kept as %s', (address, canonical) => {
    expect(canonicalResource(address)).toBe(canonical);
  });

  it.each([
    ['https://auth.example/token', 'https://auth.example/token'],
    ['http://127.0.0.1:9/t', 'http://127.0.0.1:9/t'],
    ['http://localhost/t', 'http://localhost/t'],
    ['http://[::1]:9/t', 'http://[::1]:9/t'],
    ['http://auth.example/token', undefined],
    ['http://127.0.0.2/t', undefined],
    ['http://localhost.evil.example/t', undefined],
    ['ftp://auth.example/t', undefined],
    ['not an address', undefined],
    [7, undefined],
  ])('%j is safe as %j', (value, safe) => {
    expect(safeEndpoint(value)).toBe(safe);
  });
});

/** A loopback server that answers GET paths from a table the test fills, and records what was asked. */
let routes: Map<string, (response: ServerResponse) => void>;
/**
 * Method and path of each request in order of arrival, including those answered 404, so a test can
 * prove which places were tried and which were not.
 */
let asked: string[];
/**
 * The origin without a trailing slash, set anew for each test. It is still undefined while the
 * it.each tables are built, so a row must not read it directly.
 */
let base: string;
/**
 * May run twice in one test: once in the body to make the server vanish, then again in afterEach.
 * Closing a stopped server hands its callback an error, which is ignored here, so the promise
 * still resolves.
 */
let close: () => Promise<void>;
beforeEach(async () => {
  routes = new Map();
  asked = [];
  const http = createServer((request, response) => {
    const path = request.url ?? '/';
    asked.push(`${request.method} ${path}`);
    request.resume();
    // The match is on the exact text, query string included; a route registered without its method
    // would never be found.
    const route = routes.get(`${request.method} ${path}`);
    if (route) route(response);
    else response.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one, and address() can tell which only after listening has
  // begun, so this wait must come before base is built.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  close = () =>
    new Promise((resolve) => {
      // fetch may keep connections open for reuse, and these could hold up the callback of close,
      // so they are cut first.
      http.closeAllConnections();
      http.close(() => resolve());
    });
});
afterEach(() => close());

/**
 * Curried so that a row can hold a complete answer before any response exists. JSON.stringify
 * leaves out keys whose value is undefined, which is how a test removes a field from a document.
 */
const json =
  (body: unknown, status = 200) =>
  (response: ServerResponse) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/** An authorization server's metadata at `issuer`, good unless changed. */
const asMetadata = (issuer: string, changes: Record<string, unknown> = {}) => ({
  issuer,
  authorization_endpoint: `${base}/authorize`,
  token_endpoint: `${base}/token`,
  registration_endpoint: `${base}/register`,
  code_challenge_methods_supported: ['S256'],
  token_endpoint_auth_methods_supported: ['none', 'client_secret_basic'],
  authorization_response_iss_parameter_supported: true,
  ...changes,
});

/**
 * Nothing keeps the controller, so nothing can abort this signal.
 */
const never = () => new AbortController().signal;
const discoverAt = (path: string, challenge?: Parameters<typeof discover>[2]) =>
  discover(fetch, `${base}${path}`, challenge, never());

describe('discover', () => {
  it('follows the challenge to the resource metadata, then the issuer to its metadata', async () => {
    routes.set(
      'GET /meta',
      json({
        resource: `${base}/mcp/`,
        authorization_servers: [`${base}/tenant`],
        scopes_supported: ['a', 'b'],
      }),
    );
    // For an issuer with a path, the well-known part goes between the origin and that path, not
    // after the path.
    routes.set('GET /.well-known/oauth-authorization-server/tenant', json(asMetadata(`${base}/tenant`)));
    expect(await discoverAt('/mcp', { resourceMetadata: `${base}/meta` })).toEqual({
      ok: true,
      value: {
        resource: `${base}/mcp`,
        scope: 'a b',
        metadata: {
          issuer: `${base}/tenant`,
          authorizationEndpoint: `${base}/authorize`,
          tokenEndpoint: `${base}/token`,
          registrationEndpoint: `${base}/register`,
          authMethods: ['none', 'client_secret_basic'],
          issInResponse: true,
        },
      },
    });
    // The challenge's address answered with a usable document, so the places derived from the
    // server's own path are not asked at all.
    expect(asked).toEqual(['GET /meta', 'GET /.well-known/oauth-authorization-server/tenant']);
  });

  it('ignores a resource_metadata address that is plain http on a public host', async () => {
    // The request log sees only what reaches the local server. A request to the public host has to
    // be caught at the fetcher itself.
    const seen: string[] = [];
    const recording = (url: string, init: RequestInit) => {
      seen.push(url);
      return fetch(url, init);
    };
    // The document has no resource field, and that is accepted: only a resource that is present is
    // compared with the server's.
    routes.set('GET /.well-known/oauth-protected-resource/mcp', json({ authorization_servers: [base] }));
    routes.set('GET /.well-known/oauth-authorization-server', json(asMetadata(base)));
    const found = await discover(
      recording,
      `${base}/mcp`,
      { resourceMetadata: 'http://metadata.example/x' },
      never(),
    );
    expect(found.ok).toBe(true);
    expect(seen).not.toContain('http://metadata.example/x');
    expect(asked[0]).toBe('GET /.well-known/oauth-protected-resource/mcp');
  });

  it('tries the resource metadata places in order, and takes the server itself when none answers', async () => {
    routes.set('GET /.well-known/openid-configuration', json(asMetadata(base)));
    const found = await discoverAt('/a/mcp');
    // A failed discovery makes the left side false, which equals neither an address nor undefined,
    // so these checks also fail when discovery does.
    expect(found.ok && found.value.metadata.issuer).toBe(base);
    expect(found.ok && found.value.scope).toBeUndefined();
    // The path "/a/mcp" gives two resource places, the one with the path first. Neither answers,
    // so the issuer becomes the bare origin, which has two metadata places.
    expect(asked).toEqual([
      'GET /.well-known/oauth-protected-resource/a/mcp',
      'GET /.well-known/oauth-protected-resource',
      'GET /.well-known/oauth-authorization-server',
      'GET /.well-known/openid-configuration',
    ]);
  });

  it("takes the challenge's scope, even an empty one, over the supported scopes", async () => {
    routes.set(
      'GET /.well-known/oauth-protected-resource',
      json({ authorization_servers: [base], scopes_supported: ['x'] }),
    );
    routes.set('GET /.well-known/oauth-authorization-server', json(asMetadata(base)));
    // The challenge's scope is compared with undefined, not tested for being truthy; otherwise the
    // empty text would give way to "x".
    const found = await discoverAt('/', { scope: '' });
    expect(found.ok && found.value.scope).toBe('');
  });

  it('uses a second metadata place after a first that answers 404', async () => {
    routes.set('GET /.well-known/oauth-protected-resource', json({ authorization_servers: [`${base}/t`] }));
    routes.set('GET /.well-known/openid-configuration/t', json(asMetadata(`${base}/t`)));
    const found = await discoverAt('/');
    expect(found.ok && found.value.metadata.issuer).toBe(`${base}/t`);
    // The first request, for the resource document, is skipped. A server at "/" has just one such
    // place when no challenge names another.
    expect(asked.slice(1)).toEqual([
      'GET /.well-known/oauth-authorization-server/t',
      'GET /.well-known/openid-configuration/t',
    ]);
  });

  it('stops at the first metadata document, even one with a bad issuer', async () => {
    routes.set('GET /.well-known/oauth-protected-resource', json({ authorization_servers: [`${base}/t`] }));
    routes.set(
      'GET /.well-known/oauth-authorization-server/t',
      json(asMetadata('https://elsewhere.example')),
    );
    // A good document waits at the next place, so the test would succeed if a bad first document
    // were passed over.
    routes.set('GET /.well-known/openid-configuration/t', json(asMetadata(`${base}/t`)));
    expect(await discoverAt('/')).toEqual({ ok: false, error: OTHER_ISSUER });
    expect(asked).not.toContain('GET /.well-known/openid-configuration/t');
  });

  // Each row holds a name, the resource document, the changes to the good metadata and the
  // expected error. The trailing slash row shows that issuers are compared as plain text: both
  // forms lead to the same metadata address, yet "<base>/" is not "<base>".
  it.each([
    [
      'a resource document naming another resource',
      { resource: 'http://127.0.0.1:1/other', authorization_servers: ['<base>'] },
      {},
      OTHER_RESOURCE,
    ],
    [
      'an issuer with a trailing slash against one without',
      { authorization_servers: ['<base>/'] },
      { issuer: '<base>' },
      OTHER_ISSUER,
    ],
    [
      'an issuer that is plain http on a public host',
      { authorization_servers: ['http://auth.example'] },
      {},
      ISSUER_NOT_HTTPS,
    ],
    [
      'a token endpoint in the clear',
      { authorization_servers: ['<base>'] },
      { token_endpoint: 'http://auth.example/t' },
      NO_ENDPOINTS,
    ],
    [
      'no authorization endpoint',
      { authorization_servers: ['<base>'] },
      { authorization_endpoint: null },
      NO_ENDPOINTS,
    ],
    [
      'PKCE without S256',
      { authorization_servers: ['<base>'] },
      { code_challenge_methods_supported: ['plain'] },
      NO_S256,
    ],
  ])('fails on %s', async (_case, resourceDocument, changes, text) => {
    // The replacement is made in the JSON text, so it reaches any depth. A null survives the round
    // trip, which the row without an authorization endpoint relies on; an undefined value would
    // vanish.
    const fill = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('<base>', base));
    routes.set('GET /.well-known/oauth-protected-resource', json(fill(resourceDocument)));
    // The issuer follows the row's change when there is one and is the test server otherwise. The
    // rows on another resource and a plain http issuer fail before this route is asked.
    routes.set(
      'GET /.well-known/oauth-authorization-server',
      json(asMetadata(fill(changes).issuer ?? base, fill(changes))),
    );
    expect(await discoverAt('/')).toEqual({ ok: false, error: text });
  });

  it('accepts a resource with a trailing slash, and reads the metadata fields by their rules', async () => {
    routes.set(
      'GET /.well-known/oauth-protected-resource/mcp',
      json({ resource: `${base}/mcp/`, authorization_servers: [base] }),
    );
    // A missing list of PKCE methods is accepted, while a list without S256 is not. One entry that
    // is not text discards the whole list of auth methods in favour of client_secret_basic, an
    // unusable registration endpoint is left out rather than failing, and the text 'true' does not
    // count as true.
    routes.set(
      'GET /.well-known/oauth-authorization-server',
      json(
        asMetadata(base, {
          code_challenge_methods_supported: undefined,
          token_endpoint_auth_methods_supported: ['none', 3],
          registration_endpoint: 'http://auth.example/register',
          authorization_response_iss_parameter_supported: 'true',
        }),
      ),
    );
    const found = await discoverAt('/mcp');
    expect(found.ok && found.value.metadata).toEqual({
      issuer: base,
      authorizationEndpoint: `${base}/authorize`,
      tokenEndpoint: `${base}/token`,
      authMethods: ['client_secret_basic'],
      issInResponse: false,
    });
  });

  it('says no metadata is published when no place answers a JSON object', async () => {
    routes.set('GET /.well-known/oauth-protected-resource', json({ authorization_servers: [base] }));
    routes.set('GET /.well-known/oauth-authorization-server', (response) =>
      response.writeHead(200).end('<html>'),
    );
    // The redirect points at the HTML answer above, so there is no JSON object to be had whether
    // or not it is followed.
    routes.set('GET /.well-known/openid-configuration', (response) =>
      response.writeHead(301, { location: `${base}/.well-known/oauth-authorization-server` }).end(),
    );
    // The resource document did name an issuer, so the default endpoints of the older revision do
    // not apply and the failure stands.
    expect(await discoverAt('/')).toEqual({ ok: false, error: NO_METADATA });
  });
});

describe('discover, for servers of every revision', () => {
  // What discovery should make of asMetadata for this issuer. The endpoints stay at the server's
  // origin even when the issuer has a path.
  const metadataOf = (issuer: string) => ({
    issuer,
    authorizationEndpoint: `${base}/authorize`,
    tokenEndpoint: `${base}/token`,
    registrationEndpoint: `${base}/register`,
    authMethods: ['none', 'client_secret_basic'],
    issInResponse: true,
  });

  // The server is "/a/mcp" in each row. A resource of "/a/" is trimmed and leads to it at a slash,
  // while "/a/m" shares only its first letters: "/a/mcp" does not start with "/a/m/". An issuer
  // other than the expected one is adopted only without a resource document, and only on the
  // server's own origin.
  it.each([
    [
      'a root resource document naming the bare origin',
      {
        'GET /.well-known/oauth-protected-resource': {
          resource: '<base>',
          authorization_servers: ['<base>'],
        },
      },
      { ok: true, issuer: '<base>' },
    ],
    [
      'a resource document naming a path that leads to the server',
      {
        'GET /.well-known/oauth-protected-resource/a/mcp': {
          resource: '<base>/a/',
          authorization_servers: ['<base>'],
        },
      },
      { ok: true, issuer: '<base>' },
    ],
    [
      'a resource document naming a path that only starts like the server',
      {
        'GET /.well-known/oauth-protected-resource': {
          resource: '<base>/a/m',
          authorization_servers: ['<base>'],
        },
      },
      { ok: false, error: OTHER_RESOURCE },
    ],
    [
      'a resource document naming another origin',
      {
        'GET /.well-known/oauth-protected-resource': {
          resource: 'http://localhost:1',
          authorization_servers: ['<base>'],
        },
      },
      { ok: false, error: OTHER_RESOURCE },
    ],
    [
      'no resource document, and metadata at the origin naming an issuer with a path',
      { 'GET /.well-known/oauth-authorization-server': { issuer: '<base>/oauth' } },
      { ok: true, issuer: '<base>/oauth' },
    ],
    [
      'no resource document, and metadata at the origin naming another origin',
      { 'GET /.well-known/oauth-authorization-server': { issuer: 'https://auth.example' } },
      { ok: false, error: OTHER_ISSUER },
    ],
    [
      'a resource document naming an issuer that publishes nothing',
      { 'GET /.well-known/oauth-protected-resource': { authorization_servers: ['<base>/t'] } },
      { ok: false, error: NO_METADATA },
    ],
  ])('%s', async (_case, documents, outcome) => {
    const fill = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll('<base>', base));
    // A document with an issuer is filled out to complete metadata; the others are served just as
    // the row gives them.
    for (const [route, document] of Object.entries(
      fill(documents) as Record<string, Record<string, unknown>>,
    ))
      routes.set(route, json('issuer' in document ? asMetadata(String(document.issuer)) : document));
    // Rows about the resource document get good metadata at the origin. It does not help the
    // issuer "<base>/t", whose three places all lie elsewhere, so that row still finds nothing.
    if (!Object.keys(documents).some((route) => route.includes('authorization-server')))
      routes.set('GET /.well-known/oauth-authorization-server', json(asMetadata(base)));
    const found = await discoverAt('/a/mcp');
    const expected = fill(outcome) as { ok: boolean; issuer?: string; error?: string };
    // The successful value has no scope, since neither a challenge nor a supported scope was
    // given.
    expect(found).toEqual(
      expected.ok
        ? { ok: true, value: { resource: `${base}/a/mcp`, metadata: metadataOf(expected.issuer!) } }
        : { ok: false, error: expected.error },
    );
  });

  it("takes the older revision's endpoints at the server's origin when no metadata is published anywhere", async () => {
    // The route table is empty, so each place answers 404. The result differs from published
    // metadata in its last two fields: only client_secret_basic is assumed, and no iss is promised
    // in redirects.
    expect(await discoverAt('/a/mcp')).toEqual({
      ok: true,
      value: {
        resource: `${base}/a/mcp`,
        metadata: {
          issuer: base,
          authorizationEndpoint: `${base}/authorize`,
          tokenEndpoint: `${base}/token`,
          registrationEndpoint: `${base}/register`,
          authMethods: ['client_secret_basic'],
          issInResponse: false,
        },
      },
    });
  });
});

describe('registerClient', () => {
  // Without registration the key is absent altogether, as discovery leaves it when there is no
  // usable endpoint.
  const metadata = (methods: string[], registration = true) => ({
    issuer: base,
    authorizationEndpoint: `${base}/authorize`,
    tokenEndpoint: `${base}/token`,
    ...(registration ? { registrationEndpoint: `${base}/register` } : {}),
    authMethods: methods,
    issInResponse: true,
  });
  const redirect = 'http://127.0.0.1:5555/auth/callback';

  it('asks for the method that needs least and sends the registration as written', async () => {
    let sent: unknown;
    // The shared server discards request bodies and hands its routes only the response, so
    // checking what was sent takes a server of its own.
    const http = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => {
        text += chunk;
      });
      // The body can arrive in several chunks, so it is parsed only when the request has ended.
      request.on('end', () => {
        sent = {
          body: JSON.parse(text),
          type: request.headers['content-type'],
          accept: request.headers.accept,
        };
        json(
          { client_id: 'c1', client_secret: 's1', token_endpoint_auth_method: 'client_secret_basic' },
          201,
        )(response);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(http.address() as AddressInfo).port}/register`;
    try {
      // The request asks for client_secret_post, but the answer names client_secret_basic, and the
      // answer is what the registered client keeps.
      const registered = await registerClient(
        fetch,
        { ...metadata(['client_secret_post', 'client_secret_basic']), registrationEndpoint: endpoint },
        redirect,
        never(),
      );
      expect(registered).toEqual({
        ok: true,
        value: {
          clientId: 'c1',
          clientSecret: 's1',
          authMethod: 'client_secret_basic',
          redirectUri: redirect,
        },
      });
      expect(sent).toEqual({
        type: 'application/json',
        accept: 'application/json',
        body: {
          client_name: 'Tesselor',
          redirect_uris: [redirect],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          token_endpoint_auth_method: 'client_secret_post',
        },
      });
    } finally {
      // afterEach closes only the shared server; this one must be closed here even when an
      // expectation throws.
      http.closeAllConnections();
      http.close();
    }
  });

  // The secret decides before the named method does: without one the client uses none, whatever
  // the answer says. With a secret and a method that is not supported, it falls back to
  // client_secret_basic.
  it.each([
    [
      'no secret, though basic was asked for',
      json({ client_id: 'c', token_endpoint_auth_method: 'client_secret_basic' }),
      { ok: true, value: { clientId: 'c', authMethod: 'none', redirectUri: redirect } },
    ],
    [
      'a secret and an unknown method',
      json({ client_id: 'c', client_secret: 's', token_endpoint_auth_method: 'private_key_jwt' }),
      {
        ok: true,
        value: { clientId: 'c', clientSecret: 's', authMethod: 'client_secret_basic', redirectUri: redirect },
      },
    ],
    ['no client id', json({ client_secret: 's' }), { ok: false, error: NO_CLIENT_ID }],
    [
      'a refusal',
      json({ error: 'invalid_redirect_uri' }, 400),
      { ok: false, error: registrationRefused(400) },
    ],
    [
      'an answer that is not JSON',
      (response: ServerResponse) => response.writeHead(201).end('<html>'),
      { ok: false, error: REGISTRATION_UNREACHABLE },
    ],
  ])('reads an answer with %s', async (_case, answer, registered) => {
    routes.set('POST /register', answer);
    expect(await registerClient(fetch, metadata(['client_secret_basic']), redirect, never())).toEqual(
      registered,
    );
  });

  it('cannot register without an endpoint, nor reach a server that is gone', async () => {
    expect(await registerClient(fetch, metadata(['none'], false), redirect, never())).toEqual({
      ok: false,
      error: NEEDS_MANUAL_CLIENT,
    });
    // The endpoint is still in the metadata but nothing listens there any more, so the request
    // itself fails, unlike the case above, where there is no address to ask.
    await close();
    expect(await registerClient(fetch, metadata(['none']), redirect, never())).toEqual({
      ok: false,
      error: REGISTRATION_UNREACHABLE,
    });
  });
});
