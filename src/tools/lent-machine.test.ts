/*
 * Checks what a lent machine tells the agent about itself and where it sends each request, mostly
 * over real lent hands in a temporary folder. The tests build panels, wrap the hands in
 * `lentMachine`, then compare `machine()` with the offered servers and `answer()` with the reply
 * of the server that owns the name. Fakes stand in for the sessions reach, the folder's hub and
 * the Claude host, and record or decide what the real ones would. The last group covers local
 * models, which come and go with the host's readiness.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeAndProject } from '../../test/support/temp-folders.ts';
import type { JsonRecord } from '../common/json-record.ts';
import { fail, ok } from '../common/result.ts';
import { type LentHands, lendHands } from '../hands/lend-hands.ts';
import { noTool } from '../mcp/connect-mcp.ts';
import {
  type FolderHub,
  type HubState,
  type McpToolDefinition,
  noMcpServerNamed,
  type ToolCaller,
} from '../mcp/folder-hub.ts';
import type { ModelEvent, ModelStep } from '../relay/wire.ts';
import { CLAUDE_AGENT, type ClaudeHostView, claudeModels, NO_CLAUDE } from './claude-models.ts';
import { FakeSessionsReach } from './fake-sessions-reach.ts';
import { type DesktopServer, type JobsOwnerPlace, lentMachine, type Panels } from './lent-machine.ts';
import { showingIn } from './preview-tool.ts';
import { TOO_MANY_SENDS } from './session-tools.ts';
import { PREVIEW_TOOLS, SESSION_TOOLS } from './tool-tables.ts';

let root: string;
let home: string;
let cwd: string;
// Every test gets its own folders, so a file written or a change journaled in one cannot show up
// in another.
beforeEach(async () => {
  ({ root, home, cwd } = await makeHomeAndProject('lent-machine-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const definition = (name: string): McpToolDefinition => ({
  name,
  description: `the person's own ${name}`,
  inputSchema: { type: 'object', properties: {} },
});

/** Stands in for the folder's MCP hub: the person's own servers, two of them named like the desktop's. */
class PersonsHub implements FolderHub {
  readonly calls: string[] = [];
  readonly callTool: ToolCaller = async (server, tool) => {
    // Recorded before the answer is chosen, so a refused call leaves a trace too. An empty list
    // therefore proves that the hub was not asked at all.
    this.calls.push(`${server}/${tool}`);
    return server === 'github' ? ok(`github answered ${tool}`) : fail(noMcpServerNamed(server));
  };
  async approve() {
    return undefined;
  }
  async reload() {}
  async wake() {}
  async sleep() {}
  async close() {}
  /**
   * Left writable so that a test can swap in other servers. `browser` and `sessions` collide with
   * desktop names, while `github` does not and must survive.
   */
  tools: Record<string, McpToolDefinition[]> = {
    github: [definition('issues')],
    browser: [definition('fetch')],
    sessions: [definition('chat')],
  };
  offered() {
    return this.tools;
  }
  state(): HubState {
    return {
      servers: [],
      userFile: join(home, '.tesselor', 'mcp.json'),
      waiting: [],
      notes: ['one server failed'],
    };
  }
}

/** Stands in for the Claude agent host: its readiness is set by the test, and a step reports the folder it ran in. */
class TestClaudeHost implements ClaudeHostView {
  /**
   * Read again at each `isReady()` call, so flipping it in the middle of a test acts on a machine
   * that is already built.
   */
  ready = true;
  isReady() {
    return this.ready;
  }
  async *run(step: ModelStep, folder: string): AsyncIterable<ModelEvent> {
    yield { type: 'text-delta', text: `${step.id} in ${folder}` };
    yield { type: 'finish', reason: 'stop' };
  }
}

/** A desktop server that says who it is, for the servers built elsewhere. */
const namedServer = (name: string): DesktopServer => ({
  call: async (tool) => ok(`${name} ran ${tool}`),
});

/**
 * Its controller is dropped at once, so nothing can abort it: no call in these tests ends by
 * cancellation.
 */
const signal = new AbortController().signal;
const CALLER = 'session-a';

/**
 * `shown` is the same array the preview panel pushes to, so it fills as calls are answered.
 * `extra` is spread last: it adds the optional panels and would replace the two defaults if it
 * named them.
 */
function panelsFor(reach: FakeSessionsReach, extra: Partial<Panels> = {}) {
  const shown: string[] = [];
  const panels: Panels = {
    preview: { open: (path) => shown.push(path) },
    sessions: { io: reach, caller: CALLER },
    ...extra,
  };
  return { shown, panels };
}

/**
 * `as const` keeps `op` the literal 'mcp', which the exec request type needs to tell its kinds
 * apart.
 */
const mcp = (server: string, tool: string, args: JsonRecord = {}) =>
  ({ op: 'mcp', server, tool, args }) as const;

describe('lentMachine over real lent hands', () => {
  let lent: LentHands;
  let reach: FakeSessionsReach;
  beforeEach(async () => {
    lent = await lendHands(cwd, { home, platform: 'darwin' });
    reach = new FakeSessionsReach();
    reach.add({ id: CALLER, title: 'Mine', place: cwd, updatedAt: 1 });
    // Months count from 0 in `Date.UTC`, so (2026, 0, 31, 9, 5) is 31 January at 09:05 UTC, the
    // time the list test expects as 2026-01-31T09:05:00.000Z.
    reach.add({ id: 'session-b', title: 'Docs', place: cwd, updatedAt: Date.UTC(2026, 0, 31, 9, 5) });
  });

  it('describes the machine with the desktop servers that work appended, and no models', () => {
    const { panels } = panelsFor(reach);
    const described = lentMachine(lent, NO_CLAUDE, panels).machine();
    const { mcp: hubs, ...fixed } = lent.hands.machine();
    // No hub servers here, so each entry of the described `mcp` below comes from the desktop
    // tables.
    expect(hubs).toEqual({});
    expect(described).toEqual({ ...fixed, mcp: { preview: PREVIEW_TOOLS, sessions: SESSION_TOOLS } });
    // `toEqual` ignores the order of keys, so the order is compared on its own: the rebuilt
    // description must list its fields as the hands do.
    expect(Object.keys(described)).toEqual(Object.keys(lent.hands.machine()));
    // `toEqual` also treats a key holding undefined as absent. Only `in` shows that `models` was
    // left out altogether.
    expect('models' in described).toBe(false);
  });

  it('routes a preview call and a sessions call to their servers, and an unknown server to the hub', async () => {
    const { shown, panels } = panelsFor(reach);
    const machine = lentMachine(lent, NO_CLAUDE, panels);
    // The blanks around the path are trimmed before the panel opens it, and the answer names the
    // trimmed path as well.
    expect(await machine.answer(mcp('preview', 'open', { path: '  notes.md ' }), signal)).toEqual({
      op: 'mcp',
      ok: true,
      value: showingIn('notes.md'),
    });
    expect(shown).toEqual(['notes.md']);
    // The reach holds two sessions, but the caller's own, 'Mine', is not listed.
    expect(await machine.answer(mcp('sessions', 'list'), signal)).toEqual({
      op: 'mcp',
      ok: true,
      value: `- session-b "Docs" in ${cwd}, changed 2026-01-31T09:05:00.000Z`,
    });
    // the folder's hub has no such server configured
    expect(await machine.answer(mcp('nowhere', 'thing'), signal)).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: noTool('thing', 'nowhere') },
    });
  });

  it('carries out file requests on the journaling executor', async () => {
    const { panels } = panelsFor(reach);
    const machine = lentMachine(lent, NO_CLAUDE, panels);
    // The turn is begun before the write, so that the write belongs to a turn whose changes can be
    // asked for below.
    lent.beginTurn();
    expect(await machine.answer({ op: 'write', path: 'a.txt', text: 'one\n' }, signal)).toEqual({
      op: 'write',
      ok: true,
      value: null,
    });
    expect(await readFile(join(cwd, 'a.txt'), 'utf8')).toBe('one\n');
    const changed = await lent.changes(0, signal);
    expect(changed.files.map((file) => file.path)).toEqual(['a.txt']);
  });

  it('lets each turn send five messages', async () => {
    const { panels } = panelsFor(reach);
    const first = lentMachine(lent, NO_CLAUDE, panels);
    const send = mcp('sessions', 'send', { session: 'session-b', text: 'hello' });
    // Sends 1 to 5 pass and the sixth is refused. The count lives in the wrapper that
    // `lentMachine` builds, not in the hands or the reach.
    for (let n = 0; n < 5; n += 1) expect((await first.answer(send, signal)).ok).toBe(true);
    expect(await first.answer(send, signal)).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: TOO_MANY_SENDS },
    });
    // Same hands and same reach, but a new machine: its count starts at zero, as it does for the
    // next turn.
    expect((await lentMachine(lent, NO_CLAUDE, panels).answer(send, signal)).ok).toBe(true);
  });
});

describe('lentMachine over a folder with servers of its own', () => {
  let lent: LentHands;
  let hub: PersonsHub;
  // Shared by the tests of this group, which is harmless as none of them calls a sessions tool or
  // adds a session.
  const reach = new FakeSessionsReach();
  beforeEach(async () => {
    hub = new PersonsHub();
    lent = await lendHands(cwd, { home, platform: 'darwin', makeHub: () => hub });
  });

  it("replaces the person's servers named like the desktop's, also the ones not offered yet", async () => {
    const { panels } = panelsFor(reach);
    const machine = lentMachine(lent, NO_CLAUDE, panels);
    const described = machine.machine();
    // The hub's servers come first, less those with desktop names, then the desktop's own.
    // `browser` is missing from both halves: the person's is filtered out and no browser panel was
    // given.
    expect(Object.keys(described.mcp)).toEqual(['github', 'preview', 'sessions']);
    // `toBe` asks for the very table of the desktop; the person's `chat` tool must not be merged
    // into it.
    expect(described.mcp.sessions).toBe(SESSION_TOOLS);
    expect(described.mcpProblems).toEqual(['one server failed']);
    expect(await machine.answer(mcp('github', 'issues'), signal)).toEqual({
      op: 'mcp',
      ok: true,
      value: 'github answered issues',
    });
    // The hub does have a `browser` server, yet the name is refused before the hub is reached, as
    // the recorded calls below confirm.
    expect(await machine.answer(mcp('browser', 'fetch'), signal)).toEqual({
      op: 'mcp',
      ok: false,
      error: { kind: 'tool_failed', message: noMcpServerNamed('browser') },
    });
    expect(hub.calls).toEqual(['github/issues']);
  });

  it('keeps a server of any name the person chose', async () => {
    // `JSON.parse` makes `__proto__` an own key. Written in an object literal, it would set the
    // prototype instead and the hub would offer no server.
    hub.tools = JSON.parse('{"__proto__":[{"name":"x","description":"d","inputSchema":{"type":"object"}}]}');
    const described = lentMachine(lent, NO_CLAUDE, panelsFor(reach).panels).machine();
    expect(Object.keys(described.mcp)).toEqual(['__proto__', 'preview', 'sessions']);
    // Building the result by plain assignment would have lost the server and changed this
    // prototype.
    expect(Object.getPrototypeOf(described.mcp)).toBe(Object.prototype);
  });

  it('offers and routes the terminal, browser and jobs servers once their panels are given', async () => {
    const owners: JobsOwnerPlace[] = [];
    const { panels } = panelsFor(reach, {
      terminal: namedServer('terminal'),
      browser: namedServer('browser'),
      // A factory rather than a server, as jobs need to know whom they act for; each owner it
      // receives is kept for the check below.
      jobs: (owner) => {
        owners.push(owner);
        return namedServer('jobs');
      },
    });
    const machine = lentMachine(lent, NO_CLAUDE, panels);
    expect(Object.keys(machine.machine().mcp)).toEqual([
      'github',
      'terminal',
      'browser',
      'preview',
      'sessions',
      'jobs',
    ]);
    // One entry, although `machine()` has run too: the factory is called once, when the lent
    // machine is made, and describing it does not call it again.
    expect(owners).toEqual([{ session: CALLER, cwd, sessions: reach }]);
    for (const server of ['terminal', 'browser', 'jobs']) {
      expect(await machine.answer(mcp(server, 'list'), signal)).toEqual({
        op: 'mcp',
        ok: true,
        value: `${server} ran list`,
      });
    }
    expect(hub.calls).toEqual([]);
  });
});

describe('local models', () => {
  const step: ModelStep = {
    id: 'step-1',
    session: 'server-session',
    request: { model: 'claude-agent/sonnet', system: '', messages: [], tools: [] },
  };
  // Drains the stream to its end, so that the events can be compared as one list, order included.
  const eventsOf = async (events: AsyncIterable<ModelEvent>) => {
    const seen: ModelEvent[] = [];
    for await (const event of events) seen.push(event);
    return seen;
  };

  it('offers nothing while the host is not ready', () => {
    expect(claudeModels(NO_CLAUDE, cwd)).toEqual({ names: [] });
  });

  it('offers Claude Agent while the host is ready, running steps in the folder, and follows its status', async () => {
    const claude = new TestClaudeHost();
    const lent = await lendHands(cwd, { home, platform: 'darwin' });
    const { panels } = panelsFor(new FakeSessionsReach());
    const machine = lentMachine(lent, claude, panels);
    const described = machine.machine();
    expect(described.models).toEqual([CLAUDE_AGENT]);
    expect(Object.keys(described).at(-1)).toBe('models');
    // `runModel` is a getter typed as optional; the assertion holds because the host is ready at
    // this moment. The folder in the text shows that the step ran in the machine's `cwd`.
    expect(await eventsOf(machine.runModel!(step, signal))).toEqual([
      { type: 'text-delta', text: `step-1 in ${cwd}` },
      { type: 'finish', reason: 'stop' },
    ]);
    // The same machine is asked again: readiness is looked up at each `machine()` call and each
    // read of `runModel`, so neither may be cached.
    claude.ready = false;
    expect('models' in machine.machine()).toBe(false);
    expect(machine.runModel).toBeUndefined();
  });
});
