import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { inject } from 'vitest';
import { Channel } from '../src/claude/channel.ts';
import { type ClaudeLaunch, claudeOptions } from '../src/claude/claude-options.ts';
import { installClaudeSdk } from '../src/claude/install-sdk.ts';
import type { ClaudeRun, ClaudeSdk } from '../src/claude/load-sdk.ts';
import { OfferedTools } from '../src/claude/offered-tools.ts';
import { PendingTools } from '../src/claude/pending-tools.ts';
import type { Result } from '../src/common/result.ts';
import type { ModelRequest } from '../src/relay/wire.ts';

export interface SharedInstall {
  /** The SDK folder the install went into. */
  readonly folder: string;
  readonly outcome: Result<void>;
  /** How long the one install of this run took. */
  readonly ms: number;
}

/** The fake `claude`, run directly by the SDK through its shebang. */
export const FAKE_CLAUDE = join(import.meta.dirname, 'fake-claude.mjs');

const POLL_MS = 200;

/**
 * The SDK installed once per test run, with the program's own installer, into the run's
 * shared folder. The first test file to ask installs it; the others wait for its outcome.
 * The install prefers the npm cache, so a machine that installed the pinned versions before
 * does not fetch them again.
 */
export async function installedSdk(): Promise<SharedInstall> {
  const root = inject('claudeSdkRoot');
  const folder = join(root, 'claude-agent');
  const outcomeFile = join(root, 'outcome.json');
  let mine = true;
  try {
    await mkdir(join(root, 'lock'));
  } catch {
    mine = false;
  }
  if (mine) {
    const started = performance.now();
    const outcome = await installClaudeSdk(folder, AbortSignal.timeout(300_000), {
      env: { ...process.env, npm_config_prefer_offline: 'true' },
    });
    const shared: SharedInstall = { folder, outcome, ms: Math.round(performance.now() - started) };
    await writeFile(outcomeFile, JSON.stringify(shared));
    return shared;
  }
  for (;;) {
    try {
      return JSON.parse(await readFile(outcomeFile, 'utf8')) as SharedInstall;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}

/** A fake `claude` of one test: the script it follows, and where it records what it received. */
export interface FakeClaude {
  /** The variables that point the fake at its script and record; lay them over an environment. */
  readonly env: Record<string, string>;
  /** Every line the fake recorded so far, parsed. */
  record(): Promise<Record<string, unknown>[]>;
}

export async function fakeClaude(folder: string, script: unknown): Promise<FakeClaude> {
  await mkdir(folder, { recursive: true });
  const scriptPath = join(folder, 'script.json');
  const recordPath = join(folder, 'record.jsonl');
  await writeFile(scriptPath, JSON.stringify(script));
  await writeFile(recordPath, '');
  return {
    env: { FAKE_CLAUDE_SCRIPT: scriptPath, FAKE_CLAUDE_RECORD: recordPath },
    async record() {
      const text = await readFile(recordPath, 'utf8');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

/** Waits until `check` holds, looking again every few milliseconds; the test's own limit bounds it. */
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
}

export interface Started {
  readonly run: ClaudeRun;
  readonly input: Channel<unknown>;
  readonly fake: FakeClaude;
  readonly pending: PendingTools;
  readonly tools: OfferedTools;
  readonly messages: unknown[];
  /** The id of Claude's saved session that the run was launched on. */
  readonly threadId: string;
  /** The folder Claude Code ran in. */
  readonly cwd: string;
  /** Resolves when the run's message sequence ends. */
  readonly ended: Promise<void>;
  calls: number;
}

/** One Claude Code process, launched with this system's options against the fake, in a fresh folder under `scratch`. */
export async function launchClaude(
  sdk: ClaudeSdk,
  scratch: string,
  ask: ModelRequest,
  script: unknown,
  launchAs: { id?: string; resume?: boolean; env?: NodeJS.ProcessEnv; persist?: boolean; cwd?: string } = {},
): Promise<Started> {
  const folder = join(scratch, randomUUID());
  const cwd = launchAs.cwd ?? join(folder, 'project');
  await mkdir(cwd, { recursive: true });
  const fake = await fakeClaude(join(folder, 'fake'), script);
  const input = new Channel<unknown>();
  const pending = new PendingTools();
  // a wait longer than the test's own limit: an offer ends only when Claude Code lists the tools again
  const tools = new OfferedTools(ask.tools, 120_000);
  const started = { calls: 0 } as { calls: number };
  const launch: ClaudeLaunch = {
    request: ask,
    thread: { id: launchAs.id ?? randomUUID(), resume: launchAs.resume ?? false },
    input,
    beforeTool: (id) => pending.before(id),
    callTool: () => {
      started.calls += 1;
      return pending.call();
    },
    tools,
  };
  const env = {
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: folder,
    CLAUDE_CONFIG_DIR: join(folder, '.claude'),
    ...launchAs.env,
    ...fake.env,
  };
  const options = claudeOptions(launch, {
    cwd,
    env,
    executable: FAKE_CLAUDE,
    toolServer: sdk.toolServer(tools, launch.callTool),
    ...(launchAs.persist === undefined ? {} : { persist: launchAs.persist }),
  });
  const run = sdk.query({ prompt: input, options });
  const messages: unknown[] = [];
  const ended = (async () => {
    for await (const message of run) messages.push(message);
  })();
  return Object.assign(started, {
    run,
    input,
    fake,
    pending,
    tools,
    messages,
    ended,
    threadId: launch.thread.id,
    cwd,
  });
}

export const say = (text: string) => ({
  type: 'user',
  uuid: randomUUID(),
  message: { role: 'user', content: [{ type: 'text', text }] },
  parent_tool_use_id: null,
});
