import { randomUUID } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ClaudeAgentHost } from '../src/claude/claude-agent-host.ts';
import { type ClaudeHostIo, claudeLogger, claudeLogPath } from '../src/claude/claude-here.ts';
import { loadClaudeSdk } from '../src/claude/load-sdk.ts';
import { threadFile, threadsPath } from '../src/claude/thread-store.ts';
import type { Clock } from '../src/relay/clock.ts';
import type { MessagePart, SessionMessage } from '../src/relay/vocabulary.ts';
import type { ModelEvent, ModelRequest, ModelStep, ToolDefinition } from '../src/relay/wire.ts';
import { FAKE_CLAUDE, type FakeClaude, fakeClaude } from './claude-sdk.ts';

/** An initialize answer of a signed-in person on a subscription. */
export const SIGNED_IN = {
  claude_code_version: '2.1.300',
  account: { email: 'p@example.org', subscriptionType: 'max' },
  models: [{ value: 'opus', displayName: 'Opus', supportedEffortLevels: ['low', 'high'] }],
};

/** A clock whose waits pass only when the test says so. */
export class ManualClock implements Clock {
  readonly #waits = new Set<{ ms: number; resolve: () => void }>();

  now(): number {
    return 0;
  }

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const entry = { ms, resolve };
      this.#waits.add(entry);
      signal?.addEventListener(
        'abort',
        () => {
          this.#waits.delete(entry);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** Ends every wait of `ms`; answers how many there were. */
  pass(ms: number): number {
    let passed = 0;
    for (const entry of [...this.#waits]) {
      if (entry.ms !== ms) continue;
      this.#waits.delete(entry);
      entry.resolve();
      passed += 1;
    }
    return passed;
  }
}

export interface HostHere {
  readonly host: ClaudeAgentHost;
  /** What the host was given: another host over it is the app after a restart. */
  readonly io: ClaudeHostIo;
  readonly home: string;
  /** The folder the steps run in, unless a test names another. */
  readonly cwd: string;
  readonly fake: FakeClaude;
  readonly clock: ManualClock;
  /** The environment Claude Code processes get. */
  readonly env: NodeJS.ProcessEnv;
  /** The launch reasons logged so far, each as "<session> <key end> <reason>". */
  log(): Promise<string[]>;
  /** What each Claude Code process of the fake was started with, probes included. */
  launches(): Promise<{ pid: number; argv: string[]; cwd: string }[]>;
}

/**
 * A Claude agent host over a fresh home folder, with the real SDK (installed in `sdkFolder`)
 * driving the fake `claude` with `script`. Claude Code's saved sessions go to `configDir`,
 * which must be where the SDK of this process looks for them too.
 */
export async function claudeHostHere(
  scratch: string,
  sdkFolder: string,
  configDir: string,
  script: unknown,
  install: ClaudeHostIo['install'] = () => Promise.resolve({ ok: true, value: undefined }),
): Promise<HostHere> {
  const home = join(scratch, randomUUID());
  const cwd = join(home, 'project');
  await mkdir(join(home, '.tesselor', 'logs'), { recursive: true });
  await mkdir(cwd, { recursive: true });
  const fake = await fakeClaude(join(home, 'fake'), script);
  const env = {
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: home,
    CLAUDE_CONFIG_DIR: configDir,
    ...fake.env,
  };
  const io: ClaudeHostIo = {
    claude: () => FAKE_CLAUDE,
    env: () => env,
    load: () => loadClaudeSdk(sdkFolder),
    install,
    threads: threadFile(threadsPath(home)),
    log: claudeLogger(home),
  };
  const clock = new ManualClock();
  const host = new ClaudeAgentHost(io, { clock });
  return {
    host,
    io,
    home,
    cwd,
    fake,
    clock,
    env,
    async log() {
      try {
        const text = await readFile(claudeLogPath(home), 'utf8');
        return text
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => line.slice(line.indexOf(' ') + 1));
      } catch {
        return [];
      }
    },
    async launches() {
      return (await fake.record()).flatMap((entry) =>
        Array.isArray(entry.argv)
          ? [{ pid: entry.pid as number, argv: entry.argv as string[], cwd: entry.cwd as string }]
          : [],
      );
    },
  };
}

export const EXEC_TOOL: ToolDefinition = {
  name: 'exec',
  description: 'Runs a command in the folder.',
  parameters: { type: 'object', properties: { command: { type: 'string' } } },
};

export const user = (text: string): SessionMessage => ({ role: 'user', parts: [{ type: 'text', text }] });
export const assistant = (...parts: MessagePart[]): SessionMessage => ({ role: 'assistant', parts });
export const text = (value: string): MessagePart => ({ type: 'text', text: value });
export const toolCall = (id: string, name: string, input: Record<string, unknown>): MessagePart => ({
  type: 'tool-call',
  id,
  name,
  input,
});
export const toolResults = (...results: { id: string; name: string; output: string }[]): SessionMessage => ({
  role: 'tool',
  parts: results.map((result) => ({ type: 'tool-result', ...result, isError: false })),
});

let steps = 0;

/** A model step of `session` asking for `messages`, with the exec tool offered unless told otherwise. */
export const modelStep = (
  session: string,
  messages: readonly SessionMessage[],
  fields: Partial<ModelRequest> = {},
): ModelStep => ({
  id: `step-${++steps}`,
  session,
  request: {
    model: 'claude-agent/opus',
    system: 'You are the agent.',
    messages,
    tools: [EXEC_TOOL],
    ...fields,
  },
});

/** Every event of a step. */
export async function eventsOf(events: AsyncIterable<ModelEvent>): Promise<ModelEvent[]> {
  const all: ModelEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

/** The text a step's events stream. */
export const textOf = (events: readonly ModelEvent[]): string =>
  events.map((event) => (event.type === 'text-delta' ? event.text : '')).join('');

/** The user messages one Claude Code process received, as the fake recorded them, in order. */
export async function userMessagesTo(fake: FakeClaude): Promise<{ content: unknown[] }[]> {
  return (await fake.record()).flatMap((entry) => {
    const message = entry.in as { type?: string; message?: { content: unknown[] } } | undefined;
    return message?.type === 'user' && message.message ? [message.message] : [];
  });
}

/** Whether a process is gone; a zombie left by a parent that is gone counts as gone. */
export async function processGone(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
