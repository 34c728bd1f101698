/*
 * Drives the stdio client against real child processes: servers built on the SDK, two outside
 * servers and several that misbehave on purpose. Tests start servers through `connect` or
 * `StdioMcpClient.connect`, and a mark in the environment lets leftover processes be found by
 * survey rather than by pid. After each test the opened clients are closed and no process with the
 * file's mark may remain. The first group instead shares one server under a mark of its own, which
 * it clears up at its end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren, survivors } from '../../test/support/test-children.ts';
import {
  everythingServer,
  filesystemServer,
  hostileServer,
  sdkStdioServer,
} from '../../testkit/mcp-servers.ts';
import { TINY_PNG } from '../../testkit/mcp-test-tools.ts';
import { deadline } from '../common/deadline.ts';
import type { ProgramServer } from './mcp-config.ts';
import { ABORTED, TIMED_OUT } from './rpc.ts';
import {
  EXITED,
  LINE_TOO_LONG,
  MAX_LINE_CHARS,
  NOT_RUNNING,
  StdioMcpClient,
  type StdioOptions,
} from './stdio-client.ts';

/**
 * Set only once `beforeAll` runs, so whatever uses it must read it inside a function. A value
 * built while the `describe` bodies are being collected would still hold undefined.
 */
let mark: string;
beforeAll(() => {
  mark = markChildren();
});

/**
 * Clients that `connect` handed out in the current test; `afterEach` empties the list.
 */
const opened: StdioMcpClient[] = [];
/** The definition with the test's mark, so that every process it starts can be found later. */
const marked = (definition: ProgramServer): ProgramServer => ({
  ...definition,
  env: { ...definition.env, TESSELOR_TEST_CHILD: mark },
});

/**
 * Throws on a failed handshake, so a test gets a working client or stops here. Tests that expect a
 * failed handshake call `StdioMcpClient.connect` themselves.
 */
async function connect(definition: ProgramServer, options: StdioOptions = {}): Promise<StdioMcpClient> {
  const client = await StdioMcpClient.connect(
    marked(definition),
    deadline(undefined, 25_000).signal,
    options,
  );
  if (!client.ok) throw new Error(`could not connect: ${client.error}`);
  // Only a connected client is listed for closing. After a failed handshake there is no client to
  // close, so the process must have been ended by the failed connect itself.
  opened.push(client.value);
  return client.value;
}

/** Waits until no process of this test file is left, as a server may take a moment to end. */
async function allGone(): Promise<number[]> {
  // At most 100 pauses of 50 ms, about 5 seconds. The pids still left are returned, so a failed
  // check against an empty list shows them.
  for (let tries = 0; tries < 100 && survivors(mark).length > 0; tries++) await sleep(50);
  return survivors(mark);
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // A test may have closed its client already, so `close` has to bear a second call.
  for (const client of opened.splice(0)) client.close();
  expect(await allGone()).toEqual([]);
  killSurvivors(mark);
});

/**
 * A new signal that nobody can abort, which leaves an answer, a time-out or the server's end to
 * settle the call.
 */
const never = () => new AbortController().signal;
/**
 * A failed call makes `seen.ok && seen.value` false, which becomes the text "false" here and still
 * parses, so the comparison after it fails instead of the parsing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));

describe('StdioMcpClient with the SDK server', () => {
  let client: StdioMcpClient;
  // kept for the whole group, so marked apart from what each test must leave behind
  const shared = () => `${mark}-shared`;
  beforeAll(async () => {
    // The mark is given directly, since `marked` would overwrite it with the file's own and
    // `afterEach` would then wait for this server to end. For the same reason the client is not
    // put in `opened`: it would be closed after the first test.
    const definition = sdkStdioServer(300, { TESSELOR_TEST_CHILD: shared() });
    const started = await StdioMcpClient.connect(definition, deadline(undefined, 25_000).signal);
    if (!started.ok) throw new Error(started.error);
    client = started.value;
  });
  afterAll(async () => {
    client.close();
    for (let tries = 0; tries < 100 && survivors(shared()).length > 0; tries++) await sleep(50);
    expect(killSurvivors(shared())).toEqual([]);
  });

  it('lists every tool of a server with many, with its schema', async () => {
    const tools = await client.listTools(never());
    // 308 is the 300 asked for above and eight more, as many as the other tools these tests call
    // by name. A failed listing gives false here, which is not 308 either.
    expect(tools.ok && tools.value.length).toBe(308);
    expect(tools.ok && tools.value[0]).toEqual({
      name: 'echo',
      description: 'Answers the text it is given.',
      inputSchema: expect.objectContaining({ type: 'object', properties: { text: { type: 'string' } } }),
    });
  });

  // Each row is a tool, its arguments and the whole expected result. In the `pictures` row only
  // attached pictures take a number: the refused image and the audio leave a note in the text and
  // add nothing to `images`.
  it.each([
    ['echo', { text: 'hello' }, { ok: true, value: 'hello' }],
    [
      'pictures',
      {},
      {
        ok: true,
        value: {
          text: [
            'before',
            '[picture 1 is attached]',
            'between',
            '[picture 2 is attached]',
            '[image omitted: picture is not a png, jpeg, gif or webp picture]',
            '[audio omitted]',
          ].join('\n'),
          // the second one claimed to be webp: the bytes decide
          images: [1, 2].map(() => ({ type: 'image', mediaType: 'image/png', data: TINY_PNG })),
        },
      },
    ],
    ['nothing', {}, { ok: true, value: '(no output)' }],
    ['fails-silently', {}, { ok: false, error: 'the tool reported an error' }],
    ['fails', {}, { ok: false, error: 'the disk is full' }],
    ['tool-300', {}, { ok: true, value: 'tool 300' }],
  ])('calls %s', async (tool, args, answer) => {
    expect(await client.callTool(tool, args, never())).toEqual(answer);
  });

  it('matches many calls at once to their own answers', async () => {
    const words = Array.from({ length: 40 }, (_, n) => `word ${n}`);
    // All 40 calls are started before any is awaited, and `Promise.all` keeps the order of the
    // words, so an answer given to the wrong call shows up as a word out of place.
    const answers = await Promise.all(words.map((word) => client.callTool('echo', { text: word }, never())));
    expect(answers).toEqual(words.map((word) => ({ ok: true, value: word })));
  });

  it("gives up a slow call on its time-out or on the caller's stop, and goes on working", async () => {
    const stop = new AbortController();
    const stopped = client.callTool('slow', { ms: 3000 }, stop.signal);
    // The stop comes after 50 ms of a 3000 ms call, so the request is already waiting when it is
    // aborted.
    setTimeout(() => stop.abort(), 50);
    expect(await stopped).toEqual({ ok: false, error: ABORTED });
    expect(await client.callTool('slow', { ms: 3000 }, never(), 50)).toEqual({ ok: false, error: TIMED_OUT });
    // This signal was aborted before the call and will fire no event, so the client has to look at
    // its state as well as listen to it.
    const already = AbortSignal.abort();
    expect(await client.callTool('echo', { text: 'x' }, already)).toEqual({ ok: false, error: ABORTED });
    // The two calls given up above may still be running in the server. This one must get its own
    // answer all the same.
    expect(await client.callTool('slow', { ms: 10 }, never())).toEqual({ ok: true, value: 'slept 10 ms' });
  });
});

describe('StdioMcpClient starting and stopping', () => {
  it('gives the server PATH, HOME and its own variables, and nothing else of the app', async () => {
    // Put in this process's own environment, from which the client takes PATH and HOME when no
    // `env` option is given. The `finally` removes it so that later tests do not inherit it.
    process.env.TESSELOR_APP_ONLY_SECRET = 'must not leak';
    try {
      const client = await connect(sdkStdioServer(0, { OWN: 'mine' }));
      const seen = await client.callTool('environment', {}, never());
      const env = JSON.parse(text(seen.ok && seen.value)) as Record<string, string>;
      expect(env).toEqual({
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        OWN: 'mine',
        TESSELOR_TEST_CHILD: mark,
      });
    } finally {
      delete process.env.TESSELOR_APP_ONLY_SECRET;
    }
  });

  it("lets the definition set HOME and PATH over the app's, and leaves out what the app lacks", async () => {
    // The `env` option stands in for the app's environment. It holds SECRET, which must not reach
    // the server, and no HOME, so the HOME seen there can only come from the definition.
    const client = await connect(sdkStdioServer(0, { HOME: '/elsewhere' }), {
      env: { PATH: process.env.PATH, SECRET: 'no' },
    });
    const seen = await client.callTool('environment', {}, never());
    expect(JSON.parse(text(seen.ok && seen.value))).toEqual({
      PATH: process.env.PATH,
      HOME: '/elsewhere',
      TESSELOR_TEST_CHILD: mark,
    });
  });

  it("stops the whole server on close, a wrapper's real server included, and fails what was waiting", async () => {
    const real = sdkStdioServer();
    // Each word is put in single quotes so that the shell does not split a path with spaces.
    const quoted = [real.command, ...real.args].map((word) => `'${word}'`).join(' ');
    // the shell stays as the parent (it has more to do after), as npx does
    const client = await connect({ command: 'sh', args: ['-c', `${quoted}; echo done`], env: {} });
    const seen = await client.callTool('process', {}, never());
    const { pid, ppid } = JSON.parse(text(seen.ok && seen.value)) as { pid: number; ppid: number };
    // Here `pid` is the real server and `ppid` the shell around it. Both must be seen alive first,
    // or finding them dead at the end would prove nothing.
    expect([isAlive(pid), isAlive(ppid)]).toEqual([true, true]);

    // Left unawaited on purpose: the call must still be pending when `close` runs, and 5000 ms
    // leaves ample room for that.
    const waiting = client.callTool('slow', { ms: 5000 }, never());
    client.close();
    expect(await waiting).toEqual({ ok: false, error: NOT_RUNNING });
    expect(await client.callTool('echo', { text: 'x' }, never())).toEqual({ ok: false, error: NOT_RUNNING });
    expect(client.running).toBe(false);
    expect(await allGone()).toEqual([]);
    expect([isAlive(pid), isAlive(ppid)]).toEqual([false, false]);
  });

  it.each([
    ['a program that is not there', { command: join(tmpdir(), 'no-such-mcp-server'), args: [], env: {} }],
    ['a command the platform refuses', { command: 'node\0x', args: [], env: {} }],
    ['a program that is not executable', { command: '/etc/hostname', args: [], env: {} }],
  ])('fails the handshake of %s', async (_case, definition) => {
    // Node reports a missing or non-executable program through an event after the spawn, but
    // throws at once on a null byte in the command. Both ways must end in the same error, not in a
    // rejection.
    expect(await StdioMcpClient.connect(definition, never())).toEqual({ ok: false, error: EXITED });
  });

  it('stops a server that never answers the handshake, even one that ignores the request to end', async () => {
    // The caller's signal never fires, so only the 300 ms limit can end this handshake.
    const started = await StdioMcpClient.connect(marked(hostileServer('silent')), never(), {
      connectTimeoutMs: 300,
    });
    expect(started).toEqual({ ok: false, error: TIMED_OUT });
    expect(await allGone()).toEqual([]);
  });

  it('answers "aborted" to a handshake whose caller stopped', async () => {
    const stop = new AbortController();
    const started = StdioMcpClient.connect(marked(hostileServer('silent')), stop.signal);
    setTimeout(() => stop.abort(), 100);
    expect(await started).toEqual({ ok: false, error: ABORTED });
  });
});

describe('StdioMcpClient with outside servers', () => {
  it('connects to server-everything, lists, calls, and passes on its picture', async () => {
    const client = await connect(everythingServer());
    const tools = await client.listTools(never());
    // Checks only that these three are among the tools, so others the outside server offers do not
    // matter.
    expect(tools.ok && tools.value.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(['echo', 'get-tiny-image', 'get-sum']),
    );
    expect(await client.callTool('echo', { message: 'hi there' }, never())).toEqual({
      ok: true,
      value: 'Echo: hi there',
    });
    const picture = await client.callTool('get-tiny-image', {}, never());
    expect(picture.ok && typeof picture.value === 'object' && picture.value.text.split('\n')).toContain(
      '[picture 1 is attached]',
    );
    expect(
      picture.ok && typeof picture.value === 'object' && picture.value.images.map((image) => image.mediaType),
    ).toEqual(['image/png']);
  });

  it('reads a file through server-filesystem, and gets its refusal outside the folder as a failure', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'mcp-fs-'));
    try {
      await writeFile(join(folder, 'note.txt'), 'a line of text\n');
      const client = await connect(filesystemServer(folder));
      const tools = await client.listTools(never());
      expect(tools.ok && tools.value.map((tool) => tool.name)).toContain('read_text_file');
      expect(await client.callTool('read_text_file', { path: join(folder, 'note.txt') }, never())).toEqual({
        ok: true,
        value: 'a line of text\n',
      });
      const outside = await client.callTool('read_text_file', { path: '/etc/hostname' }, never());
      // Only the failure is checked, as the wording of the refusal belongs to the outside server.
      expect(outside.ok).toBe(false);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('StdioMcpClient with hostile servers', () => {
  it('reads its answers among log lines and across split writes', async () => {
    const client = await connect(hostileServer('noise'));
    expect(await client.listTools(never())).toEqual({
      ok: true,
      value: [{ name: 'go', description: '', inputSchema: { type: 'object' } }],
    });
    // The number fits the id of the request: the handshake is 1, the listing 2 and this call 3.
    expect(await client.callTool('go', {}, never())).toEqual({ ok: true, value: 'answer 3' });
  });

  it('matches answers out of order, drops those never asked, and fails one with both error and result', async () => {
    const client = await connect(hostileServer('out-of-order'));
    const words = ['first', 'second', 'third'];
    const answers = await Promise.all(words.map((word) => client.callTool('echo', { text: word }, never())));
    expect(answers).toEqual(words.map((word) => ({ ok: true, value: word })));
    // An answer with both fields counts as an error, because `outcomeOf` looks for `error` before
    // it reads `result`.
    expect(await client.callTool('both', {}, never())).toEqual({ ok: false, error: 'not fine' });
  });

  it('drops an answer that comes after its time-out', async () => {
    const client = await connect(hostileServer('late'));
    // The server answers after 400 ms but the call gives up at 100, so the answer comes some 300
    // ms into the next call, which waits 800.
    expect(await client.callTool('go', { ms: 400 }, never(), 100)).toEqual({ ok: false, error: TIMED_OUT });
    // the late answer arrives while this one waits, and is not taken for it
    expect(await client.callTool('go', { ms: 800 }, never())).toEqual({ ok: true, value: 'after 800 ms' });
  });

  it('fails a call when the server exits in the middle of it, and every call after', async () => {
    const client = await connect(hostileServer('exits'));
    expect(await client.callTool('go', {}, never())).toEqual({ ok: false, error: EXITED });
    expect(await client.callTool('go', {}, never())).toEqual({ ok: false, error: NOT_RUNNING });
    // Runs before `afterEach` closes the client, so the server must be gone without a `close`.
    expect(await allGone()).toEqual([]);
  });

  it('takes no request or notice of the server for an answer, even one numbered like a waiting request', async () => {
    const client = await connect(hostileServer('chatty'));
    // A message that carries a `method` is no answer whatever its id, as `answerIdOf` has it, so
    // the listing must not settle with one.
    expect(await client.listTools(never())).toEqual({
      ok: true,
      value: [{ name: 'go', description: '', inputSchema: { type: 'object' } }],
    });
    expect(await client.callTool('go', {}, never())).toEqual({ ok: true, value: 'answer 3' });
  });

  it('reads a line of 40 MB whole, under the bound of 64 MiB', async () => {
    const client = await connect(hostileServer('long-line'));
    // the long line is no message; the answer after it is
    expect(await client.callTool('go', { mb: 40 }, never())).toEqual({ ok: true, value: 'answer 2' });
  });

  it('drops a 160 MB line without a line feed, fails what waited, stays bounded and reads the lines after', async () => {
    const client = await connect(hostileServer('long-line'));
    // Measured once the client is connected, so that only the growth caused by the long line
    // counts. It is the memory of this process, not of the server.
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    const waiting = client.callTool('go', { mb: 160 }, never());
    // A second request waiting beside the first. The dropped line is never parsed, so nothing
    // tells whose answer it was, and both must fail. The limit of 60 seconds keeps a time-out from
    // coming first.
    const alongside = client.request('tools/list', {}, never(), 60_000);
    expect(await waiting).toEqual({ ok: false, error: LINE_TOO_LONG });
    expect(await alongside).toEqual({ ok: false, error: LINE_TOO_LONG });
    // The same server goes on working: after the handshake, the long call and the listing, this is
    // request 4.
    expect(await client.callTool('go', {}, never())).toEqual({ ok: true, value: 'answer 4' });
    clearInterval(sampler);
    // the line alone is 160 MB; what is kept of it is at most the bound, and its pieces in passing
    expect(peak - before).toBeLessThan(MAX_LINE_CHARS + 32 * 1024 * 1024);
  });
});
