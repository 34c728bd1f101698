/*
 * Runs the installed Agent SDK against a scripted fake of the claude program and checks both ends
 * of the connection. A test starts a run with a request and a script, pushes a user message, and
 * waits until the run reaches a certain state. The fake's record then shows what Claude Code was
 * given, while the messages collected from the run show what came back. Between them lie the
 * options, the tool bridge and the event mapper. Input is ended and the run closed before the full
 * record or the messages are judged.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, installedSdk, launchClaude, type Started, say } from '../../testkit/claude-sdk.ts';
import type { ModelRequest, ToolDefinition } from '../relay/wire.ts';
import { ISOLATION_ENV, REMOVED_ENV, RUNTIME_NOTE } from './claude-options.ts';
import { ClaudeEventMapper } from './event-mapper.ts';
import { type ClaudeSdk, loadClaudeSdk } from './load-sdk.ts';
import { NO_LONGER_AVAILABLE } from './tool-answer.ts';
import { shortName, TOOL_PREFIX } from './tool-names.ts';

let sdk: ClaudeSdk;
let scratch: string;
const start = (...args: LaunchArgs) => launchClaude(sdk, scratch, ...args);
/**
 * The parameters of launchClaude without its first two, which `start` fills in itself.
 */
type LaunchArgs = Parameters<typeof launchClaude> extends [unknown, unknown, ...infer R] ? R : never;

// The hook may take 300,000 ms, five minutes, before vitest fails it. A load that fails throws its
// text, so the reason is reported here and not as an undefined `sdk` in each test.
beforeAll(async () => {
  const install = await installedSdk();
  const loaded = await loadClaudeSdk(install.folder);
  if (!loaded.ok) throw new Error(loaded.error);
  sdk = loaded.value;
  scratch = await mkdtemp(join(tmpdir(), 'claude-bridge-'));
}, 300_000);
afterAll(() => rm(scratch, { recursive: true, force: true }));

const tool = (name: string): ToolDefinition => ({
  name,
  description: `the ${name} tool`,
  parameters: { type: 'object', properties: { path: { type: 'string' } } },
});

/**
 * A minimal request; a test overrides just the fields it is about.
 */
const request = (fields: Partial<ModelRequest>): ModelRequest => ({
  model: 'claude-agent/claude-opus-5',
  system: 'You help.',
  messages: [],
  tools: [],
  ...fields,
});

/**
 * Returns a function and not a boolean, because `eventually` has to ask again as messages arrive.
 */
const resultArrived = (started: Started) => () =>
  started.messages.some((message) => (message as { type?: string }).type === 'result');

describe('the options of a run, as Claude Code receives them', () => {
  // The surrounding environment of the run. The checks below want the isolation values to win over
  // it, the removed names to be gone, and PERSON_SETTING to come through untouched.
  const outside = {
    CLAUDE_CODE_SIMPLE: '1',
    CLAUDE_CODE_EFFORT_LEVEL: 'max',
    MCP_TOOL_TIMEOUT: '1000',
    DISABLE_AUTO_COMPACT: '0',
    PERSON_SETTING: 'kept',
  };
  // The cases differ in what must change the command line: the effort 'ultra' leaves out the
  // effort flag while 'high' is passed on, and a run without tools registers no MCP server at all.
  it.each([
    [
      'web search and no tools, resumed, no effort',
      request({ webSearch: true, reasoningEffort: 'ultra' }),
      true,
      {
        tools: '--tools=WebSearch',
        allowed: '--allowedTools=mcp__tesselor__*,WebSearch',
        session: '--resume',
        effort: undefined,
        servers: undefined,
      },
    ],
    [
      'two tools, a new session, high effort',
      request({ tools: [tool('read_file'), tool('write_file')], reasoningEffort: 'high' }),
      false,
      {
        tools: '--tools=',
        allowed: '--allowedTools=mcp__tesselor__*',
        session: '--session-id',
        effort: '--effort=high',
        servers: ['tesselor'],
      },
    ],
  ])('%s', async (_, ask, resume, expected) => {
    const started = await start(
      ask,
      { initialize: { account: { email: 'p@example.org' } } },
      { resume, env: outside },
    );
    await started.run.initializationResult();
    // Both changes are made on the running process, so they are looked for among the control
    // requests and not in the arguments.
    await started.run.setModel('claude-sonnet-5');
    await started.run.applyFlagSettings({ effortLevel: null });
    started.input.push(say('hello'));
    await eventually(resultArrived(started));
    started.input.end();
    started.run.close();

    // The first entry holds the arguments and environment the process was started with; the
    // entries with `in` hold what it then received.
    const record = await started.fake.record();
    const argv = record[0]!.argv as string[];
    const env = record[0]!.env as Record<string, string | undefined>;
    for (const [name, value] of Object.entries(ISOLATION_ENV)) expect(env[name]).toBe(value);
    for (const name of REMOVED_ENV) expect(env).not.toHaveProperty(name);
    expect(env.PERSON_SETTING).toBe('kept');

    // The empty value shows that no settings files are to be read.
    expect(argv).toContain('--setting-sources=');
    expect(argv).toContain(expected.tools);
    expect(argv).toContain(expected.allowed);
    // The request names 'claude-agent/claude-opus-5'; the part before the slash must not reach
    // Claude Code.
    expect(argv).toContain('--model=claude-opus-5');
    expect(argv).toContain('--permission-mode=dontAsk');
    expect(argv).toContain('--strict-mcp-config');
    expect(argv).toContain('--include-partial-messages');
    expect(argv).toContain('--thinking=adaptive');
    expect(argv).toContain('--thinking-display=summarized');
    expect(argv).not.toContain('--no-session-persistence');
    // Only the start is compared, so the test does not depend on the session id.
    expect(argv.some((arg) => arg.startsWith(expected.session))).toBe(true);
    if (expected.effort) expect(argv).toContain(expected.effort);
    else expect(argv.some((arg) => arg.startsWith('--effort'))).toBe(false);
    // This option travels as two arguments, the flag and then its value, so the value is read from
    // the place after the flag.
    expect(argv[argv.indexOf('--settings') + 1]).toBe(JSON.stringify({ disableAllHooks: true }));

    const received = record.flatMap((entry) => (entry.in ? [entry.in as Record<string, unknown>] : []));
    const requests = received.flatMap((entry) =>
      entry.type === 'control_request' ? [entry.request as Record<string, unknown>] : [],
    );
    const initialize = requests.find((entry) => entry.subtype === 'initialize')!;
    // The request's own system text comes after the runtime note, with a blank line between them.
    expect(initialize.appendSystemPrompt).toBe(`${RUNTIME_NOTE}\n\nYou help.`);
    expect(initialize.skills).toEqual([]);
    expect(initialize.sdkMcpServers).toEqual(expected.servers);
    // PreToolUse has to be registered: its id is what tells PendingTools which call comes next.
    expect(Object.keys(initialize.hooks as object)).toEqual(['PreToolUse']);
    expect(requests).toContainEqual({ subtype: 'set_model', model: 'claude-sonnet-5' });
    expect(requests).toContainEqual({ subtype: 'apply_flag_settings', settings: { effortLevel: null } });
    // prompts reach Claude Code as written: no file mentions expanded, no commands run
    const user = received.find((entry) => entry.type === 'user')!;
    expect(user.client_composed).toBe(true);
  });

  // With `persist` false the flag that the runs above must not have is required.
  it('a side call saves no session', async () => {
    const started = await start(request({}), {}, { persist: false });
    await started.run.initializationResult();
    started.run.close();
    const [first] = await started.fake.record();
    expect(first!.argv).toContain('--no-session-persistence');
  });
});

describe('tool bridging through the SDK', () => {
  it('two calls in one reply wait, take their results in either order, and a removed tool is refused', async () => {
    // The dot makes this a name to send through shortName; the script and the expected listing
    // both use the short form, as Claude Code does.
    const oddName = 'tracker.list_tickets';
    const started = await start(request({ tools: [tool('read_file'), tool(oddName), tool('lint')] }), {
      initialize: { account: { email: 'p@example.org' } },
      turns: [
        [
          {
            tools: [
              { id: 'call_read', name: `${TOOL_PREFIX}read_file`, input: { path: 'a.txt' } },
              { id: 'call_tickets', name: `${TOOL_PREFIX}${shortName(oddName)}`, input: { path: 'b' } },
            ],
          },
          { tools: [{ id: 'call_lint', name: `${TOOL_PREFIX}lint`, input: {} }] },
          { text: 'All done.' },
        ],
      ],
    });
    started.input.push(say('look'));
    // Both calls of the first reply are now waiting. The call to lint belongs to the next reply,
    // which cannot come before these two are answered.
    await eventually(() => started.calls === 2);
    expect(started.pending.waiting).toBe(true);

    // the list changes under the waiting calls; the offer ends once Claude Code has listed it again
    await started.tools.offer([tool('read_file'), tool(oddName)]);
    // Collects the tool lists the fake has recorded, oldest first; the last one must lack lint.
    const listings = async () =>
      (await started.fake.record()).flatMap((entry) => (entry.listed ? [entry.listed] : []));
    await eventually(async () => (await listings()).length > 0);
    expect((await listings()).at(-1)).toEqual([
      expect.objectContaining({ name: 'read_file' }),
      expect.objectContaining({ name: shortName(oddName) }),
    ]);

    // Answered in the reverse order of the calls, so a match by position would give each call the
    // other's result.
    started.pending.resolve('call_tickets', { text: 'ticket 7 is open', isError: false });
    started.pending.resolve('call_read', {
      text: 'text of a.txt',
      isError: false,
      images: [{ mediaType: 'image/png', data: 'iVBORw0K' }],
    });
    await eventually(resultArrived(started));
    started.input.end();
    started.run.close();

    const results = (await started.fake.record()).flatMap((entry) =>
      entry.toolResult ? [entry.toolResult] : [],
    );
    // The results stand in the order of the calls, not of the answers. The image follows its text,
    // and the lint call gets an ordinary error result, with `error` null, so the turn can go on.
    expect(results).toEqual([
      {
        id: 'call_read',
        result: {
          content: [
            { type: 'text', text: 'text of a.txt' },
            { type: 'image', data: 'iVBORw0K', mimeType: 'image/png' },
          ],
          isError: false,
        },
        error: null,
      },
      {
        id: 'call_tickets',
        result: { content: [{ type: 'text', text: 'ticket 7 is open' }], isError: false },
        error: null,
      },
      {
        id: 'call_lint',
        result: { content: [{ type: 'text', text: NO_LONGER_AVAILABLE.text }], isError: true },
        error: null,
      },
    ]);
    // Still two after three tool results: the refused lint call was answered without being counted
    // or left waiting.
    expect(started.calls).toBe(2);
    expect(started.pending.waiting).toBe(false);
  });
});

describe('the fake claude under the SDK', () => {
  // The script says one text and then stands still until the interrupt, so without that the turn
  // would have no result.
  it('ends a turn when interrupted', async () => {
    const started = await start(request({}), {
      turns: [[{ text: 'Working on it' }, { waitInterrupt: true }]],
    });
    started.input.push(say('go'));
    // Waits for the reply first, so the interrupt falls inside a turn that has really begun.
    await eventually(() =>
      started.messages.some((message) => (message as { type?: string }).type === 'assistant'),
    );
    await started.run.interrupt();
    await eventually(resultArrived(started));
    // An interrupted turn still ends with a result message, marked as an error.
    expect(started.messages.at(-1)).toMatchObject({
      type: 'result',
      subtype: 'error_during_execution',
      is_error: true,
    });
    started.input.end();
    started.run.close();
  });

  it('exits in the middle of a turn, which ends the run', async () => {
    const started = await start(request({}), { turns: [[{ text: 'Half' }, { exit: 1 }]] });
    started.input.push(say('go'));
    // Both outcomes are turned into a text, so a run that ended normally would give 'ended' and
    // fail the check below instead of passing unseen.
    const ended = await started.ended.then(
      () => 'ended',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // the read fails with the exit, as the provider's read of a run expects
    expect(ended).toContain('exited with code 1');
    // A process that dies in the middle of a turn sends no result, so its absence is part of what
    // a reader of the run must cope with.
    expect(started.messages.some((message) => (message as { type?: string }).type === 'result')).toBe(false);
    started.run.close();
  });
});

describe('the event mapper on what the SDK delivers', () => {
  it('maps a reply that thinks, talks and calls a tool, and the reply that ends the turn', async () => {
    const ask = request({ tools: [tool('read_file')] });
    const started = await start(ask, {
      turns: [
        [
          { thinking: 'Hmm.' },
          { text: 'Reading.' },
          { tools: [{ id: 'call_1', name: `${TOOL_PREFIX}read_file`, input: { path: 'a.txt' } }] },
          { text: 'Done.' },
        ],
      ],
    });
    // The tool names are passed as a function, so the mapper can ask for the list as it stands at
    // that moment.
    const mapper = new ClaudeEventMapper(true, () => started.tools.names());
    started.input.push(say('go'));
    // The reply stops at its tool call; the script goes on to 'Done.' only after the result is
    // given below.
    await eventually(() => started.calls === 1);
    started.pending.resolve('call_1', { text: 'contents', isError: false });
    await eventually(resultArrived(started));
    started.input.end();
    started.run.close();

    // Mapping starts after the run is closed, on the messages in the order they arrived, with one
    // mapper for both replies.
    const mapped = started.messages.map((message) => mapper.map(message));
    const events = mapped.flatMap((one) => one.events.map((event) => event.type));
    // The number of input deltas depends on how the JSON input is cut up, so it is taken from the
    // events themselves: six events come before the deltas, and with 'tool-call' at index 9 three
    // deltas are expected.
    expect(events).toEqual([
      'reasoning-delta',
      'usage',
      'text-delta',
      'text-delta',
      'usage',
      'tool-input-start',
      ...events.slice(6, events.indexOf('tool-call')).map(() => 'tool-input-delta'),
      'tool-call',
      'usage',
      'finish',
      'text-delta',
      'text-delta',
      'usage',
      'finish',
    ]);
    // Leaving out 'continue' shows the two turning points: the first reply stops for its tools and
    // the second ends the turn.
    expect(mapped.map((one) => one.verdict).filter((verdict) => verdict !== 'continue')).toEqual([
      'tools',
      'done',
    ]);
    // The name is back to the one in the request, without the prefix Claude Code uses, and the
    // input is a whole object again.
    const toolCall = mapped.flatMap((one) => one.events).find((event) => event.type === 'tool-call');
    expect(toolCall).toEqual({
      type: 'tool-call',
      id: 'call_1',
      name: 'read_file',
      input: { path: 'a.txt' },
    });
    // One finish for each reply, with the reason that matches the verdict above.
    const finishes = mapped.flatMap((one) => one.events).filter((event) => event.type === 'finish');
    expect(finishes).toEqual([
      { type: 'finish', reason: 'tool-calls' },
      { type: 'finish', reason: 'stop' },
    ]);
  });
});
