import type { ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelEvent } from '../src/relay/wire.ts';
import { processGone as gone, SIGNED_IN } from '../testkit/claude-host.ts';
import { FAKE_CLAUDE, fakeClaude, installedSdk } from '../testkit/claude-sdk.ts';
import { type DrivenFrame, PageDriver } from '../testkit/page-driver.ts';
import { DEMO_MODEL, panelPageHtml } from '../testkit/panel-page.ts';
import { STAND_IN_TOKEN, StandInPanel } from '../testkit/stand-in.ts';
import { startDesktopProcess } from './support/desktop-process.ts';

/**
 * The real app process against the stand-in panel server, with the person's Claude being the
 * real Agent SDK driving the fake `claude` found in ~/.local/bin.
 */
const FIXTURE = 'test/fixtures/desktop-process.ts';
const started: ChildProcess[] = [];
const driver = new PageDriver();
let standIn: StandInPanel;
let root: string;
let home: string;
let fake: Awaited<ReturnType<typeof fakeClaude>>;

type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

beforeAll(async () => {
  const install = await installedSdk();
  if (!install.outcome.ok) throw new Error(install.outcome.error);
  root = await mkdtemp(join(tmpdir(), 'tesselor-e2e-claude-'));
  home = join(root, 'home');
  const bin = join(home, '.local', 'bin');
  const sdkFolder = join(home, '.tesselor', 'claude-agent');
  await Promise.all([
    mkdir(bin, { recursive: true }),
    mkdir(sdkFolder, { recursive: true }),
    mkdir(join(home, '.tesselor', 'logs'), { recursive: true }),
  ]);
  // the person's `claude`, and the SDK as an install leaves it
  await copyFile(FAKE_CLAUDE, join(bin, 'claude'));
  await chmod(join(bin, 'claude'), 0o755);
  await symlink(join(install.folder, 'node_modules'), join(sdkFolder, 'node_modules'));
  await writeFile(join(sdkFolder, 'package.json'), '{}');
  fake = await fakeClaude(join(root, 'fake'), {
    initialize: SIGNED_IN,
    on: [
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
  standIn = await StandInPanel.start({
    page: (path) => panelPageHtml(path, { driver: true }),
    routes: [driver.route],
  });
}, 300_000);

afterAll(async () => {
  for (const child of started) child.kill('SIGKILL');
  await standIn?.close();
  await rm(root, { recursive: true, force: true, maxRetries: 10 });
});

describe('a turn on a Claude Agent model, end to end in the app', () => {
  it('runs its model steps through the person’s Claude, with the tool result answered in the same process', async () => {
    const app = await startDesktopProcess(
      FIXTURE,
      {
        HOME: home,
        TESSELOR_PANEL: standIn.url,
        TESSELOR_USER_DATA: join(root, 'user-data'),
        ...fake.env,
      },
      started,
    );
    expect(app.pids.app).toBeGreaterThan(0);
    const page = await driver.waitForPage(1, 60_000);
    // the start-up check, in the background: its Claude Code process ends once it has answered
    const probe = async () => (await fake.record()).find((entry) => Array.isArray(entry.argv));
    await expect.poll(probe, { timeout: 60_000 }).toBeDefined();
    const { pid } = (await probe()) as { pid: number };
    await expect.poll(() => gone(pid), { timeout: 60_000 }).toBe(true);

    const folder = join(root, 'project');
    await mkdir(folder);
    await writeFile(join(folder, 'a.txt'), 'a');
    await writeFile(join(folder, 'b.txt'), 'b');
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
    const steps = [...new Set(record.modelPosts.map((post) => post.stepId))];
    expect(steps).toHaveLength(2);
    const of = (step: string) =>
      record.modelPosts.filter((post) => post.stepId === step).flatMap((post) => post.events as ModelEvent[]);
    const first = of(steps[0]!);
    expect(first.map((event) => event.type)).toEqual(
      expect.arrayContaining(['text-delta', 'usage', 'tool-input-start', 'tool-call']),
    );
    expect(first.at(-1)).toEqual({ type: 'finish', reason: 'tool-calls' });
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
    const launches = entries.filter(
      (entry) =>
        Array.isArray(entry.argv) && (entry.argv as string[]).some((arg) => arg.startsWith('--session-id')),
    );
    expect(launches).toHaveLength(1);
    const results = entries.flatMap((entry) => (entry.toolResult ? [JSON.stringify(entry.toolResult)] : []));
    expect(results).toEqual([expect.stringContaining('a.txt\\nb.txt')]);
    const log = await readFile(join(home, '.tesselor', 'logs', 'claude.log'), 'utf8');
    expect(log).toMatch(new RegExp(`^\\S+Z ${created.value.id} [0-9a-f]{8} new\\n$`));
    const frameTexts = frames
      .filter((frame) => frame.event === 'text-delta')
      .map((frame) => (frame.data as { text: string }).text);
    expect(frameTexts.join('')).toBe('Looking.Two files.');
  }, 180_000);
});
