import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import { fail, ok } from '../common/result.ts';
import {
  type FolderHub,
  type HubState,
  type McpToolDefinition,
  NO_TOOLS,
  noMcpServerNamed,
  type ToolCaller,
  waitingNote,
} from '../mcp/folder-hub.ts';
import type { ExecRequest } from '../relay/wire.ts';
import { toolsLeftOut } from './agent-types.ts';
import { callHere, executeHere, lendHands, STOPPED, thisMachine } from './lend-hands.ts';
import { isBinary, notFound } from './local-executor.ts';
import { localHands } from './local-hands.ts';

let root: string;
let home: string;
let cwd: string;
beforeEach(async () => {
  ({ root, home, cwd } = await makeHomeAndProject('lend-hands-'));
  // The skill folder starts without a SKILL.md and so counts as no skill; a test that wants the
  // skill writes that file itself.
  await mkdir(join(home, '.tesselor', 'skills', 'review'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Stands in for the folder's MCP hub: its tools and notes are set by the test. */
class ScriptedHub implements FolderHub {
  tools: Record<string, McpToolDefinition[]> = {};
  notes: string[] = [];
  waiting: string[] = [];
  reloads = 0;
  closed = 0;
  readonly callTool: ToolCaller = async (server, tool) => ok(`${server}/${tool}`);
  async reload() {
    this.reloads += 1;
  }
  wake() {
    return this.reload();
  }
  async approve() {
    return undefined;
  }
  async sleep() {}
  async close() {
    this.closed += 1;
  }
  offered() {
    return this.tools;
  }
  state(): HubState {
    return {
      servers: [],
      userFile: join(home, '.tesselor', 'mcp.json'),
      waiting: this.waiting,
      notes: this.notes,
    };
  }
}

describe('lendHands', () => {
  it('describes this machine with every field in order, the MCP ones read at each call', async () => {
    await writeFile(join(home, '.tesselor', 'skills', 'review', 'SKILL.md'), 'Review the change.');
    await writeFile(
      join(home, '.tesselor', 'hooks.json'),
      JSON.stringify({ hooks: [{ event: 'Stop', command: 'x' }] }),
    );
    await writeFile(join(home, '.tesselor', 'diagnostics.json'), JSON.stringify({ '.ts': 'tsc' }));
    await writeFile(join(cwd, 'AGENTS.md'), 'Be brief.');
    const hub = new ScriptedHub();
    const lent = await lendHands(cwd, { home, platform: 'darwin', makeHub: () => hub });
    // Making the hands has already started the hub's servers, exactly once, before lendHands
    // answers.
    expect(hub.reloads).toBe(1);
    const machine = lent.hands.machine();
    // Comparing the keys as a list pins their order and rules out extra fields, neither of which
    // toMatchObject below would notice.
    expect(Object.keys(machine)).toEqual([
      'cwd',
      'home',
      'platform',
      'hooks',
      'diagnostics',
      'skills',
      'agents',
      'instructions',
      'mcp',
      'mcpProblems',
    ]);
    // Defaults show here too: the hook written without a matcher gets the empty one, which stands
    // for every tool, and the skill without a front matter has its text as description.
    expect(machine).toMatchObject({
      cwd,
      home,
      platform: 'darwin',
      hooks: [{ event: 'Stop', matcher: '', command: 'x' }],
      diagnostics: { '.ts': 'tsc' },
      skills: [{ name: 'review', description: 'Review the change.', body: 'Review the change.' }],
      agents: [],
      instructions: [{ path: join(cwd, 'AGENTS.md'), text: 'Be brief.' }],
      mcp: {},
      mcpProblems: [],
    });
    const tool = { name: 'echo', description: 'Echoes.', inputSchema: { type: 'object' } };
    // Changed after the hands were made: the next machine() must show the new tools and notes, so
    // neither may be copied at the start.
    hub.tools = { everything: [tool] };
    hub.notes = ["mcp server 'x' did not start: no such program"];
    expect(lent.hands.machine()).toMatchObject({ mcp: { everything: [tool] }, mcpProblems: hub.notes });
    expect(await lent.hands.callTool('s', 't', {}, new AbortController().signal)).toEqual(ok('s/t'));
  });

  it('reads the extensions once: a skill added later is not described', async () => {
    const lent = await lendHands(cwd, { home });
    await mkdir(join(cwd, '.tesselor', 'skills', 'late'), { recursive: true });
    await writeFile(join(cwd, '.tesselor', 'skills', 'late', 'SKILL.md'), 'Too late.');
    expect(lent.hands.machine().skills).toEqual([]);
    // Making the hands a second time finds the skill, which proves that the file is valid and that
    // only the time of reading kept it out above.
    expect((await lendHands(cwd, { home })).hands.machine().skills.map((skill) => skill.name)).toEqual([
      'late',
    ]);
  });

  it('keeps the folder exactly as asked for, and gives the extension notes before the hub’s', async () => {
    // A plain file whose name resembles the agents folder beside it; the notes expected below
    // contain nothing about it.
    await writeFile(join(home, '.tesselor', 'agents.md'), 'not an agent folder');
    await mkdir(join(home, '.tesselor', 'agents'));
    // Foo is not a known tool, so this agent type yields the one extension note the test needs.
    await writeFile(join(home, '.tesselor', 'agents', 'x.md'), '---\ndescription: x\ntools: Foo\n---\nGo.');
    const hub = new ScriptedHub();
    hub.notes = ['hub note'];
    hub.waiting = [join(cwd, '.mcp.json')];
    // Another spelling of the same folder. It must come back unresolved, in keeping with the pool,
    // which keys its entries by the text as given.
    const spelled = `${cwd}/./`;
    const lent = await lendHands(spelled, { home, makeHub: () => hub });
    expect(lent.hands.machine().cwd).toBe(spelled);
    expect(lent.notes).toEqual([toolsLeftOut('x', ['Foo']), 'hub note', waitingNote(join(cwd, '.mcp.json'))]);
  });

  it('journals writes through its executor and answers changes since the turn', async () => {
    const lent = await lendHands(cwd, { home });
    const signal = new AbortController().signal;
    // Opens the turn that the write below is counted under; changes(0) then reports one turn.
    lent.beginTurn();
    expect((await lent.hands.executor.writeFile('notes.md', 'hello\n', signal)).ok).toBe(true);
    const changes = await lent.changes(0, signal);
    expect(changes.turns).toBe(1);
    // The count is 2 for 'hello\n' because splitting at the newline gives 'hello' and an empty
    // last piece.
    expect(changes.files.map(({ path, status, added }) => ({ path, status, added }))).toEqual([
      { path: 'notes.md', status: 'added', added: 2 },
    ]);
  });

  it('closes a hub whose first start fails, and fails the making', async () => {
    const hub = new ScriptedHub();
    // Set on the instance, this hides the class's own reload, while close still counts its calls.
    hub.reload = async () => {
      throw new Error('config unreadable');
    };
    await expect(lendHands(cwd, { home, makeHub: () => hub })).rejects.toThrow('config unreadable');
    // A caller whose lendHands rejects never receives the hub, so nobody but lendHands itself
    // could close it.
    expect(hub.closed).toBe(1);
  });

  it('gives the first three fields alone as thisMachine', () => {
    expect(thisMachine('/w', { home: '/h', platform: 'darwin' })).toEqual({
      cwd: '/w',
      home: '/h',
      platform: 'darwin',
    });
    expect(thisMachine('/w').platform).toBe(process.platform);
  });
});

describe('executeHere', () => {
  const signal = new AbortController().signal;
  // Each row pairs a request with its whole reply, which repeats the op. A command that exits with
  // 3 is still ok: true, since the exit code is part of the value, and the write row also needs
  // its folder 'new' to be made on the way.
  it.each<[string, ExecRequest, unknown]>([
    ['a text read', { op: 'read', path: 'a.txt' }, { op: 'read', ok: true, value: 'alpha\n' }],
    [
      'a base64 read of a binary file',
      { op: 'read', path: 'b.bin', encoding: 'base64' },
      { op: 'read', ok: true, value: 'AQAC' },
    ],
    [
      'a text read of a binary file',
      { op: 'read', path: 'b.bin' },
      { op: 'read', ok: false, error: isBinary('b.bin') },
    ],
    ['a missing file', { op: 'read', path: 'none' }, { op: 'read', ok: false, error: notFound('none') }],
    ['a write', { op: 'write', path: 'new/c.txt', text: 'c' }, { op: 'write', ok: true, value: null }],
    [
      'a command',
      { op: 'run', command: 'printf hi; exit 3', timeoutMs: 10_000, maxOutputBytes: 100 },
      { op: 'run', ok: true, value: { exitCode: 3, timedOut: false, output: 'hi' } },
    ],
    [
      'an MCP call with no servers here',
      { op: 'mcp', server: 'files', tool: 'read', args: {} },
      { op: 'mcp', ok: false, error: { kind: 'tool_failed', message: noMcpServerNamed('files') } },
    ],
  ])('answers %s', async (_name, request, reply) => {
    await writeFile(join(cwd, 'a.txt'), 'alpha\n');
    // The bytes 1, 0, 2 are AQAC in base64; asked for as text, the same file is refused as binary.
    await writeFile(join(cwd, 'b.bin'), Buffer.from([1, 0, 2]));
    // No tool caller is passed, so the MCP row falls to the default and gets the message that no
    // such server exists.
    expect(await executeHere(localHands(cwd), request, signal)).toEqual(reply);
  });

  it('answers an MCP value unchanged, pictures and all', async () => {
    const value = {
      text: 'see picture',
      images: [{ type: 'image', mediaType: 'image/png', data: 'AAAA' }],
    } as const;
    const callTool: ToolCaller = async () => ok(value);
    expect(
      await executeHere(localHands(cwd), { op: 'mcp', server: 's', tool: 't', args: {} }, signal, callTool),
    ).toEqual({
      op: 'mcp',
      ok: true,
      value,
    });
  });
});

describe('callHere', () => {
  it('answers "aborted" with STOPPED as soon as the turn stops, and drops the tool’s later answer', async () => {
    const controller = new AbortController();
    // Receives the resolver of the tool's promise once the tool is called, which lets the test
    // decide when, if at all, the tool answers.
    let answer: (value: Awaited<ReturnType<ToolCaller>>) => void = () => {};
    const callTool: ToolCaller = () => new Promise((resolve) => (answer = resolve));
    const call = callHere(callTool, 'slow', 'wait', {}, controller.signal);
    // Lets pending promise steps run, so the tool is already under way when the abort comes; the
    // case of a turn stopped beforehand is the next test.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    // The tool's promise is still pending here, so this await could not finish if callHere waited
    // for the tool.
    expect(await call).toEqual(fail({ kind: 'aborted', message: STOPPED }));
    answer(ok('too late')); // nothing is left to hear it
  });

  it('starts no call once the turn has stopped', async () => {
    let started = 0;
    const callTool: ToolCaller = async () => {
      started += 1;
      return ok('ran');
    };
    // AbortSignal.abort() gives a signal that is aborted from the outset, so the counter shows
    // whether it is looked at before the tool is called.
    expect(await callHere(callTool, 's', 't', {}, AbortSignal.abort())).toEqual(
      fail({ kind: 'aborted', message: STOPPED }),
    );
    expect(started).toBe(0);
  });

  // A success passes unchanged, while a failure text and a thrown error's message both end as
  // tool_failed, so callers meet one error shape and no rejection.
  it.each<[string, ToolCaller, unknown]>([
    ['a text', async () => ok('done'), ok('done')],
    [
      'a failure',
      async () => fail('the MCP server is not running'),
      fail({ kind: 'tool_failed', message: 'the MCP server is not running' }),
    ],
    [
      'a thrown error',
      async () => Promise.reject(new Error('broken pipe')),
      fail({ kind: 'tool_failed', message: 'broken pipe' }),
    ],
    ['no servers', NO_TOOLS, fail({ kind: 'tool_failed', message: noMcpServerNamed('s') })],
  ])('passes on %s while the turn runs', async (_name, callTool, expected) => {
    expect(await callHere(callTool, 's', 't', {}, new AbortController().signal)).toEqual(expected);
  });
});
