/*
 * Runs the hub against real child processes and a real HTTP server, through start, calls, reloads,
 * sleep, wake and close. Configuration files written to a temporary home and project folder decide
 * which servers exist; `lend` builds hands and a hub from them, and `call` sends a request through
 * the hands' executor. What a test opens puts its close function into `closers`, which afterEach
 * runs before checking that no process carrying `mark` is left. The pool tests move a fake clock
 * and run the sweep by hand, while the processes themselves start and stop in real time.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { isAlive, killSurvivors, markChildren, survivors } from '../../test/support/test-children.ts';
import { startHttpServer, type TestHttpServer } from '../../testkit/mcp-http-server.ts';
import { hostileServer, namedToolsServer, sdkStdioServer } from '../../testkit/mcp-servers.ts';
import { HandsPool, handsBridge, IDLE_STOP_MS, type PoolTimers } from '../hands/hands-pool.ts';
import { executeHere, type LentHands, lendHands, STOPPED } from '../hands/lend-hands.ts';
import type { Authorizer } from './http-client.ts';
import type { ProgramServer } from './mcp-config.ts';
import { McpHub, mcpHub, NOTHING_WAITING } from './mcp-hub.ts';
import { qualifiedName } from './mcp-names.ts';
import { mcpCommandText, mcpListText, NO_LOCAL_SERVERS } from './mcp-text.ts';

let mark: string;
// `entry` reads the mark when a test calls it, which is after this hook has set it.
beforeAll(() => {
  mark = markChildren();
});

let root: string;
let home: string;
let cwd: string;
let web: TestHttpServer;
/**
 * Close functions in the order things were opened; they are added right after opening, so an
 * expectation that fails later still leads to a clean-up.
 */
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  ({ root, home, cwd } = await makeHomeAndProject('mcp-hub-', ['work', 'project']));
  // Opened and registered before the hubs of a test, the web server is closed after them.
  web = await startHttpServer({ answers: 'mixed' });
  closers.push(() => web.close());
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it, so the next test starts with none; the
  // reversal closes the newest first.
  for (const close of closers.splice(0).reverse()) await close();
  // A process may need a moment to exit after its hub has closed, so this waits up to 100 times 50
  // ms, about 5 seconds.
  for (let tries = 0; tries < 100 && survivors(mark).length > 0; tries++) await sleep(50);
  // A child that outlives the wait fails the test that started it, and does not go on to disturb
  // the process counts of the next one.
  expect(killSurvivors(mark)).toEqual([]);
  await rm(root, { recursive: true, force: true });
});

/** A program server as written in a configuration file, marked so that its processes can be found. */
const entry = (server: ProgramServer) => ({
  command: server.command,
  args: server.args,
  env: { ...server.env, TESSELOR_TEST_CHILD: mark },
});

async function writeJson(path: string, value: unknown): Promise<void> {
  // Joining with '..' gives the parent folder; `recursive` creates missing levels and accepts a
  // folder that already exists.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, JSON.stringify(value, null, 2));
}

/**
 * These are functions because `home` and `cwd` get new values before each test.
 */
const userFile = () => join(home, '.tesselor', 'mcp.json');
const projectFile = () => join(cwd, '.mcp.json');

/**
 * The default is evaluated at each call, so two lends without an argument do not share a factory.
 */
async function lend(makeHub = mcpHub()): Promise<LentHands> {
  const lent = await lendHands(cwd, { home, makeHub });
  closers.push(() => lent.mcp.close());
  return lent;
}

/**
 * Nobody keeps the controller, so this signal cannot be aborted.
 */
const never = () => new AbortController().signal;
/**
 * Takes the route of an agent's `mcp` operation, so refusals and tool failures arrive as replies
 * with `ok: false` and can be compared like results.
 */
const call = (lent: LentHands, server: string, tool: string, args = {}, signal = never()) =>
  executeHere(lent.hands.executor, { op: 'mcp', server, tool, args }, signal, lent.hands.callTool);

/**
 * The process id tells a server that kept running from one that was started again. A failed call
 * throws with its whole reply, because an undefined id could satisfy a "not the same" comparison.
 */
async function pidOf(lent: LentHands, server = 'files'): Promise<number> {
  const reply = await call(lent, server, 'process');
  if (!reply.ok) throw new Error(JSON.stringify(reply));
  return (JSON.parse(String(reply.value)) as { pid: number }).pid;
}

async function gone(pid: number): Promise<boolean> {
  // Stopping is not instant, so the process gets up to about 5 seconds; the check after the loop
  // decides the answer.
  for (let tries = 0; tries < 100 && isAlive(pid); tries++) await sleep(50);
  return !isAlive(pid);
}

describe('the hub in the hands', () => {
  it("offers the tools of both transports and of plugins, and carries the agent's calls to the real servers", async () => {
    await writeJson(userFile(), {
      servers: { files: entry(sdkStdioServer()), web: { url: web.url } },
    });
    await writeJson(join(home, '.tesselor', 'plugins', 'kit', 'mcp.json'), {
      mcpServers: { kit: entry(namedToolsServer(['read.file'])) },
    });
    // Nobody has approved this project file, so `waits` must stay out of the tools, and a call to
    // it must be refused.
    await writeJson(projectFile(), { servers: { waits: entry(namedToolsServer(['never'])) } });
    const lent = await lend();

    const machine = lent.hands.machine();
    // Servers of the user's file come before those of plugins, in the order written.
    expect(Object.keys(machine.mcp)).toEqual(['files', 'web', 'kit']);
    expect(machine.mcp.web!.map((tool) => tool.name)).toContain('chatty');
    expect(machine.mcp.kit).toEqual([
      { name: 'read.file', description: '', inputSchema: { type: 'object' } },
    ]);
    // The qualified name turns the dot into an underscore, but the server knows its tool as
    // `read.file`, and calls through the hands use that name.
    expect(qualifiedName('kit', 'read.file')).toBe('mcp__kit__read_file');
    expect(machine.mcpProblems).toEqual([]);
    // A file waiting for approval gives a note for the person and is not counted among the
    // problems above.
    expect(lent.notes).toEqual([
      `${projectFile()} starts no MCP servers until you allow it with /mcp approve`,
    ]);

    expect(await call(lent, 'files', 'echo', { text: 'over stdio' })).toEqual({
      op: 'mcp',
      ok: true,
      value: 'over stdio',
    });
    expect(await call(lent, 'web', 'chatty', { text: 'http' })).toEqual({
      op: 'mcp',
      ok: true,
      value: 'chatted http',
    });
    expect(await call(lent, 'kit', 'read.file')).toEqual({ op: 'mcp', ok: true, value: 'read.file ran' });
    // the agent gets the text; the pictures stay behind their lines
    const pictures = await call(lent, 'web', 'pictures');
    // Only the first two lines are compared: the text, and the line that stands where the first
    // picture was.
    expect(pictures.ok && String(pictures.value).split('\n').slice(0, 2)).toEqual([
      'before',
      '[picture 1 is attached]',
    ]);
    expect(await call(lent, 'web', 'fails')).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: 'the disk is full' },
    });
    // An unknown tool gets the same kind of failure as a tool that ran and reported an error; only
    // the message differs.
    expect(await call(lent, 'web', 'nope')).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: "no tool 'nope' on the MCP server 'web' here" },
    });
    // The waiting server is answered just like one without such a tool, so a direct call does not
    // get round the approval.
    expect(await call(lent, 'waits', 'never')).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: "no tool 'never' on the MCP server 'waits' here" },
    });
  });

  it('answers a turn stopped during a slow tool at once', async () => {
    await writeJson(userFile(), { servers: { files: entry(sdkStdioServer()) } });
    const lent = await lend();
    const stop = new AbortController();
    // The delay lets the call get under way, so that the stop meets a tool already at work.
    setTimeout(() => stop.abort(), 100);
    const started = Date.now();
    expect(await call(lent, 'files', 'slow', { ms: 20_000 }, stop.signal)).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'aborted', message: STOPPED },
    });
    // The tool would sleep for 20 seconds, so an answer within 10 shows that the stop did not wait
    // for it; the wide margin allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('drops tools whose qualified names clash, and cuts long names to 64 characters', async () => {
    // With 32 characters here, the prefix `mcp__`, the separator `__` and 25 letters of the tool
    // add up to 5 + 32 + 2 + 25 = 64. The final digit would be character 65 and is cut, so both
    // tools get the same qualified name.
    const long = 's'.repeat(32);
    const tool = (end: string) => `${'t'.repeat(25)}${end}`;
    await writeJson(userFile(), {
      servers: {
        one: entry(namedToolsServer(['a.b', 'a_b', 'c'])),
        [long]: entry(namedToolsServer([tool('1'), tool('2')])),
      },
    });
    const lent = await lend();
    expect(qualifiedName(long, tool('1'))).toHaveLength(64);
    expect(qualifiedName(long, tool('1'))).toBe(`mcp__${long}__${'t'.repeat(25)}`);
    // The earlier of two clashing tools stays and the later one goes: `a.b` and `a_b` both become
    // `mcp__one__a_b`. The unrelated `c` is not affected.
    expect(lent.mcp.state().servers).toEqual([
      { name: 'one', tools: ['a.b', 'c'] },
      { name: long, tools: [tool('1')] },
    ]);
    expect(lent.hands.machine().mcpProblems).toEqual([
      "mcp tool 'mcp__one__a_b' of 'one' was dropped: its name would clash with an earlier tool",
      `mcp tool '${qualifiedName(long, tool('2'))}' of '${long}' was dropped: its name would clash with an earlier tool`,
    ]);
  });
});

/** Stands in for the system's clock and interval timer; the test moves time and runs the sweep. */
class FakeTimers implements PoolTimers {
  /**
   * Time stands still until a test adds to it, so no idle period can run out by itself.
   */
  time = 1_000_000;
  now() {
    return this.time;
  }
  /**
   * The sweep handed in is not scheduled, and the returned stop function has nothing to cancel;
   * tests call `sweep` themselves.
   */
  every() {
    return () => {};
  }
}

describe('sleeping and waking', () => {
  it('stops the servers of an idle folder, and starts them again at the next call or lend', async () => {
    await writeJson(userFile(), { servers: { files: entry(sdkStdioServer()) } });
    const timers = new FakeTimers();
    const pool = new HandsPool((folder) => lendHands(folder, { home, makeHub: mcpHub() }), timers);
    // The pool owns the hands it lends, so closing it takes the place of the close that `lend`
    // would register.
    closers.push(() => pool.close());
    const lent = await pool.for(cwd);
    const first = await pidOf(lent);

    // Exactly the idle limit has passed since the last use, which already counts as idle.
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    expect(await gone(first)).toBe(true);
    expect(lent.hands.machine().mcp).toEqual({});

    // a turn that kept its hands calls while the folder sleeps: the hub wakes itself
    const second = await pidOf(lent);
    // A new process id shows that the call started the server again instead of reaching the old
    // one.
    expect(second).not.toBe(first);
    // the next lend starts the servers afresh, and the folder can sleep again
    const again = await pool.for(cwd);
    expect(Object.keys(again.hands.machine().mcp)).toEqual(['files']);
    const third = await pidOf(again);
    // The server that the direct call had woken is replaced by the lend and must not stay behind
    // as a second copy.
    expect(await gone(second)).toBe(true);
    // The second round shows that a folder woken by a call, and then lent again, is still put to
    // sleep by the sweep.
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    expect(await gone(third)).toBe(true);
  });
});

describe('reloads', () => {
  it('puts the new servers in place before the old stop; a call during reloads waits for the last', async () => {
    await writeJson(userFile(), { servers: { files: entry(sdkStdioServer()) } });
    const lent = await lend();
    const old = await pidOf(lent);
    // Neither reload is awaited, so the next call arrives while both are still under way.
    const reloads = [lent.mcp.reload(), lent.mcp.reload()];
    const during = await pidOf(lent);
    await Promise.all(reloads);
    const after = await pidOf(lent);
    expect(during).not.toBe(old);
    // The call was answered by the server that remains after the last reload, not by the old one
    // or by one from the first reload.
    expect(after).toBe(during);
    expect(await gone(old)).toBe(true);
  });

  it('starts a failed server again at every call to it, reading the configuration anew', async () => {
    await writeJson(userFile(), { servers: { later: { command: join(root, 'not-yet') } } });
    const lent = await lend();
    // A server that failed to start stays in the list with its error in place of tools, which lets
    // a later call find it.
    expect(lent.mcp.state().servers).toEqual([
      { name: 'later', error: 'the MCP server exited before it answered' },
    ]);
    // The file changes without a reload, so the call itself has to read it again to learn the new
    // command.
    await writeJson(userFile(), { servers: { later: entry(namedToolsServer(['go'])) } });
    expect(await call(lent, 'later', 'go')).toEqual({ op: 'mcp', ok: true, value: 'go ran' });
  });

  it("serves the panel's reload and approval of a folder", async () => {
    await writeJson(projectFile(), { servers: { proj: entry(namedToolsServer(['go'])) } });
    const pool = new HandsPool((folder) => lendHands(folder, { home, makeHub: mcpHub() }), new FakeTimers());
    closers.push(() => pool.close());
    const bridge = handsBridge(pool);
    // The bridge refuses a value that is not a folder path, here a number and then null, with a
    // text instead of an exception.
    expect(await bridge.reloadMcp(5)).toBe('not allowed');
    expect(await bridge.approveMcp(null)).toBe('not allowed');
    // The project file exists but is not approved, so the list counts no server; its notes follow
    // on later lines, hence only the first is compared.
    expect((await bridge.reloadMcp(cwd)).split('\n')[0]).toBe('No MCP servers are configured.');
    expect((await bridge.approveMcp(cwd)).split('\n')[0]).toBe('- proj: connected, 1 tool(s): go');
    // The first approval has used up what was waiting, so a repeat has nothing to start.
    expect(await bridge.approveMcp(cwd)).toBe(NOTHING_WAITING);
  });
});

/** Whether a promise has settled by the time everything already due has run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and the second handler also keeps a rejection from being
  // reported as unhandled.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // setImmediate fires after the pending promise callbacks, so a promise that had already settled
  // has set `done` by then.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('servers on their own', () => {
  it('restarts a failed server alone at a call to it: a call in flight on another goes on', async () => {
    await writeJson(userFile(), {
      servers: { files: entry(sdkStdioServer()), broken: { command: join(root, 'missing') } },
    });
    const lent = await lend();
    const pid = await pidOf(lent);
    // Left running on purpose, so that the call to `broken` falls within its 1500 ms.
    const slow = call(lent, 'files', 'slow', { ms: 1500 });
    expect(await call(lent, 'broken', 'any')).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: 'the MCP server exited before it answered' },
    });
    expect(await slow).toEqual({ op: 'mcp', ok: true, value: 'slept 1500 ms' });
    // The same process id shows that `files` was not restarted, along with the slow call having
    // finished normally.
    expect(await pidOf(lent)).toBe(pid);
  });

  it('serves a call to a started server while another still hangs at its start', async () => {
    await writeJson(userFile(), {
      servers: { hangs: entry(hostileServer('silent')), files: entry(sdkStdioServer()) },
    });
    // A hub of its own leaves the reload promise in the hands of the test, which can then look at
    // it while it is pending.
    const hub = new McpHub(home, cwd);
    closers.push(() => hub.close());
    const started = Date.now();
    const reload = hub.reload();
    expect(await hub.callTool('files', 'echo', { text: 'alone' }, never())).toEqual({
      ok: true,
      value: 'alone',
    });
    // the figure of the report: today's hub waits the hanging server's whole connect time-out
    console.info(`a call while another server hangs at its start: ${Date.now() - started} ms`);
    // The reload still waits for `hangs`, so the answer above cannot have depended on the whole
    // reload being over.
    expect(await hasSettled(reload)).toBe(false);
    // A server still starting has neither tools nor an error, so it is not listed yet.
    expect(hub.state().servers).toEqual([{ name: 'files', tools: expect.arrayContaining(['echo']) }]);
  });

  it('wakes a folder at once when one of its servers hangs at its start, offering the tools it had', async () => {
    await writeJson(userFile(), { servers: { files: entry(sdkStdioServer()) } });
    const timers = new FakeTimers();
    const pool = new HandsPool((folder) => lendHands(folder, { home, makeHub: mcpHub() }), timers);
    closers.push(() => pool.close());
    const lent = await pool.for(cwd);
    // Kept from before the sleep, to compare with what the folder offers on waking.
    const tools = lent.hands.machine().mcp.files;
    // The running hub does not notice this change; the hanging server comes in when the folder
    // wakes and the file is read again.
    await writeJson(userFile(), {
      servers: { files: entry(sdkStdioServer()), hangs: entry(hostileServer('silent')) },
    });
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    const started = Date.now();
    const woken = await pool.for(cwd);
    console.info(`the wake of a folder with a server hanging at its start: ${Date.now() - started} ms`);
    // The lend does not wait for the hanging server, and the tools offered are the ones known from
    // before the sleep.
    expect(woken.hands.machine().mcp).toEqual({ files: tools });
    expect(await call(woken, 'files', 'echo', { text: 'awake' })).toEqual({
      op: 'mcp',
      ok: true,
      value: 'awake',
    });
    // the server that starts again shows as it was; the new one that hangs shows once it has failed
    expect(woken.mcp.state().servers.map((server) => server.name)).toEqual(['files']);
  });

  it('ends a sleep during a reload with every server stopped', async () => {
    await writeJson(userFile(), {
      servers: { files: entry(sdkStdioServer()), hangs: entry(hostileServer('silent')) },
    });
    const hub = new McpHub(home, cwd);
    closers.push(() => hub.close());
    // Not awaited, because the sleep has to arrive while the silent server keeps this reload from
    // finishing.
    const reload = hub.reload();
    // once both servers are running and starting
    for (let tries = 0; tries < 200 && survivors(mark).length < 2; tries++) await sleep(25);
    // Without two live processes here, the sleep would have less to stop and the test would prove
    // nothing about a start cut short.
    expect(survivors(mark)).toHaveLength(2);
    await hub.sleep();
    // The interrupted reload still has to settle without an error; a rejection would fail the test
    // here.
    await reload;
    for (let tries = 0; tries < 100 && survivors(mark).length > 0; tries++) await sleep(50);
    expect(survivors(mark)).toEqual([]);
    // The reload that was cut short must not put its servers or their tools back after the sleep
    // has cleared them.
    expect([hub.state().servers, hub.offered()]).toEqual([[], {}]);
  });

  it("starts a sleeping folder's servers once for the panel's reload", async () => {
    await writeJson(userFile(), { servers: { web: { url: web.url } } });
    const timers = new FakeTimers();
    const pool = new HandsPool((folder) => lendHands(folder, { home, makeHub: mcpHub() }), timers);
    closers.push(() => pool.close());
    await pool.for(cwd);
    timers.time += IDLE_STOP_MS;
    await pool.sweep();
    // A connection to the server begins with one `initialize` request, so their number counts the
    // starts. It is taken after the sweep, so the first start is already included.
    const before = web.seen.filter((method) => method === 'initialize').length;
    expect((await handsBridge(pool).reloadMcp(cwd)).split('\n')[0]).toMatch(/^- web: connected/);
    // Waking the folder and reloading it share one start; two separate ones would give `before +
    // 2`.
    expect(web.seen.filter((method) => method === 'initialize').length).toBe(before + 1);
  });
});

describe('approval of project files', () => {
  it('starts a waiting file once allowed, waits again after a one-byte edit, and says when nothing waits', async () => {
    // The text is kept as a string so that the later edit can add exactly one byte to it.
    const text = JSON.stringify({ servers: { proj: entry(namedToolsServer(['go'])) } });
    await writeFile(projectFile(), text);
    const lent = await lend();
    expect(lent.mcp.state().waiting).toEqual([projectFile()]);
    expect(await call(lent, 'proj', 'go')).toMatchObject({ ok: false });

    const listed = await mcpCommandText(lent.mcp, 'approve');
    expect(listed.split('\n')[0]).toBe('- proj: connected, 1 tool(s): go');
    expect(await call(lent, 'proj', 'go')).toEqual({ op: 'mcp', ok: true, value: 'go ran' });
    // The list object itself is kept, so that `toBe` below can show that an approval with nothing
    // waiting left it in place and did not build a new one.
    const running = lent.mcp.state().servers;
    expect(await lent.mcp.approve()).toBe(NOTHING_WAITING);
    expect(lent.mcp.state().servers).toBe(running);

    // The added blank changes the bytes but not the parsed JSON, so the approval belongs to the
    // exact content of the file and not to its path or meaning.
    await writeFile(projectFile(), `${text} `);
    await lent.mcp.reload();
    expect(lent.mcp.state()).toMatchObject({ servers: [], waiting: [projectFile()] });
  });
});

describe('the /mcp texts', () => {
  /** Stands in for the person's sign-in with the server: there is none. */
  const noSignIn: Authorizer = {
    // Without a header the request goes out unsigned, and since `renew` answers false, the refusal
    // cannot be overcome; the server ends up as needing sign-in.
    header: async () => undefined,
    renew: async () => false,
    refused: () => {},
    needsSignIn: true,
  };

  it('lists connected, failed, needs-sign-in and waiting servers', async () => {
    const locked = await startHttpServer({ bearer: 'secret' });
    closers.push(() => locked.close());
    const missing = join(root, 'missing-server');
    await writeJson(userFile(), {
      servers: {
        ok: entry(namedToolsServer(['go', 'stop'])),
        empty: entry(namedToolsServer([])),
        broken: { command: missing },
        locked: { url: locked.url },
        bad: { command: 3 },
      },
    });
    // Even a file with no servers in it waits for approval, because the approval is given to the
    // file.
    await writeJson(projectFile(), { servers: {} });
    const hub = new McpHub(home, cwd, { authorizationFor: () => noSignIn });
    closers.push(() => hub.close());
    await hub.reload();
    // Servers come first in the order written, then the problems, the waiting files and the
    // closing hints. `bad` never became a server, so it shows only as a problem, while `broken`
    // appears both as a server and as a problem.
    expect(await mcpCommandText(hub, 'list')).toBe(
      [
        '- ok: connected, 2 tool(s): go, stop',
        '- empty: connected, 0 tool(s): ',
        '- broken: not connected (the MCP server exited before it answered)',
        '- locked: needs sign-in: /mcp login locked',
        `! mcp server left out: ${userFile()}: server 'bad' needs a command`,
        "! mcp server 'broken' did not start: the MCP server exited before it answered",
        `- ${projectFile()} is waiting: /mcp approve starts its servers`,
        `Your servers are in ${userFile()}.`,
        '/mcp reload starts them again after a change.',
      ].join('\n'),
    );
    // Index 3 is `locked`, because `bad` takes no place in the list. The `signIn` mark lets the
    // list show the login command instead of the plain error.
    expect(hub.state().servers[3]).toEqual({
      name: 'locked',
      error: 'the MCP server needs you to sign in: /mcp login locked',
      signIn: 'needed',
    });
  });

  // With nothing to list, the opening line depends on the notes: if there are some, it says that
  // no server is running, not that none is configured.
  it.each([
    ['no servers and no notes', [], 'No MCP servers are configured.'],
    ['no servers and two notes', ['a', 'b'], 'No MCP server is running.\n! a\n! b'],
  ])('starts the list of %s', (_case, notes, start) => {
    // The state is a plain object, so the wording is checked without a hub or a process.
    const text = mcpListText({ servers: [], userFile: '/h/mcp.json', waiting: [], notes });
    expect(text).toBe(
      `${start}\nYour servers are in /h/mcp.json.\n/mcp reload starts them again after a change.`,
    );
  });

  // Where no hub is at hand, the command gets a fixed text as its answer and does not throw.
  it('answers without a hub that the servers run only here', async () => {
    expect(await mcpCommandText(undefined, 'reload')).toBe(NO_LOCAL_SERVERS);
  });
});
