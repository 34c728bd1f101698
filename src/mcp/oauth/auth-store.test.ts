/*
 * Runs the MCP sign-in store against real files in a temporary directory made anew for each test.
 * Most cases use the plain codec, so the file on disk can be written and checked as JSON; two use
 * the sealed codec with a key store or a stub behind it. Damage, missing files and odd file types
 * are set up by hand first, then read or changed through the store. The later cases cover
 * ordering: changes share a queue per file, and callers' work shares one per resource.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyedSerial } from '../../common/keyed-serial.ts';
import { FileKeySecretStore } from '../../platform/chromium/secret-file.ts';
import { DAMAGED, McpAuthStore, PLAIN_CODEC, type SignIn } from './auth-store.ts';
import { sealedCodec } from './sealed-codec.ts';

let root: string;
let path: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'auth-store-'));
  // Only the path is chosen here. Neither the file nor its `.tesselor` directory exists yet, so a
  // test that places a file by hand has to make the directory first.
  path = join(root, '.tesselor', 'mcp-auth.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The refresh token is derived from the access token, so `signIn('a')` carries `a` and `r-a` and
 * two sign-ins can be told apart. The expiry of 1,000 does not matter here, because the store
 * checks that it is a finite number and compares it with no clock.
 */
const signIn = (token: string): SignIn => ({
  issuer: 'https://auth.example',
  tokenEndpoint: 'https://auth.example/token',
  tokens: { accessToken: token, refreshToken: `r-${token}`, expiresAt: 1_000, scope: 'mcp' },
});
const client = {
  clientId: 'c1',
  authMethod: 'none' as const,
  redirectUri: 'http://127.0.0.1:1/auth/callback',
};
/**
 * The given content is spread last, so a key it names replaces the empty map and the other map
 * stays valid.
 */
const plainFile = (content: unknown) => ({
  clients: {},
  signIns: {},
  ...(content as object),
});

describe('McpAuthStore', () => {
  it.each([
    ['no signIns', { clients: {} }],
    ['clients that are a list', { clients: [], signIns: {} }],
    ['a client without an id', { clients: { i: { ...client, clientId: '' } }, signIns: {} }],
    [
      'a client with an unknown method',
      { clients: { i: { ...client, authMethod: 'private_key_jwt' } }, signIns: {} },
    ],
    [
      'a sign-in whose expiry is a text',
      { clients: {}, signIns: { r: { ...signIn('a'), tokens: { ...signIn('a').tokens, expiresAt: '1' } } } },
    ],
    ['a sign-in without tokens', { clients: {}, signIns: { r: { issuer: 'i', tokenEndpoint: 't' } } }],
    ['a top level that is a list', []],
  ])('counts a file with %s as damaged', async (_case, content) => {
    await mkdir(join(root, '.tesselor'));
    await writeFile(path, JSON.stringify(content));
    const store = new McpAuthStore(path, PLAIN_CODEC);
    expect(await store.signIn('r')).toEqual({ ok: false, error: DAMAGED });
    // A change reads the file before it writes, so damage stops the save too. The file then keeps
    // its content instead of being replaced by one that holds nothing but the new client.
    expect(await store.saveClient('i', client)).toEqual({ ok: false, error: DAMAGED });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(content);
  });

  it('reads a missing file as empty, and text that is not JSON as unusable', async () => {
    const store = new McpAuthStore(path, PLAIN_CODEC);
    // A missing file is a success with no value, so a first run looks like "nothing registered"
    // and not like a failure.
    expect(await store.client('i')).toEqual({ ok: true, value: undefined });
    await mkdir(join(root, '.tesselor'));
    await writeFile(path, '{ not json');
    const read = await store.client('i');
    // If the read succeeded, the expression would be `false`, which `toMatch` rejects, so the line
    // checks both the failure and its text.
    expect(!read.ok && read.error).toMatch(/^the MCP sign-in file could not be used: /);
  });

  it("counts a named pipe in the file's place as unusable, without waiting for a writer", async () => {
    await mkdir(join(root, '.tesselor'));
    // Opening a pipe for reading normally blocks until someone opens it for writing. No writer
    // ever comes here, so a store that simply opened the path would hang until the test timed out.
    execFileSync('mkfifo', [path]);
    const read = await new McpAuthStore(path, PLAIN_CODEC).client('i');
    expect(!read.ok && read.error).toMatch(
      /^the MCP sign-in file could not be used: .* is not a regular file$/,
    );
  });

  it('writes privately, keeps the client when a sign-in is dropped, and drops unknown fields', async () => {
    await mkdir(join(root, '.tesselor'), { mode: 0o700 });
    // The unknown fields sit at two depths, `extra` at the top and `note` inside a sign-in, since
    // both levels are rebuilt field by field on a save.
    await writeFile(
      path,
      JSON.stringify({ extra: 1, clients: {}, signIns: { r: { ...signIn('old'), note: 'x' } } }),
    );
    const store = new McpAuthStore(path, PLAIN_CODEC);
    expect(await store.saveClient('https://auth.example', client)).toEqual({ ok: true, value: undefined });
    // Deleting a key that is not there changes nothing, yet it still counts as a success and
    // rewrites the file.
    expect(await store.dropSignIn('nothing here')).toEqual({ ok: true, value: undefined });
    // The client was given without a secret and the file says `null`: absent optional values are
    // written as `null` and left out again on reading.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      clients: { 'https://auth.example': { ...client, clientSecret: null } },
      signIns: { r: { ...signIn('old'), tokens: { ...signIn('old').tokens } } },
    });
    await store.dropSignIn('r');
    expect(await store.signIn('r')).toEqual({ ok: true, value: undefined });
    expect((await store.client('https://auth.example')).ok).toBe(true);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await readdir(join(root, '.tesselor'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('lands two saves for two resources asked at once, through two store objects on one file', async () => {
    const one = new McpAuthStore(path, PLAIN_CODEC);
    const two = new McpAuthStore(path, PLAIN_CODEC);
    // Each change reads the whole file, alters it and writes it back. Without a queue shared by
    // both objects, two changes could start from the same content and the later write would lose
    // the earlier one's entry.
    const saved = await Promise.all([
      one.saveSignIn('https://a.example/mcp', signIn('a')),
      two.saveSignIn('https://b.example/mcp', signIn('b')),
      one.saveClient('https://auth.example', client),
    ]);
    expect(saved.every((result) => result.ok)).toBe(true);
    expect(await one.signIn('https://a.example/mcp')).toEqual({ ok: true, value: signIn('a') });
    expect(await two.signIn('https://b.example/mcp')).toEqual({ ok: true, value: signIn('b') });
  });

  it('reads a plain file as it is and seals it at the next save, never writing a token in the clear', async () => {
    const secrets = new FileKeySecretStore(join(root, 'host-data'));
    await mkdir(join(root, '.tesselor'));
    await writeFile(path, JSON.stringify(plainFile({ signIns: { r: signIn('plain-token') } })));
    const store = new McpAuthStore(path, sealedCodec(secrets));
    expect(await store.signIn('r')).toEqual({ ok: true, value: signIn('plain-token') });
    await store.saveSignIn('s', signIn('new-token'));
    // One save rewrites the whole file, so the old entry `r` is sealed along with the new entry
    // `s`. The issuer's address is looked for as well, because more than the tokens has to be
    // hidden.
    const text = await readFile(path, 'utf8');
    expect(text).not.toContain('plain-token');
    expect(text).not.toContain('new-token');
    expect(text).not.toContain('auth.example');
    expect(await store.signIn('r')).toEqual({ ok: true, value: signIn('plain-token') });
    expect(await store.signIn('s')).toEqual({ ok: true, value: signIn('new-token') });
    // sealed under a key that is gone: an empty store, and nothing written in the clear
    const elsewhere = new McpAuthStore(path, sealedCodec(new FileKeySecretStore(join(root, 'other-data'))));
    // A text the codec cannot open reads as an empty store, not as damage, so the person can sign
    // in again without deleting the file.
    expect(await elsewhere.signIn('r')).toEqual({ ok: true, value: undefined });
  });

  it('refuses to save when the secret store cannot seal', async () => {
    const secrets = {
      prepare: async () => {},
      keptIn: () => 'system' as const,
      available: () => false,
      seal: () => null,
      open: () => null,
    };
    const store = new McpAuthStore(path, sealedCodec(secrets));
    const saved = await store.saveSignIn('r', signIn('t'));
    expect(saved.ok).toBe(false);
    // The read rejects because sealing fails before the write, so no file was ever created.
    await expect(readFile(path, 'utf8')).rejects.toThrow();
  });

  it('runs work of one resource one at a time, and of others freely', async () => {
    const store = new McpAuthStore(path, PLAIN_CODEC);
    const order: string[] = [];
    let release!: () => void;
    // The promise keeps the first work open until the test calls `release`, which fixes the order
    // without timers.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = store.oneAtATime('r', async () => {
      order.push('first starts');
      await held;
      order.push('first ends');
      // The first work ends by throwing, to show that a failure reaches its own caller and still
      // lets the next work in the queue run.
      throw new Error('first fails');
    });
    const second = store.oneAtATime('r', async () => {
      order.push('second');
      return 2;
    });
    const other = store.oneAtATime('other', async () => {
      order.push('other');
      return 3;
    });
    // Awaited while the first work is still held: with one queue for both resources this line
    // would never get past.
    expect(await other).toBe(3);
    release();
    await expect(first).rejects.toThrow('first fails');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'other', 'first ends', 'second']);
  });
});

describe('KeyedSerial', () => {
  it('forgets a key once its last work has settled', async () => {
    const serial = new KeyedSerial();
    await Promise.all([
      serial.run('a', async () => 1),
      serial.run('a', async () => 2),
      serial.run('b', async () => 3),
    ]);
    // A key may be removed slightly after its caller's promise resolves. `setImmediate` runs after
    // the pending promise callbacks, so the size is read once they are done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(serial.size).toBe(0);
  });
});
