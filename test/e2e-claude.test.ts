import { chmod, copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_WHILE_RUNNING } from '../src/relay/relay-turn.ts';
import type { ModelEvent } from '../src/relay/wire.ts';
import { processGone as gone, SIGNED_IN } from '../testkit/claude-host.ts';
import { FAKE_CLAUDE, fakeClaude, installedSdk } from '../testkit/claude-sdk.ts';
import type { DrivenFrame, PageDriver } from '../testkit/page-driver.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import { alive } from './support/desktop-process.ts';
import { DrivenApps } from './support/started-app.ts';

/**
 * The real app process against the stand-in panel server, with the person's Claude being the
 * real Agent SDK driving the fake `claude` found in ~/.local/bin.
 */
let apps: DrivenApps;
let driver: PageDriver;
let standIn: StandInPanel;
let root: string;
let home: string;
/**
 * Assigned inside `prepare`, not taken from `apps` like the other variables. Its `record()` is
 * read afresh in each check, since entries are added while turns run.
 */
let fake: Awaited<ReturnType<typeof fakeClaude>>;

const startApp = () => apps.startApp();
/** The running app's newest page; a test that failed with the app down starts it again. */
const livePage = () => apps.livePage();

/** The fake's records of Claude Code processes launched for a model step, not the start-up check. */
const stepLaunches = (entries: readonly Record<string, unknown>[]) =>
  entries.filter(
    (entry) =>
      Array.isArray(entry.argv) &&
      (entry.argv as string[]).some((arg) => arg.startsWith('--session-id') || arg.startsWith('--resume')),
  );

/**
 * Testing `ok` is what lets TypeScript reach `value` or `error`. Results of `driver.call` are only
 * cast to this type, so nothing checks their shape at run time.
 */
type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

beforeAll(async () => {
  const install = await installedSdk();
  if (!install.outcome.ok) throw new Error(install.outcome.error);
  apps = await DrivenApps.start({
    prefix: 'tesselor-e2e-claude-',
    prepare: async ({ root, home }) => {
      const bin = join(home, '.local', 'bin');
      const sdkFolder = join(home, '.tesselor', 'claude-agent');
      // The copy, the link and the `package.json` below need these folders to exist. With
      // `recursive`, the calls that share `.tesselor` as a parent can run side by side without one
      // failing because another made it first.
      await Promise.all([
        mkdir(bin, { recursive: true }),
        mkdir(sdkFolder, { recursive: true }),
        mkdir(join(home, '.tesselor', 'logs'), { recursive: true }),
      ]);
      // the person's `claude`, and the SDK as an install leaves it
      await copyFile(FAKE_CLAUDE, join(bin, 'claude'));
      // The copy has to be executable to be launched as a command, whatever mode the source file
      // had.
      await chmod(join(bin, 'claude'), 0o755);
      // A link instead of a copy: the SDK folder in the temporary home resolves its packages from
      // the one real install.
      await symlink(join(install.folder, 'node_modules'), join(sdkFolder, 'node_modules'));
      await writeFile(join(sdkFolder, 'package.json'), '{}');
      // The `when` texts are the same strings the tests send as the turn's `text`. Reword one and
      // the other must change with it, or the turn no longer meets its script.
      fake = await fakeClaude(join(root, 'fake'), {
        initialize: SIGNED_IN,
        on: [
          // the step goes on until it is interrupted, which a killed app never does
          { when: 'hold the step', steps: [{ text: 'Working on it.' }, { waitInterrupt: true }] },
          {
            when: 'list the files',
            steps: [
              { text: 'Looking.' },
              { tools: [{ id: 'toolu_1', name: 'mcp__tesselor__run', input: { command: 'ls' } }] },
              { text: 'Two files.' },
            ],
          },
        ],
      });
      return fake.env;
    },
  });
  // The parentheses are required, because a statement that opens with a brace would be parsed as a
  // block.
  ({ driver, standIn, root, home } = apps);
}, 300_000);

// `apps` is still undefined if `beforeAll` threw before the start finished, for instance on a
// failed SDK install. The `?.` keeps a second error from burying that one.
afterAll(() => apps?.close());

describe('a turn on a Claude Agent model, end to end in the app', () => {
  it('runs its model steps through the person’s Claude, with the tool result answered in the same process', async () => {
    const page = await startApp();
    expect(apps.app!.pids.app).toBeGreaterThan(0);
    // the start-up check, in the background: its Claude Code process ends once it has answered
    const probe = async () => (await fake.record()).find((entry) => Array.isArray(entry.argv));
    // Waits for the first entry with an `argv`, so that the destructuring on the next line cannot
    // meet undefined. `find` returns the earliest match, so both calls see the same process.
    await expect.poll(probe, { timeout: 60_000 }).toBeDefined();
    const { pid } = (await probe()) as { pid: number };
    await expect.poll(() => gone(pid), { timeout: 60_000 }).toBe(true);

    const folder = join(root, 'project');
    await mkdir(folder);
    // These two names are what `ls` prints, one to a line, and so what the tool result is compared
    // with further down.
    await writeFile(join(folder, 'a.txt'), 'a');
    await writeFile(join(folder, 'b.txt'), 'b');
    // The session is created with `DEMO_MODEL`, yet the turn runs on the model named in its own
    // body.
    const created = (await driver.call(page, 'sessions.create', folder, DEMO_MODEL)) as Answer<{
      id: string;
    }>;
    if (!created.ok) throw new Error(created.error);
    // no script: the stand-in's own agent runs the turn's model steps on this computer
    const frames: DrivenFrame[] = await driver.stream(page, 'turn', [
      {
        turnId: 'page-turn-claude',
        sessionId: created.value.id,
        cwd: folder,
        token: STAND_IN_TOKEN,
        body: { text: 'list the files', model: 'claude-agent/opus' },
      },
    ]);
    expect(frames.at(-1)!.event).toBe('done');
    const status = (await driver.call(page, 'claudeStatus')) as { kind: string; email?: string };
    expect(status).toMatchObject({ kind: 'ready', email: 'p@example.org', subscription: true });
    expect(frames.at(-1)!.data).toMatchObject({ outcome: 'completed' });

    const record = standIn.turns.allRecords.at(-1)!;
    expect((record.body.client as { models?: unknown }).models).toEqual(['claude-agent']);
    // One step may be spread over several posts, so ids are deduplicated. A Set keeps first-seen
    // order: posts of steps s1, s1, s2 give [s1, s2], which makes `steps[0]` the step that asked
    // for the tool and `steps[1]` the one that followed its result.
    const steps = [...new Set(record.modelPosts.map((post) => post.stepId))];
    expect(steps).toHaveLength(2);
    // Puts the events of one step back into a single list in post order, so the checks do not
    // depend on how they were split into posts.
    const of = (step: string) =>
      record.modelPosts.filter((post) => post.stepId === step).flatMap((post) => post.events as ModelEvent[]);
    const first = of(steps[0]!);
    expect(first.map((event) => event.type)).toEqual(
      expect.arrayContaining(['text-delta', 'usage', 'tool-input-start', 'tool-call']),
    );
    expect(first.at(-1)).toEqual({ type: 'finish', reason: 'tool-calls' });
    // The fake calls `mcp__tesselor__run`, but the server is sent the bare tool name `run`.
    expect(first.find((event) => event.type === 'tool-call')).toMatchObject({
      name: 'run',
      input: { command: 'ls' },
    });
    const second = of(steps[1]!);
    expect(second.at(-1)).toEqual({ type: 'finish', reason: 'stop' });
    const said = second.map((event) => (event.type === 'text-delta' ? event.text : '')).join('');
    expect(said).toBe('Two files.');
    expect(record.execReplies).toHaveLength(1);

    // one Claude Code process served both steps: the exec's output reached the call it waited in
    const entries = await fake.record();
    expect(stepLaunches(entries)).toHaveLength(1);
    // Entries without a tool result fall out through the empty array. Stringifying turns a newline
    // into a backslash and an n, hence the doubled backslash in the expected text.
    const results = entries.flatMap((entry) => (entry.toolResult ? [JSON.stringify(entry.toolResult)] : []));
    expect(results).toEqual([expect.stringContaining('a.txt\\nb.txt')]);
    const log = await readFile(join(home, '.tesselor', 'logs', 'claude.log'), 'utf8');
    // Without the `m` flag, `^` and `$` span the whole file, so the log must hold exactly one
    // line, ending in `new`. A second line for the second step would fail here.
    expect(log).toMatch(new RegExp(`^\\S+Z ${created.value.id} [0-9a-f]{8} new\\n$`));
    const frameTexts = frames
      .filter((frame) => frame.event === 'text-delta')
      .map((frame) => (frame.data as { text: string }).text);
    expect(frameTexts.join('')).toBe('Looking.Two files.');
  }, 180_000);

  it('ends a model step cut off by killing the app with its error once the turn is brought back, never running it again', async () => {
    const page = await livePage();
    const folder = join(root, 'killed-mid-step');
    await mkdir(folder);
    const created = (await driver.call(page, 'sessions.create', folder, DEMO_MODEL)) as Answer<{
      id: string;
    }>;
    if (!created.ok) throw new Error(created.error);
    const sessionId = created.value.id;
    // The fake's record still holds launches from earlier tests, so this count is subtracted at
    // the end.
    const launchesBefore = stepLaunches(await fake.record()).length;
    driver
      .stream(page, 'turn', [
        {
          turnId: 'page-turn-killed-step',
          sessionId,
          cwd: folder,
          token: STAND_IN_TOKEN,
          body: { text: 'hold the step', model: 'claude-agent/opus' },
        },
      ])
      .catch(() => {});
    // the step runs: what Claude said so far reached the server, and Claude Code waits on
    const record = () => standIn.turns.allRecords.find((each) => each.body.sessionId === sessionId);
    // Gives an empty string until the turn's record exists, which lets the poll below start before
    // the server has heard of the turn.
    const said = () =>
      (record()?.modelPosts ?? [])
        .flatMap((post) => post.events as ModelEvent[])
        .map((event) => (event.type === 'text-delta' ? event.text : ''))
        .join('');
    await expect.poll(said, { timeout: 60_000 }).toBe('Working on it.');
    const killed = apps.app!;
    // SIGKILL cannot be caught, so the app gets no chance to finish the step or report its end.
    killed.child.kill('SIGKILL');
    await killed.exited();
    await expect.poll(() => alive(killed.pids.browser), { timeout: 30_000 }).toBe(false);

    const again = await startApp();
    expect(await driver.call(again, 'resumeTurn', sessionId, STAND_IN_TOKEN)).toBe(true);
    const frames = await driver.stream(again, 'watchTurn', [sessionId]);
    expect(frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });

    const turn = record()!;
    const steps = [...new Set(turn.modelPosts.map((post) => post.stepId))];
    expect(steps).toHaveLength(1);
    const finishes = turn.modelPosts
      .flatMap((post) => post.events as ModelEvent[])
      .filter((event) => event.type === 'finish');
    // Exactly one finish, under the one step id found above: the cut-off step itself is closed
    // with the error, and no new step is opened for it.
    expect(finishes).toEqual([{ type: 'finish', reason: 'error', error: CLOSED_WHILE_RUNNING }]);
    expect(turn.strayModelPosts).toEqual([]);
    expect(turn.modelPosts.every((post) => post.status === 200)).toBe(true);
    // one Claude Code process was launched for the step, before the kill, and none after
    expect(stepLaunches(await fake.record()).length - launchesBefore).toBe(1);
    const saved = (await driver.call(again, 'sessions.get', sessionId)) as Answer<{
      running: boolean;
      messages: { role: string; parts: { type: string; text?: string }[] }[];
    }>;
    expect(saved.ok && saved.value.running).toBe(false);
    // A failed answer becomes an empty list, and the text check below then fails.
    const texts = saved.ok
      ? saved.value.messages.flatMap((message) => message.parts.map((part) => part.text ?? ''))
      : [];
    expect(texts.join('|')).toContain(`The model failed: ${CLOSED_WHILE_RUNNING}`);
  }, 240_000);
});
