import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assistant,
  claudeHostHere,
  EXEC_TOOL,
  eventsOf,
  processGone as gone,
  type HostHere,
  modelStep,
  SIGNED_IN,
  text,
  textOf,
  toolCall,
  toolResults,
  user,
  userMessagesTo,
} from '../../testkit/claude-host.ts';
import { FAKE_CLAUDE, installedSdk } from '../../testkit/claude-sdk.ts';
import type { SessionMessage } from '../relay/vocabulary.ts';
import type { ModelEvent, ModelRequest } from '../relay/wire.ts';
import {
  ClaudeAgentHost,
  claudeLauncher,
  IDLE_MS,
  keyOf,
  MAX_CONVERSATIONS,
  MAX_RUNNING,
  NOT_READY,
  PARKED_MS,
} from './claude-agent-host.ts';
import { CLAUDE_STOPPED, ClaudeAgentProvider, claudeFailed } from './claude-agent-provider.ts';
import { loadClaudeSdk } from './load-sdk.ts';
import { type SavedThread, type ThreadStore, threadFile, threadsPath } from './thread-store.ts';

let sdkFolder: string;
let scratch: string;
let configDir: string;
/**
 * Read while the module loads, before the setup overwrites the variable, so the teardown can put
 * back the value or its absence.
 */
const before = process.env.CLAUDE_CONFIG_DIR;
/**
 * A host is listed here as soon as it exists, so its processes are closed in the teardown even
 * when the test that made it fails halfway.
 */
const hosts: HostHere[] = [];
/**
 * The controller is kept nowhere, so nothing can abort this signal; steps that are meant to run to
 * their end share it.
 */
const never = new AbortController().signal;

beforeAll(async () => {
  const install = await installedSdk();
  if (!install.outcome.ok) throw new Error(install.outcome.error);
  sdkFolder = install.folder;
  scratch = await mkdtemp(join(tmpdir(), 'claude-host-'));
  // the SDK of this process reads the saved sessions where the fake writes them
  configDir = join(scratch, '.claude');
  process.env.CLAUDE_CONFIG_DIR = configDir;
}, 300_000);
afterAll(async () => {
  for (const here of hosts) here.host.close();
  // An unset variable has to be deleted, because assigning undefined to an entry of process.env
  // stores the text "undefined".
  if (before === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = before;
  await rm(scratch, { recursive: true, force: true });
});

/**
 * The script is spread last, so a test may replace the signed-in reply with its own. The check
 * must pass before any step, and it starts a probe process, which is why the first recorded launch
 * never belongs to a step.
 */
async function readyHost(script: Record<string, unknown>): Promise<HostHere> {
  const here = await claudeHostHere(scratch, sdkFolder, configDir, { initialize: SIGNED_IN, ...script });
  hosts.push(here);
  expect((await here.host.check()).kind).toBe('ready');
  return here;
}

/**
 * The reason is the last word of a log line, so "s1 0a1b2c3d new" gives "new". A step that reuses
 * a live process logs no line and so adds no reason.
 */
const reasons = async (here: HostHere) => (await here.log()).map((line) => line.split(' ').at(-1));
/** Claude Code processes started for steps: the probe's is left out. */
const stepLaunches = async (here: HostHere) => (await here.launches()).length - 1;
/**
 * Returns every finish, not just the first, so comparing it with a list of one also proves that
 * the step did not finish twice.
 */
const finishOf = (events: readonly ModelEvent[]) => events.filter((event) => event.type === 'finish');

// the describes' limits are generous: every step starts real processes, slow on a loaded machine
describe('model steps of one conversation, through the real SDK and the fake claude', {
  timeout: 120_000,
}, () => {
  // Six steps share the session s1 and walk through the ways a step can reach Claude: the waiting
  // call, the live process, a replay, a resume and a branch. Each step builds on the history of
  // the one before, so their order cannot change.
  it('answers a tool call in the call Claude waits in, and launches new, replay, resume and branch', async () => {
    const here = await readyHost({
      on: [
        {
          when: 'list files',
          steps: [
            { tools: [{ id: 'toolu_1', name: 'mcp__tesselor__exec', input: { command: 'ls' } }] },
            { text: 'Two files.' },
          ],
        },
        { when: 'crash', steps: [{ text: 'Going' }, { exit: 3 }] },
      ],
    });
    // Takes the full history each time, as the host must work out by itself how much of it Claude
    // already knows.
    const run = (messages: SessionMessage[]) =>
      eventsOf(here.host.run(modelStep('s1', messages), here.cwd, new AbortController().signal));

    // the first step ends where Claude calls the tool
    const asked = [user('list files')];
    const first = await run(asked);
    // How many pieces the tool input arrives in is not fixed, so the expected list repeats as many
    // deltas as came. What is checked is their place, between the start of the input and the
    // finished call.
    expect(first.map((event) => event.type)).toEqual([
      'tool-input-start',
      ...first.filter((event) => event.type === 'tool-input-delta').map(() => 'tool-input-delta'),
      'tool-call',
      'usage',
      'finish',
    ]);
    // The fake calls the tool as mcp__tesselor__exec, but the event must carry the plain name exec
    // that the request used.
    expect(first.find((event) => event.type === 'tool-call')).toEqual({
      type: 'tool-call',
      id: 'toolu_1',
      name: 'exec',
      input: { command: 'ls' },
    });
    expect(first.at(-1)).toEqual({ type: 'finish', reason: 'tool-calls' });
    expect(here.host.known?.kind).toBe('ready');

    // the result goes into the waiting call of the same process
    const answered = [
      ...asked,
      assistant(toolCall('toolu_1', 'exec', { command: 'ls' })),
      toolResults({ id: 'toolu_1', name: 'exec', output: 'a.txt\nb.txt' }),
    ];
    const second = await run(answered);
    expect(textOf(second)).toBe('Two files.');
    expect(second.at(-1)).toEqual({ type: 'finish', reason: 'stop' });
    // Two steps and one launch: the result was delivered to the process that asked for it, not to
    // a new one.
    expect(await stepLaunches(here)).toBe(1);
    const results = (await here.fake.record()).flatMap((entry) =>
      entry.toolResult ? [entry.toolResult] : [],
    );
    expect(results).toEqual([
      {
        id: 'toolu_1',
        result: { content: [{ type: 'text', text: 'a.txt\nb.txt' }], isError: false },
        error: null,
      },
    ]);

    // Claude Code ends by itself: the step fails, and the next one replays the whole history
    const crashed = [...answered, assistant(text('Two files.')), user('crash now')];
    const third = await run(crashed);
    // the SDK reads the exit as a failure of the run
    expect(finishOf(third)).toEqual([
      { type: 'finish', reason: 'error', error: claudeFailed('Claude Code process exited with code 3') },
    ]);
    // The text "Going" that came before the crash is part of the history, as the step had already
    // yielded it.
    const replayed = [...crashed, assistant(text('Going')), user('hello')];
    expect(textOf(await run(replayed))).toBe('Fine.');
    // The replay is the last user message the fake received. The old turns are packed into a
    // checkpoint, while the new message stays a block of its own at the end.
    const replay = (await userMessagesTo(here.fake)).at(-1)!;
    expect(JSON.stringify(replay.content)).toContain('<conversation-checkpoint>');
    expect(JSON.stringify(replay.content)).toContain('list files');
    expect(replay.content.at(-1)).toEqual({ type: 'text', text: 'hello' });

    // idle for five minutes: the process stops, and the next step resumes the saved session
    expect(here.clock.pass(IDLE_MS)).toBe(1);
    const idled = [...replayed, assistant(text('Fine.')), user('again')];
    expect(textOf(await run(idled))).toBe('Fine.');
    // The content is the new message alone: a resumed session already holds the earlier turns, so
    // a checkpoint here would tell them twice.
    expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([{ type: 'text', text: 'again' }]);

    // an edit of the last message branches the saved session after the reply Claude knows
    const edited = [...replayed, assistant(text('Fine.')), user('again, but differently')];
    expect(textOf(await run(edited))).toBe('Fine.');
    expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([
      { type: 'text', text: 'again, but differently' },
    ]);
    const launches = await here.launches();
    const last = launches.at(-1)!.argv;
    const resumedOf = (argv: string[]) => argv.find((arg) => arg.startsWith('--resume='));
    expect(resumedOf(last)).toBeDefined();
    // Compares the last two launches. The branch must resume another session id than the launch
    // before it, or the edited message would follow the one it replaces.
    expect(resumedOf(last)).not.toBe(resumedOf(launches.at(-2)!.argv));

    // Four reasons for six steps: the tool result and the crashing message both went to the first
    // process, so neither caused a launch.
    expect(await reasons(here)).toEqual(['new', 'replay', 'resume', 'branch']);
    const [line] = await here.log();
    expect(line).toMatch(/^s1 [0-9a-f]{8} new$/);
  });

  it('tells a new tail as a context update in the live process, and the same tail again carries none', async () => {
    const here = await readyHost({});
    // The head is the number of leading characters of the system prompt that count as its stable
    // part. With 4, "HEAD\n\ntail one" has the head "HEAD", and the rest is the tail that may
    // change between steps.
    const ask = (messages: SessionMessage[], system: string, head: number) =>
      eventsOf(
        here.host.run(
          modelStep('s2', messages, { system, systemCachePrefix: head }),
          here.cwd,
          new AbortController().signal,
        ),
      );
    const one = [user('one')];
    await ask(one, 'HEAD\n\ntail one', 4);
    const two = [...one, assistant(text('Fine.')), user('two')];
    await ask(two, 'HEAD\n\ntail two', 4);
    const three = [...two, assistant(text('Fine.')), user('three')];
    // The tail equals the one told in the step before, so the third message must arrive without a
    // context update.
    await ask(three, 'HEAD\n\ntail two', 4);
    expect(await stepLaunches(here)).toBe(1);
    const told = await userMessagesTo(here.fake);
    expect(told.map((message) => message.content)).toEqual([
      [{ type: 'text', text: 'one' }],
      [
        { type: 'text', text: '<context-update>\ntail two\n</context-update>' },
        { type: 'text', text: 'two' },
      ],
      [{ type: 'text', text: 'three' }],
    ]);

    expect(await reasons(here)).toEqual(['new']);
  });

  // Drives the provider directly, so the test can take the saved thread out of one provider and
  // hand it to another, as a restart would.
  it('resumes on a changed head with the new prompt, and on an unchanged one with the prompt it was launched with', async () => {
    const here = await readyHost({});
    const loaded = await loadClaudeSdk(sdkFolder);
    if (!loaded.ok) throw new Error(loaded.error);
    const place = { cwd: here.cwd, sdk: loaded.value, claude: FAKE_CLAUDE };
    const launched: string[] = [];
    // A null thread starts a new conversation and a saved one continues it. Both providers report
    // into the same list, so the launch reasons stay in order across the restart.
    const provider = (thread: SavedThread | null) =>
      new ClaudeAgentProvider({
        start: claudeLauncher(place, () => here.env, true),
        subscription: true,
        sessions: loaded.value.sessions,
        thread,
        onLaunch: (reason) => launched.push(reason),
      });
    const ask = (on: ClaudeAgentProvider, messages: SessionMessage[], system: string, head: number) =>
      eventsOf(on.stream({ ...modelStep('s', messages).request, system, systemCachePrefix: head }, never));
    // Collects the appended system prompt of each initialize request. Claude gets it only when a
    // process starts, so the last entry belongs to the newest launch.
    const prompts = async () =>
      (await here.fake.record()).flatMap((entry) => {
        const message = entry.in as
          | { request?: { subtype?: string; appendSystemPrompt?: string } }
          | undefined;
        return message?.request?.subtype === 'initialize' ? [message.request.appendSystemPrompt] : [];
      });

    const first = provider(null);
    const one = [user('one')];
    await ask(first, one, 'HEAD\n\ntail one', 4);
    const two = [...one, assistant(text('Fine.')), user('two')];
    // The head is now "OTHER HEAD", 10 characters long. A changed head is not told as an update:
    // the process is started again on the same session with the full new prompt.
    await ask(first, two, 'OTHER HEAD\n\ntail two', 10);
    // The pattern is tied to the end only, since other text stands before the head in the appended
    // prompt.
    expect((await prompts()).at(-1)).toMatch(/\n\nOTHER HEAD\n\ntail two$/);
    expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([{ type: 'text', text: 'two' }]);
    const saved = first.thread();
    first.close();

    // after a restart: the head is the same, so the prompt stays what the session was launched with
    const again = provider(saved);
    const three = [...two, assistant(text('Fine.')), user('three')];
    // Only the tail differs from the saved prompt. The launch therefore repeats "tail two", and
    // "tail three" follows as a context update in front of the message.
    await ask(again, three, 'OTHER HEAD\n\ntail three', 10);
    again.close();
    expect((await prompts()).at(-1)).toMatch(/\n\nOTHER HEAD\n\ntail two$/);
    expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([
      { type: 'text', text: '<context-update>\ntail three\n</context-update>' },
      { type: 'text', text: 'three' },
    ]);
    // The new provider resumes on its first step because of the saved thread; without it the last
    // reason could not be a resume.
    expect(launched).toEqual(['new', 'resume', 'resume']);
  });
});

describe('a provider on its own', { timeout: 120_000 }, () => {
  it('answers two calls of one reply in the same process, and pushes no message for results alone', async () => {
    const here = await readyHost({
      on: [
        {
          when: 'two',
          steps: [
            {
              tools: [
                { id: 'toolu_a', name: 'mcp__tesselor__exec', input: { command: 'one' } },
                { id: 'toolu_b', name: 'mcp__tesselor__exec', input: { command: 'two' } },
              ],
            },
            { text: 'Both ran.' },
          ],
        },
      ],
    });
    const run = (messages: SessionMessage[]) =>
      eventsOf(here.host.run(modelStep('s9', messages), here.cwd, never));
    const asked = [user('run two')];
    const first = await run(asked);
    // Both calls must be yielded before the step finishes, as the next step answers them together.
    // The check for an id narrows the event's type for the compiler.
    expect(
      first.filter((event) => event.type === 'tool-call').map((event) => 'id' in event && event.id),
    ).toEqual(['toolu_a', 'toolu_b']);
    const second = await run([
      ...asked,
      assistant(
        toolCall('toolu_a', 'exec', { command: 'one' }),
        toolCall('toolu_b', 'exec', { command: 'two' }),
      ),
      // given in the other order, each still reaches its own call
      toolResults(
        { id: 'toolu_b', name: 'exec', output: 'second' },
        { id: 'toolu_a', name: 'exec', output: 'first' },
      ),
    ]);
    expect(textOf(second)).toBe('Both ran.');
    expect(await stepLaunches(here)).toBe(1);
    // The only user message is the opening request; the results reach Claude as answers to its
    // calls, not as a message of their own.
    expect(await userMessagesTo(here.fake)).toHaveLength(1);
    const results = (await here.fake.record()).flatMap((entry) =>
      entry.toolResult ? [entry.toolResult as { id: string; result: unknown }] : [],
    );
    // The results were given as b then a, yet each id must carry its own output: "first" for
    // toolu_a and "second" for toolu_b.
    expect(results.map((result) => [result.id, JSON.stringify(result.result)])).toEqual([
      ['toolu_a', expect.stringContaining('"first"')],
      ['toolu_b', expect.stringContaining('"second"')],
    ]);
  });

  it('tunes the live process to each step: model and effort only when changed, the tools while Claude waits', async () => {
    const here = await readyHost({
      on: [
        {
          when: 'use a tool',
          steps: [{ tools: [{ id: 'toolu_t', name: 'mcp__tesselor__exec', input: {} }] }, { text: 'Used.' }],
        },
      ],
    });
    // Picks out the control requests that change the model or the settings of a running process,
    // leaving out everything else the fake was sent.
    const tuned = async () =>
      (await here.fake.record()).flatMap((entry) => {
        const request = (entry.in as { request?: { subtype?: string } } | undefined)?.request;
        return request?.subtype === 'set_model' || request?.subtype === 'apply_flag_settings'
          ? [request]
          : [];
      });
    // Each pair holds the messages added since the step before and the request fields of that
    // step. The first two have the same effort, and the last three the same model, so repeated
    // settings are covered as well as changed ones.
    const steps: [SessionMessage[], Partial<ModelRequest>][] = [
      [[user('one')], { reasoningEffort: 'high' }],
      [[assistant(text('Fine.')), user('two')], { reasoningEffort: 'high' }],
      [[assistant(text('Fine.')), user('three')], { model: 'claude-agent/sonnet', reasoningEffort: 'ultra' }],
      [[assistant(text('Fine.')), user('use a tool')], { model: 'claude-agent/sonnet' }],
      // Claude waits in its call: the new list is offered to the same process before the result goes in
      [
        [
          assistant(toolCall('toolu_t', 'exec', {})),
          toolResults({ id: 'toolu_t', name: 'exec', output: 'ok' }),
        ],
        { model: 'claude-agent/sonnet', tools: [EXEC_TOOL, { ...EXEC_TOOL, name: 'read' }] },
      ],
    ];
    const messages: SessionMessage[] = [];
    for (const [more, fields] of steps) {
      // The history grows in one array, and each step gets a copy, so later additions cannot alter
      // a list that was already handed over.
      messages.push(...more);
      await eventsOf(here.host.run(modelStep('s12', [...messages], fields), here.cwd, never));
    }
    expect(await stepLaunches(here)).toBe(1);
    // The list is exact: three steps ask for sonnet but the model is set once, and the unchanged
    // effort of the second step sends nothing.
    expect(await tuned()).toEqual([
      { subtype: 'set_model', model: 'sonnet' },
      { subtype: 'apply_flag_settings', settings: { effortLevel: null } },
    ]);
    const record = await here.fake.record();
    const relisted = record.findLastIndex(
      (entry) => Array.isArray(entry.listed) && entry.listed.length === 2,
    );
    const answered = record.findIndex((entry) => entry.toolResult !== undefined);
    // A search that finds nothing gives -1, which would pass the next comparison, so the list of
    // two tools must first be shown to exist. A missing tool result fails that comparison, as no
    // index is below -1.
    expect(relisted).toBeGreaterThan(-1);
    expect(relisted).toBeLessThan(answered);
  });

  it('fails the step when Claude Code ends in the middle of a turn, and keeps no thread', async () => {
    const here = await readyHost({ on: [{ when: 'leave', steps: [{ text: 'Bye' }, { exit: 0 }] }] });
    const loaded = await loadClaudeSdk(sdkFolder);
    if (!loaded.ok) throw new Error(loaded.error);
    const provider = new ClaudeAgentProvider({
      start: claudeLauncher({ cwd: here.cwd, sdk: loaded.value, claude: FAKE_CLAUDE }, () => here.env, true),
      subscription: false,
    });
    const hello = [user('hello')];
    const first = await eventsOf(provider.stream(modelStep('s10', hello).request, never));
    expect(first.find((event) => event.type === 'usage')).toMatchObject({ usage: { costUsd: null } });
    // Shows that an ordinary turn leaves a thread, so the null after the early exit is a thread
    // that was dropped and not one that never existed.
    expect(provider.thread()).not.toBeNull();
    const events = await eventsOf(
      provider.stream(
        modelStep('s10', [...hello, assistant(text('Fine.')), user('leave now')]).request,
        never,
      ),
    );
    // An exit with code 0 in the middle of a turn is still a failed step, but it has its own error
    // text, unlike the exit with code 3 that the SDK reports.
    expect(finishOf(events)).toEqual([{ type: 'finish', reason: 'error', error: CLAUDE_STOPPED }]);
    expect(provider.thread()).toBeNull();
    expect(provider.running).toBe(false);
  });
});

describe('aborts', { timeout: 120_000 }, () => {
  // The fake sends its first text and then waits for an interrupt, which holds the turn open so
  // that the abort surely lands in the middle of it.
  const long = {
    when: 'long',
    steps: [{ text: 'first part' }, { waitInterrupt: true }, { text: 'never told' }],
  };

  // Aborts from inside the loop at the first text. An event is sorted by the state of the signal
  // when it arrives, so the text that triggers the abort still counts as before it, and whatever
  // the host yields later counts as after.
  async function abortedStep(here: HostHere, messages: SessionMessage[]) {
    const stop = new AbortController();
    const before: ModelEvent[] = [];
    const after: ModelEvent[] = [];
    for await (const event of here.host.run(modelStep('s3', messages), here.cwd, stop.signal)) {
      (stop.signal.aborted ? after : before).push(event);
      if (event.type === 'text-delta') stop.abort();
    }
    return { before, after };
  }

  it('ends a step aborted while Claude streams with one aborted finish, and goes on in the same process', async () => {
    const here = await readyHost({ on: [long] });
    const { before, after } = await abortedStep(here, [user('a long answer')]);
    expect(before.map((event) => event.type)).toEqual(['text-delta']);
    expect(after).toEqual([{ type: 'finish', reason: 'error', error: 'aborted' }]);
    // The history keeps only "firs" of the "first part" that was streamed. A reply cut short by an
    // abort need not match Claude's own text for the conversation to go on in the same process.
    const next = [user('a long answer'), assistant(text('firs')), user('next')];
    const events = await eventsOf(
      here.host.run(modelStep('s3', next), here.cwd, new AbortController().signal),
    );
    expect(textOf(events)).toBe('Fine.');
    expect(await stepLaunches(here)).toBe(1);
  });

  it('closes a process that cannot be interrupted, and starts over at the next step', async () => {
    // With the interrupt failing, the open turn cannot be ended from outside, so the process must
    // be given up.
    const here = await readyHost({ on: [long], interruptFails: true });
    const { after } = await abortedStep(here, [user('a long answer')]);
    expect(after).toEqual([{ type: 'finish', reason: 'error', error: 'aborted' }]);
    // The first launch is the check's probe; the second is the process of the aborted step.
    const [, first] = await here.launches();
    // The process ends some time after the step's last event, so its end is polled for and not
    // checked once.
    await expect.poll(() => gone(first!.pid)).toBe(true);
    const next = [user('a long answer'), assistant(text('firs')), user('next')];
    const events = await eventsOf(
      here.host.run(modelStep('s3', next), here.cwd, new AbortController().signal),
    );
    expect(textOf(events)).toBe('Fine.');
    // The second launch is a replay: the closed process left no session to resume, so the history
    // is sent again.
    expect(await reasons(here)).toEqual(['new', 'replay']);
  });

  it('ends a step whose Claude takes the interrupt and never ends its turn, and resumes in a new process', async () => {
    const here = await readyHost({ on: [long], interruptIgnored: true });
    const { after } = await abortedStep(here, [user('a long answer')]);
    expect(after).toEqual([{ type: 'finish', reason: 'error', error: 'aborted' }]);
    const [, first] = await here.launches();
    await expect.poll(() => gone(first!.pid)).toBe(true);
    const next = [user('a long answer'), assistant(text('firs')), user('next')];
    const events = await eventsOf(
      here.host.run(modelStep('s3', next), here.cwd, new AbortController().signal),
    );
    expect(textOf(events)).toBe('Fine.');
    expect(await reasons(here)).toEqual(['new', 'resume']);
  });

  it('yields only the aborted finish for a step aborted before it starts, and launches nothing', async () => {
    const here = await readyHost({});
    const stop = new AbortController();
    stop.abort();
    const events = await eventsOf(here.host.run(modelStep('s4', [user('hi')]), here.cwd, stop.signal));
    expect(events).toEqual([{ type: 'finish', reason: 'error', error: 'aborted' }]);
    expect(await stepLaunches(here)).toBe(0);
  });
});

describe('the host', { timeout: 120_000 }, () => {
  const plain = (session: string, said = 'hello') => modelStep(session, [user(said)]);
  const stepIn = (here: HostHere, step: ReturnType<typeof modelStep>, cwd = here.cwd) =>
    eventsOf(here.host.run(step, cwd, never));
  const toolTurn = {
    when: 'use a tool',
    steps: [
      { tools: [{ id: 'toolu_9', name: 'mcp__tesselor__exec', input: { command: 'pwd' } }] },
      { text: 'Used.' },
    ],
  };
  /** The process each folder's steps ran in, newest launch last. */
  const pidsByFolder = async (here: HostHere) => {
    // A later launch in the same folder replaces the earlier pid, and the probe's launch is
    // skipped. Tests that use this give each conversation its own folder, as a launch is
    // recognised here only by its folder.
    const pids = new Map<string, number>();
    for (const launch of (await here.launches()).slice(1)) pids.set(launch.cwd, launch.pid);
    return pids;
  };

  it('answers a step with the not-ready text while Claude is signed out', async () => {
    // Made without the ready helper, which insists on a signed-in Claude, so the host has to be
    // added to the closing list by hand.
    const here = await claudeHostHere(scratch, sdkFolder, configDir, { initialize: { account: {} } });
    hosts.push(here);
    expect(await here.host.check()).toEqual({ kind: 'signed-out' });
    expect(await stepIn(here, plain('s5'))).toEqual([{ type: 'finish', reason: 'error', error: NOT_READY }]);
    expect(await stepLaunches(here)).toBe(0);
  });

  it('probes again after an install, and keeps the known status when the install fails', async () => {
    let installs = 0;
    // The first install fails and later ones succeed, so one host shows both outcomes in turn.
    const here = await claudeHostHere(scratch, sdkFolder, configDir, { initialize: SIGNED_IN }, async () =>
      ++installs === 1 ? { ok: false, error: 'npm ERR! no network' } : { ok: true, value: undefined },
    );
    hosts.push(here);
    expect(here.host.known).toBeNull();
    expect(await here.host.install(never)).toEqual({ kind: 'failed', message: 'npm ERR! no network' });
    // The failure is returned to the caller but not stored: the known status is still null, as no
    // probe has answered yet.
    expect(here.host.known).toBeNull();
    expect(here.host.isReady()).toBe(false);
    expect(await here.host.install(never)).toMatchObject({ kind: 'ready', plan: 'max' });
    expect(here.host.known).toMatchObject({ kind: 'ready' });
    expect(here.host.isReady()).toBe(true);
  });

  it('resumes a conversation after a restart from the thread it saved', async () => {
    const here = await readyHost({});
    const asked = [user('hello')];
    await stepIn(here, modelStep('s11', asked));
    // Closing ends the live process, so the next host can continue only from what was saved. It is
    // built on the same io and thus finds the same files.
    here.host.close();
    const restarted = new ClaudeAgentHost(here.io);
    expect((await restarted.check()).kind).toBe('ready');
    const next = [...asked, assistant(text('Fine.')), user('still there?')];
    // The restarted host is not in the closing list, so it is closed here even when the
    // expectation fails.
    try {
      expect(textOf(await eventsOf(restarted.run(modelStep('s11', next), here.cwd, never)))).toBe('Fine.');
    } finally {
      restarted.close();
    }
    expect(await reasons(here)).toEqual(['new', 'resume']);
    expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([
      { type: 'text', text: 'still there?' },
    ]);
  });

  it('runs a side call in a process that keeps nothing, leaving the conversation as it was', async () => {
    const here = await readyHost({ on: [{ when: 'title', steps: [{ text: 'A title' }] }] });
    const asked = [user('hello')];
    await stepIn(here, modelStep('s6', asked));
    // It has the same session id as the conversation, but no tools and a tool choice of none, and
    // its message does not continue the history.
    const side = await stepIn(
      here,
      modelStep('s6', [user('a title for this')], { toolChoice: 'none', tools: [] }),
    );
    expect(textOf(side)).toBe('A title');
    const launches = await here.launches();
    // The three launches are the probe, the conversation and the side call, in that order, so
    // index 2 below is the side call.
    expect(launches).toHaveLength(3);
    expect(launches[2]!.argv).toContain('--no-session-persistence');
    await expect.poll(() => gone(launches[2]!.pid)).toBe(true);
    // the conversation goes on in its own process, and only its launch was logged
    await stepIn(here, modelStep('s6', [...asked, assistant(text('Fine.')), user('more')]));
    // Still two step launches after the third step: one for the conversation and one for the side
    // call. The conversation's process was neither replaced nor stopped.
    expect(await stepLaunches(here)).toBe(2);
    expect(await reasons(here)).toEqual(['new']);
  });

  it('stops a waiting Claude only after the parked time, and an idle one after the idle time', async () => {
    const here = await readyHost({ on: [toolTurn] });
    // Separate folders let the two processes be told apart by where they were launched.
    const waiting = join(here.home, 'waiting');
    const idle = join(here.home, 'idle');
    await Promise.all([mkdir(waiting), mkdir(idle)]);
    await stepIn(here, plain('s7', 'use a tool'), waiting);
    await stepIn(here, plain('s8'), idle);
    const pids = await pidsByFolder(here);
    expect(here.clock.pass(IDLE_MS)).toBe(1);
    await expect.poll(() => gone(pids.get(idle)!)).toBe(true);
    // Checked after the idle process is gone, so the same passing of time has already had its
    // effect and the waiting one has outlived it.
    expect(await gone(pids.get(waiting)!)).toBe(false);
    expect(here.clock.pass(PARKED_MS)).toBe(1);
    await expect.poll(() => gone(pids.get(waiting)!)).toBe(true);
  });

  it('keeps 16 processes running, stopping first the least recently used Claude that waits in no tool call', async () => {
    const here = await readyHost({ on: [toolTurn] });
    // One folder more than may run at once: with 16, c0 to c15 fill the limit and c16 goes over
    // it.
    const folders = Array.from({ length: MAX_RUNNING + 1 }, (_, at) => join(here.home, `c${at}`));
    await Promise.all(folders.map((folder) => mkdir(folder)));
    // the least recently used of all waits inside a tool call
    await stepIn(here, plain('c0', 'use a tool'), folders[0]);
    // Run one after another, not together, so the order of last use is certain and c1 is the
    // oldest that waits in no call.
    for (let at = 1; at < MAX_RUNNING; at += 1) await stepIn(here, plain(`c${at}`), folders[at]);
    const pids = await pidsByFolder(here);
    for (const folder of folders.slice(0, MAX_RUNNING)) expect(await gone(pids.get(folder)!)).toBe(false);

    // One process has to go for this one. By age alone it would be c0, but that one waits in a
    // tool call, so c1 is stopped instead.
    await stepIn(here, plain(`c${MAX_RUNNING}`), folders[MAX_RUNNING]);
    await expect.poll(() => gone(pids.get(folders[1]!)!)).toBe(true);
    for (const folder of [folders[0]!, ...folders.slice(2, MAX_RUNNING)])
      expect(await gone(pids.get(folder)!)).toBe(false);

    // the waiting one still gets its result in the call it waits in
    const answered = [
      user('use a tool'),
      assistant(toolCall('toolu_9', 'exec', { command: 'pwd' })),
      toolResults({ id: 'toolu_9', name: 'exec', output: '/c0' }),
    ];
    expect(textOf(await stepIn(here, modelStep('c0', answered), folders[0]))).toBe('Used.');
    // With a limit of 16 this is 17 launches, one for each conversation; the result for c0 started
    // no new process.
    expect(await stepLaunches(here)).toBe(MAX_RUNNING + 1);
  });

  it('forgets the least recently used of 64 conversations for a 65th, and keeps its thread on disk', async () => {
    const here = await readyHost({ on: [toolTurn] });
    const threads = threadFile(threadsPath(here.home));
    // waiting in a tool call, the oldest keeps its process while the others make room
    await stepIn(here, plain('c0', 'use a tool'));
    const [, oldest] = await here.launches();
    // The key is derived from an equal step, so it names the same conversation that ran above.
    const key = keyOf(plain('c0', 'use a tool'));
    // Runs the other conversations eight at a time to save time. With 64 allowed, the batches
    // start at 1, 9 and so on to 57, and the last holds 7, which makes 63 and, with c0, exactly
    // the limit.
    for (let at = 1; at < MAX_CONVERSATIONS; at += 8)
      await Promise.all(
        Array.from({ length: Math.min(8, MAX_CONVERSATIONS - at) }, (_, more) =>
          stepIn(here, plain(`c${at + more}`)),
        ),
      );
    expect(await gone(oldest!.pid)).toBe(false);
    // Read before the conversation is forgotten, to compare with what is on disk afterwards.
    const saved = await threads.load(key);
    expect(saved).not.toBeNull();

    // the 65th conversation's first event comes once the oldest is forgotten
    const newest = here.host.run(plain('c64'), here.cwd, never)[Symbol.asyncIterator]();
    // Pulling one event by hand starts the step and stops there, so the oldest process can be
    // checked while the newest step is still open.
    await newest.next();
    await expect.poll(() => gone(oldest!.pid)).toBe(true);
    expect(await threads.load(key)).toEqual(saved);
    // Drains the remaining events, so the step runs to its end and is not left half read when the
    // test returns.
    while (!(await newest.next()).done);
  });

  it('keeps the thread of each of 70 conversations at every save, and resumes the first after 69 others', async () => {
    const here = await readyHost({});
    const store = here.io.threads!;
    const path = threadsPath(here.home);
    const savedKeys: string[] = [];
    const lost: string[] = [];
    // every save is followed by a look at the file: no earlier conversation may have lost its row
    const watched: ThreadStore = {
      load: (key) => store.load(key),
      async save(key, thread) {
        await store.save(key, thread);
        if (!savedKeys.includes(key)) savedKeys.push(key);
        const rows = JSON.parse(await readFile(path, 'utf8')) as { key: string }[];
        const kept = new Set(rows.map((row) => row.key));
        for (const earlier of savedKeys)
          if (!kept.has(earlier)) lost.push(`save ${savedKeys.length}: ${earlier.split(':')[0]} lost`);
      },
    };
    const host = new ClaudeAgentHost({ ...here.io, threads: watched }, { clock: here.clock });
    try {
      expect((await host.check()).kind).toBe('ready');
      const count = 70;
      const first = [user('hello')];
      for (let at = 0; at < count; at += 8)
        await Promise.all(
          Array.from({ length: Math.min(8, count - at) }, (_, more) =>
            eventsOf(host.run(modelStep(`c${at + more}`, first), here.cwd, never)),
          ),
        );
      expect(savedKeys).toHaveLength(count);
      expect(lost).toEqual([]);

      // pushed out of memory long ago, the first conversation goes on in its saved session
      const back = [...first, assistant(text('Fine.')), user('back again')];
      expect(textOf(await eventsOf(host.run(modelStep('c0', back), here.cwd, never)))).toBe('Fine.');
      expect((await here.log()).filter((line) => line.startsWith('c0 '))).toEqual([
        expect.stringMatching(/ new$/),
        expect.stringMatching(/ resume$/),
      ]);
      expect((await userMessagesTo(here.fake)).at(-1)!.content).toEqual([
        { type: 'text', text: 'back again' },
      ]);
      expect(lost).toEqual([]);
    } finally {
      host.close();
    }
  });
});
