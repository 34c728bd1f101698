/*
 * Checks how configuration text becomes server definitions, how `${NAME}` references are filled,
 * and what the refusals say. The loader tests write a real file through `load` and read it back
 * with `loadMcpConfig`, while the parser and expander tests pass values straight in. Two levels of
 * failure are kept apart: a file without a usable outline fails whole, but a bad entry in a good
 * file turns into a problem text and its neighbours stay. The last group covers the secrets file,
 * whose values fill gaps in the environment that expansion later reads.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { parseEnvFile, readEnvFile, withFileValues } from './env-file.ts';
import { expandEnv } from './expand-env.ts';
import { loadMcpConfig, parseMcpServers } from './mcp-config.ts';

let root: string;
let file: string;
// Only the path of the file is set here; the missing-file case depends on nothing having been
// written to it.
beforeEach(async () => {
  ({ root } = await makeHomeAndProject('mcp-config-'));
  file = join(root, 'mcp.json');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A string goes to disk as it stands, so a case can hold broken JSON or a key that an object
 * literal would lose; other values are serialised. With the default empty `env`, a reference to a
 * variable fails its entry.
 */
const load = async (content: unknown, env: Record<string, string> = {}) => {
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return loadMcpConfig(file, env);
};

describe('loadMcpConfig', () => {
  // `servers` is given, so `mcpServers` is not looked at and `ignored` must not appear. `${TOKEN}`
  // becomes `t0k` inside args, env values, url, headers and oauth fields, while the unbraced
  // `$TOKEN` stays as text. The key `type` is dropped, and null args and env come out as an empty
  // list and an empty object.
  it('reads program and HTTP servers in the order written, expanding references where they belong', async () => {
    const loaded = await load(
      {
        mcpServers: { ignored: { command: 'no' } },
        servers: {
          files: { command: 'npx', args: ['-y', '${TOKEN}'], env: { KEY: 'k-${TOKEN}', PLAIN: '$TOKEN' } },
          web: {
            url: 'https://example.test/${TOKEN}/mcp',
            headers: { 'X-Key': 'Bearer ${TOKEN}' },
            type: 'x',
          },
          bare: { command: 'srv', args: null, env: null },
          signed: {
            url: 'https://example.test/s',
            oauth: { clientId: 'id-${TOKEN}', clientSecret: '${TOKEN}', scope: 'a b' },
          },
        },
      },
      { TOKEN: 't0k' },
    );
    expect(loaded).toEqual({
      ok: true,
      value: {
        servers: new Map<string, unknown>([
          ['files', { command: 'npx', args: ['-y', 't0k'], env: { KEY: 'k-t0k', PLAIN: '$TOKEN' } }],
          ['web', { url: 'https://example.test/t0k/mcp', headers: { 'X-Key': 'Bearer t0k' } }],
          ['bare', { command: 'srv', args: [], env: {} }],
          [
            'signed',
            {
              url: 'https://example.test/s',
              headers: {},
              oauth: { clientId: 'id-t0k', clientSecret: 't0k', scope: 'a b' },
            },
          ],
        ]),
        problems: [],
      },
    });
  });

  it.each([
    ['a missing file', undefined],
    ['the JSON value null', 'null'],
  ])('gives no servers and no problems for %s', async (_case, content) => {
    // Undefined marks the case where no file is written; the text 'null' does reach the disk and
    // is parsed to null.
    const loaded = content === undefined ? await loadMcpConfig(file, {}) : await load(content);
    expect(loaded).toEqual({ ok: true, value: { servers: new Map(), problems: [] } });
  });

  it.each([
    ['text that is not JSON', '{ servers: ', `${'<file>'}: not valid JSON`],
    ['a top level that is a list', [], '<file>: expected a "servers" object'],
    ['servers that are a list', { servers: [] }, '<file>: expected a "servers" object'],
    ['no servers key at all', { other: {} }, '<file>: expected a "servers" object'],
  ])('fails whole for %s', async (_case, content, text) => {
    expect(await load(content)).toEqual({ ok: false, error: text.replace('<file>', file) });
  });

  // Null counts as not given, so the lookup falls through to the second key.
  it('uses mcpServers when servers is null', async () => {
    const loaded = await load({ servers: null, mcpServers: { a: { command: 'x' } } });
    // A failed load makes the left side false, which does not equal the list, so the test fails
    // instead of passing unnoticed.
    expect(loaded.ok && [...loaded.value.servers.keys()]).toEqual(['a']);
  });

  // `EMPTY` is set but has no text, which expansion treats like a variable that is absent; `NOPE`
  // is in neither state.
  const env = { SET: 'yes', EMPTY: '' };
  // JSON leaves out an undefined `command`, so the first row reaches the file with a url alone;
  // otherwise it would be refused for having both. The key `url` picks the HTTP check even when
  // its value is 7, and an entry without it goes to the program check. Argument positions count
  // from 1, so index 1 is reported as argument 2. In the env row, `A` is a sibling key and not a
  // variable of the app, so `${A}` in `B` stays unresolved and is the first name reported.
  it.each([
    ['"url": ""', { url: '', command: undefined }, "server 'it' needs a url"],
    ['url with command', { url: 'http://h', command: 'x' }, "server 'it' has both a command and a url"],
    ['a url that is a number', { url: 7 }, "server 'it' needs a url"],
    [
      'a header name with an underscore',
      { url: 'http://h', headers: { X_Key: 'v' } },
      "server 'it': header 'X_Key' is not valid",
    ],
    [
      'a number as a header value',
      { url: 'http://h', headers: { 'X-Key': 1 } },
      "server 'it': header 'X-Key' is not valid",
    ],
    [
      'headers that are a list',
      { url: 'http://h', headers: ['a'] },
      "server 'it': headers must map names to strings",
    ],
    [
      'a header needing a variable',
      { url: 'http://h', headers: { A: '${NOPE}' } },
      "server 'it': header 'A' needs the environment variable NOPE",
    ],
    [
      'a url needing a variable',
      { url: 'http://h/${EMPTY}' },
      "server 'it': url needs the environment variable EMPTY",
    ],
    ['no command', { args: [] }, "server 'it' needs a command"],
    ['an empty command', { command: '' }, "server 'it' needs a command"],
    ['an entry that is a text', 'npx', "server 'it' needs a command"],
    [
      'args that are not texts',
      { command: 'x', args: ['a', 1] },
      "server 'it': args must be a list of strings",
    ],
    [
      'an argument needing a variable',
      { command: 'x', args: ['--token', '${NOPE}'] },
      "server 'it': argument 2 needs the environment variable NOPE",
    ],
    ['env that is a list', { command: 'x', env: [] }, "server 'it': env must map names to strings"],
    ['env with a number', { command: 'x', env: { A: 1 } }, "server 'it': env must map names to strings"],
    [
      'env needing a variable',
      { command: 'x', env: { A: '${SET}', B: '${A}${B}' } },
      "server 'it': env 'B' needs the environment variable A",
    ],
    [
      'an oauth client without its id',
      { url: 'http://h', oauth: { clientSecret: '${SET}' } },
      "server 'it': oauth must be an object with a clientId text, and clientSecret and scope texts if given",
    ],
    [
      'an oauth client secret written out',
      { url: 'http://h', oauth: { clientId: 'c', clientSecret: 'hunter2' } },
      "server 'it': oauth clientSecret must name a secret of the secrets file, as ${NAME}, not hold it",
    ],
    [
      'an oauth client secret needing a variable',
      { url: 'http://h', oauth: { clientId: 'c', clientSecret: '${EMPTY}' } },
      "server 'it': oauth clientSecret needs the environment variable EMPTY",
    ],
  ])('leaves out an entry with %s, keeping the others', async (_case, entry, problem) => {
    // The bad entry comes first, so finding `good` afterwards shows that the loop went on past it.
    const loaded = await load({ servers: { it: entry, good: { command: 'ok' } } }, env);
    expect(loaded.ok && loaded.value.problems).toEqual([`${file}: ${problem}`]);
    expect(loaded.ok && [...loaded.value.servers.keys()]).toEqual(['good']);
  });

  // A name has 1 to 32 letters, digits, underscores or hyphens: 33 characters are one too many and
  // the empty name is one too few. `%j` prints the name in quotes, which keeps blanks and the
  // empty name visible in the test title.
  it.each([['with blank'], ['a'.repeat(33)], ['dot.name'], ['']])(
    'refuses the server name %j',
    async (name) => {
      const loaded = await load({ servers: { [name]: { command: 'x' } } });
      expect(loaded.ok && loaded.value.problems).toEqual([`${file}: invalid server name '${name}'`]);
    },
  );

  // The file is given as raw text because JSON.parse makes "__proto__" an ordinary key, whereas an
  // object literal would take it as the prototype.
  it('takes a 32-character name and keeps "__proto__" as a plain variable', async () => {
    const name = 'a'.repeat(32);
    const loaded = await load(`{"servers":{"${name}":{"command":"x","env":{"__proto__":"v"}}}}`);
    // The computed key in the expected value creates a real property of that name, to match what
    // `Object.fromEntries` builds.
    expect(loaded.ok && loaded.value.servers.get(name)).toEqual({
      command: 'x',
      args: [],
      env: { ['__proto__']: 'v' },
    });
    expect(loaded.ok && Object.keys(loaded.value.servers.get(name)!)).toContain('env');
  });
});

describe('parseMcpServers', () => {
  // `c` is bad as well, but parsing stops at `b`, so only that error comes back and the good `a`
  // is lost with it. The first argument is free text put before the error, not necessarily a path.
  it('fails on the first bad entry, naming where it was written', () => {
    expect(parseMcpServers('plugin x', { a: { command: 'x' }, b: {}, c: { url: '' } }, {})).toEqual({
      ok: false,
      error: "plugin x: server 'b' needs a command",
    });
    const good = parseMcpServers('here', { a: { url: 'http://h' } }, {});
    expect(good.ok && good.value.get('a')).toEqual({ url: 'http://h', headers: {} });
  });
});

describe('expandEnv', () => {
  // References are filled from left to right, and the first one without a value is named. An
  // inserted value is not scanned again, so `${A}` holding `${B}` gives the text `${B}`. In
  // `$${A}` the first dollar is plain text and the rest becomes `a`. Defaults such as `:-x` and
  // names starting with a digit are not references. `toString` must fail, because only variables
  // really present in the environment count.
  it.each([
    ['${A}${B} with both unset', '${A}${B}', {}, { ok: false, error: 'needs the environment variable A' }],
    [
      'a set but empty variable',
      'x${E}',
      { E: '' },
      { ok: false, error: 'needs the environment variable E' },
    ],
    ['one pass only', '${A}', { A: '${B}', B: 'no' }, { ok: true, value: '${B}' }],
    [
      'only the braced form',
      '$A ${A:-x} $${A} ${1A}',
      { A: 'a' },
      { ok: true, value: '$A ${A:-x} $a ${1A}' },
    ],
    ['several references', '${A}-${_b2}', { A: 'a', _b2: 'b' }, { ok: true, value: 'a-b' }],
    [
      'a name only on the prototype',
      '${toString}',
      {},
      { ok: false, error: 'needs the environment variable toString' },
    ],
  ])('%s', (_case, text, env, result) => {
    expect(expandEnv(text, env)).toEqual(result);
  });
});

describe('the secrets file', () => {
  // One pair of quotes around a value is removed, so `'it''s'` keeps its inner two, and a lone
  // opening quote stays. A hash starts a comment only at the start of a line, blanks before it
  // aside. `export` is a prefix when a name follows and a name itself when `=` follows. The last
  // of two equal names wins, and lines without a valid name are skipped.
  it('parses its lines', () => {
    const text = [
      'export KEY="a b" ',
      "SINGLE='x",
      '# COMMENTED=1',
      '   # INDENTED=1',
      'PLAIN = value # not a comment\r',
      "QUOTED='it''s'",
      'EMPTY=',
      'not a line',
      '1BAD=x',
      'export  SPACED=  y  ',
      'TWICE=first',
      'TWICE=second',
      'export=named export',
    ].join('\n');
    expect(Object.fromEntries(parseEnvFile(text))).toEqual({
      KEY: 'a b',
      SINGLE: "'x",
      PLAIN: 'value # not a comment',
      QUOTED: "it''s",
      EMPTY: '',
      SPACED: 'y',
      TWICE: 'second',
      export: 'named export',
    });
  });

  it('reads a missing file as empty', async () => {
    expect((await readEnvFile(join(root, 'none', '.env'))).size).toBe(0);
    // A folder at the path exists but cannot be read as a file, which is a different failure from
    // the absent path above with the same empty result.
    await mkdir(join(root, 'folder.env'));
    expect((await readEnvFile(join(root, 'folder.env'))).size).toBe(0);
  });

  it('lets a non-empty variable of the app win over the file, and the file fill an empty one', () => {
    // An undefined variable is filled from the file just like an empty one, and `ONLY_APP`, which
    // the file does not mention, passes through.
    const env = withFileValues(
      { WINS: 'process', EMPTY: '', ONLY_APP: 'app', UNSET: undefined },
      new Map([
        ['WINS', 'file'],
        ['EMPTY', 'from file'],
        ['UNSET', 'file too'],
      ]),
    );
    expect({ ...env }).toEqual({ WINS: 'process', EMPTY: 'from file', ONLY_APP: 'app', UNSET: 'file too' });
  });
});
