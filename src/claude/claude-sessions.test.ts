/*
 * Tests claudeSessions in two ways: through the real SDK, on sessions that the fake Claude saves
 * to disk, and over hand-made SDK calls that can fail or return a wrong copy on demand. For the
 * first, this process and the launched ones must share one CLAUDE_CONFIG_DIR, which is put back at
 * the end. savedSession runs two exchanges and returns the message ids at which the session can
 * then be forked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, installedSdk, launchClaude, type Started, say } from '../../testkit/claude-sdk.ts';
import { claudeSessions, type SdkSessionCalls } from './claude-sessions.ts';
import { type ClaudeSdk, loadClaudeSdk } from './load-sdk.ts';

let sdk: ClaudeSdk;
let installFolder: string;
const AGENT_MODULE = 'node_modules/@anthropic-ai/claude-agent-sdk/sdk.mjs';
let scratch: string;
let configDir: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const before = process.env.CLAUDE_CONFIG_DIR;

beforeAll(async () => {
  const install = await installedSdk();
  installFolder = install.folder;
  const loaded = await loadClaudeSdk(install.folder);
  if (!loaded.ok) throw new Error(loaded.error);
  sdk = loaded.value;
  scratch = await mkdtemp(join(tmpdir(), 'claude-sessions-'));
  // the SDK reads saved sessions where the fake writes them
  configDir = join(scratch, '.claude');
  process.env.CLAUDE_CONFIG_DIR = configDir;
}, 300_000);
afterAll(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (before === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = before;
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A finished exchange is counted by its `result` message, which is what the cases wait for.
 */
const results = (started: Started) =>
  started.messages.filter((message) => (message as { type?: string }).type === 'result').length;
const uuidsOf = (started: Started, type: string) =>
  started.messages.flatMap((message) => {
    const { type: kind, uuid } = message as { type?: string; uuid?: string };
    return kind === type && uuid ? [uuid] : [];
  });

/** A saved session of two exchanges, written by the fake through a real run. */
async function savedSession(): Promise<{ id: string; cwd: string; users: string[]; replies: string[] }> {
  const started = await launchClaude(
    sdk,
    scratch,
    { model: 'claude-agent/opus', system: 's', messages: [], tools: [] },
    {
      initialize: { account: { email: 'p@example.org' } },
      turns: [[{ text: 'First reply.' }], [{ text: 'Second reply.' }]],
    },
    { env: { CLAUDE_CONFIG_DIR: configDir } },
  );
  const first = say('first question');
  const second = say('second question');
  started.input.push(first);
  // The second question waits for the first result, so the session holds two separate exchanges in
  // a known order.
  await eventually(() => results(started) === 1);
  started.input.push(second);
  await eventually(() => results(started) === 2);
  started.input.end();
  // The session is handed out after its process has ended, when that process can no longer write
  // to it.
  await started.ended;
  return {
    id: started.threadId,
    cwd: started.cwd,
    users: [first.uuid, second.uuid],
    replies: uuidsOf(started, 'assistant'),
  };
}

describe('saved Claude sessions, through the SDK', () => {
  it('knows a saved session, and forks one at a message with the ids of its copies', async () => {
    const saved = await savedSession();
    expect(await sdk.sessions.exists(saved.id)).toBe(true);
    expect(await sdk.sessions.exists('7d4c2f00-0000-4000-8000-000000000000')).toBe(false);
    expect(await sdk.sessions.exists('not a uuid')).toBe(false);

    // The cut is at the first reply, so two of the four messages are kept: the first question and
    // its reply. The keys below are their source ids in order, and the two values must differ from
    // each other.
    const fork = await sdk.sessions.fork(saved.id, saved.replies[0]!);
    expect(fork).not.toBeNull();
    expect(fork!.id).not.toBe(saved.id);
    expect([...fork!.ids.keys()]).toEqual([saved.users[0], saved.replies[0]]);
    expect(new Set(fork!.ids.values()).size).toBe(2);
    expect(await sdk.sessions.exists(fork!.id)).toBe(true);

    // the fork resumes: the next exchange continues the kept messages
    const resumed = await launchClaude(
      sdk,
      scratch,
      { model: 'claude-agent/opus', system: 's', messages: [], tools: [] },
      { turns: [[{ text: 'Third reply.' }]] },
      { id: fork!.id, resume: true, cwd: saved.cwd, env: { CLAUDE_CONFIG_DIR: configDir } },
    );
    resumed.input.push(say('third question'));
    await eventually(() => results(resumed) === 1);
    resumed.input.end();
    await resumed.ended;
    // ClaudeSessions offers no way to read messages, so the installed package is imported directly
    // to look at the fork.
    const agent = (await import(pathToFileURL(join(installFolder, AGENT_MODULE)).href)) as {
      getSessionMessages(id: string): Promise<{ type: string; message: unknown }[]>;
    };
    const chain = await agent.getSessionMessages(fork!.id);
    // Two kept messages and two new ones. The second question and reply, which came after the cut,
    // must not appear.
    expect(chain.map((entry) => entry.type)).toEqual(['user', 'assistant', 'user', 'assistant']);
    expect(chain.map((entry) => JSON.stringify(entry.message))).toEqual([
      expect.stringContaining('first question'),
      expect.stringContaining('First reply.'),
      expect.stringContaining('third question'),
      expect.stringContaining('Third reply.'),
    ]);

    // An unknown message in a known session and a known message in an unknown session both give
    // null, not an error.
    expect(await sdk.sessions.fork(saved.id, '7d4c2f00-0000-4000-8000-000000000000')).toBeNull();
    expect(await sdk.sessions.fork('7d4c2f00-0000-4000-8000-000000000001', saved.users[0]!)).toBeNull();
  });
});

describe('claudeSessions', () => {
  const source = [
    { type: 'user', uuid: 'u1', message: { role: 'user', content: 'one' } },
    {
      type: 'assistant',
      uuid: 'a1',
      message: { role: 'assistant', content: [{ type: 'text', text: 'two' }] },
    },
    { type: 'user', uuid: 'u2', message: { role: 'user', content: 'three' } },
  ];
  // Builds sessions over scripted SDK calls: `copy` is what reading the fork returns, or throws if
  // it is an Error, and `fork` is the answer to the fork call. Deleting records the id and then
  // throws, so the cases that discard a copy also show that a failed delete does not escape.
  function calls(copy: unknown[] | Error, fork: unknown = { sessionId: 'new' }) {
    const deleted: string[] = [];
    const sdkCalls: SdkSessionCalls = {
      getSessionInfo: async (id) =>
        id === 'broken' ? Promise.reject(new Error('io')) : id === 'src' ? {} : undefined,
      getSessionMessages: async (id) => {
        if (id === 'src') return source;
        if (copy instanceof Error) throw copy;
        return copy;
      },
      forkSession: async () => (fork instanceof Error ? Promise.reject(fork) : fork),
      deleteSession: async (id) => {
        deleted.push(id);
        throw new Error('cannot delete');
      },
    };
    return { sessions: claudeSessions(sdkCalls), deleted };
  }

  // Forking at a1 keeps u1 and a1. In the faithful copy u1 became n1 while a1 kept its id, hence
  // the two map entries. The other rows differ in content, in length (three messages against two),
  // or cannot be read, which counts as an empty copy; each gives null and deletes the fork `new`.
  it.each([
    [
      'a faithful copy',
      [{ ...source[0], uuid: 'n1' }, { ...source[1] }],
      {
        id: 'new',
        ids: new Map([
          ['u1', 'n1'],
          ['a1', 'a1'],
        ]),
      },
      [],
    ],
    [
      'a copy with another message',
      [source[0], { ...source[1], message: { role: 'assistant', content: 'changed' } }],
      null,
      ['new'],
    ],
    ['a copy with a message too many', source, null, ['new']],
    ['a copy that cannot be read', new Error('gone'), null, ['new']],
  ])('%s', async (_, copy, answer, deleted) => {
    const { sessions, deleted: gone } = calls(copy as unknown[] | Error);
    expect(await sessions.fork('src', 'a1')).toEqual(answer);
    expect(gone).toEqual(deleted);
  });

  it('a refused fork, or one without an id, is no fork; a failing lookup is no session', async () => {
    expect(await calls([], new Error('no')).sessions.fork('src', 'u1')).toBeNull();
    // An answer without a text sessionId leaves no id to read back or delete, so fork stops there
    // with null.
    expect(await calls([], { other: 1 }).sessions.fork('src', 'u1')).toBeNull();
    const { sessions } = calls([]);
    expect(await sessions.exists('src')).toBe(true);
    expect(await sessions.exists('broken')).toBe(false);
    expect(await sessions.exists('absent')).toBe(false);
  });
});
