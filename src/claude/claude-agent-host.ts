import { createHash } from 'node:crypto';
import { type Clock, systemClock } from '../relay/clock.ts';
import type { ModelEvent, ModelStep } from '../relay/wire.ts';
import { CLAUDE_NOT_READY, type ClaudeHostView } from '../tools/claude-models.ts';
import { ClaudeAgentProvider, type Launcher, stableHeadOf } from './claude-agent-provider.ts';
import type { ClaudeHostIo } from './claude-here.ts';
import { claudeOptions } from './claude-options.ts';
import { claudeSpawner } from './claude-spawn.ts';
import { type ClaudeStatus, failed, PROBE_MS } from './claude-status.ts';
import type { ClaudeSdk } from './load-sdk.ts';
import { probeClaude } from './probe.ts';

/** A conversation's process stops this long after a step that ended Claude's turn. */
export const IDLE_MS = 300_000;
/** The same while Claude waits inside a tool call: stopping it then costs Claude its turn. */
export const PARKED_MS = 3_600_000;
export const MAX_RUNNING = 16;
export const MAX_CONVERSATIONS = 64;
export const NOT_READY = CLAUDE_NOT_READY;

export { PROBE_MS };

/**
 * One server session with one stable prompt head and one first message: a side conversation
 * of the same session (another first message or prompt) gets a Claude of its own.
 */
export function keyOf(step: ModelStep): string {
  const first = step.request.messages[0] ?? null;
  const digest = createHash('sha256')
    .update(stableHeadOf(step.request) + JSON.stringify(first))
    .digest('hex');
  return `${step.session}:${digest}`;
}

export interface ClaudeHostOptions {
  /** The idle timers' clock. */
  readonly clock?: Clock;
  readonly probeMs?: number;
  /** Makes the ids of new saved sessions. */
  readonly newId?: () => string;
}

interface Conversation {
  readonly provider: ClaudeAgentProvider;
  /** Stops the idle timer. */
  idle: AbortController | undefined;
  /** Settles when the conversation's running step has ended. */
  stepping: Promise<void> | undefined;
}

/** Where a conversation's processes run: the folder, the loaded SDK and the person's `claude`. */
export interface Place {
  readonly cwd: string;
  readonly sdk: ClaudeSdk;
  readonly claude: string | null;
}

const spawnClaude = claudeSpawner();

/** Starts each process of a place with its own tool server, under the current environment. */
export function claudeLauncher(place: Place, env: () => NodeJS.ProcessEnv, persist: boolean): Launcher {
  return (launch) => {
    const toolServer = place.sdk.toolServer(launch.tools, () => launch.callTool());
    const options = claudeOptions(launch, {
      cwd: place.cwd,
      env: env(),
      executable: place.claude,
      toolServer,
      persist,
      spawn: spawnClaude,
    });
    return place.sdk.query({ prompt: launch.input, options });
  };
}

const notReady = (): ModelEvent => ({ type: 'finish', reason: 'error', error: NOT_READY });

/** Waits for `done`, or until `signal` aborts. */
function until(done: Promise<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = () => resolve();
    signal.addEventListener('abort', stop, { once: true });
    void done.then(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    });
  });
}

/**
 * The person's Claude on this computer: its last known status, the SDK's install, and the
 * model steps of Claude Agent models, one long-lived Claude Code process per conversation.
 */
export class ClaudeAgentHost implements ClaudeHostView {
  readonly #io: ClaudeHostIo;
  readonly #clock: Clock;
  readonly #probeMs: number;
  readonly #newId: (() => string) | undefined;
  #known: ClaudeStatus | null = null;
  /** Least recently used first. */
  readonly #conversations = new Map<string, Conversation>();

  constructor(io: ClaudeHostIo, options: ClaudeHostOptions = {}) {
    this.#io = io;
    this.#clock = options.clock ?? systemClock;
    this.#probeMs = options.probeMs ?? PROBE_MS;
    this.#newId = options.newId;
  }

  /** The status of the last probe; null before the first. */
  get known(): ClaudeStatus | null {
    return this.#known;
  }

  isReady(): boolean {
    return this.#known?.kind === 'ready';
  }

  async check(): Promise<ClaudeStatus> {
    const status = await probeClaude(this.#io, this.#probeMs);
    this.#known = status;
    return status;
  }

  /** Installs the SDK, then probes; a failed install leaves the known status as it was. */
  async install(signal: AbortSignal): Promise<ClaudeStatus> {
    const installed = await this.#io.install(signal);
    if (!installed.ok) return failed(installed.error);
    return this.check();
  }

  /** Runs one model step in the folder `cwd`; its events end with a finish. */
  async *run(step: ModelStep, cwd: string, signal: AbortSignal): AsyncGenerator<ModelEvent> {
    const status = this.#known;
    if (status?.kind !== 'ready') {
      yield notReady();
      return;
    }
    const sdk = await this.#io.load();
    if (!sdk.ok) {
      yield notReady();
      return;
    }
    const place: Place = { cwd, sdk: sdk.value, claude: this.#io.claude() };
    if (step.request.toolChoice === 'none') {
      // a title or a summary: a Claude of its own that keeps nothing
      const provider = new ClaudeAgentProvider({
        start: this.#launcher(place, false),
        subscription: status.subscription,
      });
      try {
        yield* provider.stream(step.request, signal);
      } finally {
        provider.close();
      }
      return;
    }
    const key = keyOf(step);
    const conversation = await this.#conversationFor(key, step, place, status.subscription);
    // one step at a time in a conversation: an aborted one may still be reading to its turn's end
    while (conversation.stepping && !signal.aborted) await until(conversation.stepping, signal);
    if (signal.aborted) {
      yield { type: 'finish', reason: 'error', error: 'aborted' };
      return;
    }
    let stepped!: () => void;
    conversation.stepping = new Promise((resolve) => {
      stepped = resolve;
    });
    conversation.idle?.abort();
    conversation.idle = undefined;
    this.#makeRoom(key);
    try {
      yield* conversation.provider.stream(step.request, signal);
    } finally {
      await this.#io.threads?.save(key, conversation.provider.thread()).catch(() => {});
      if (this.#conversations.get(key) === conversation) this.#idle(conversation);
      conversation.stepping = undefined;
      stepped();
    }
  }

  /** Forgets every conversation, stopping its process; the threads stay on disk. */
  close(): void {
    for (const conversation of this.#conversations.values()) this.#forget(conversation);
    this.#conversations.clear();
  }

  async #conversationFor(
    key: string,
    step: ModelStep,
    place: Place,
    subscription: boolean,
  ): Promise<Conversation> {
    const known = this.#conversations.get(key);
    if (known) {
      this.#conversations.delete(key);
      this.#conversations.set(key, known);
      return known;
    }
    const thread = (await this.#io.threads?.load(key).catch(() => null)) ?? null;
    // another step of the same conversation may have made it while the thread loaded
    const made = this.#conversations.get(key);
    if (made) return this.#conversationFor(key, step, place, subscription);
    while (this.#conversations.size >= MAX_CONVERSATIONS) {
      const [oldest, conversation] = this.#conversations.entries().next().value!;
      this.#forget(conversation);
      this.#conversations.delete(oldest);
    }
    const log = this.#io.log;
    const conversation: Conversation = {
      provider: new ClaudeAgentProvider({
        start: this.#launcher(place, true),
        subscription,
        thread,
        sessions: place.sdk.sessions,
        ...(this.#newId ? { newId: this.#newId } : {}),
        onLaunch: (reason) => void log?.(`${step.session} ${key.slice(-8)} ${reason}`),
      }),
      idle: undefined,
      stepping: undefined,
    };
    this.#conversations.set(key, conversation);
    return conversation;
  }

  #launcher(place: Place, persist: boolean): Launcher {
    return claudeLauncher(place, () => this.#io.env(), persist);
  }

  /** Keeps at most `MAX_RUNNING` processes with this one, stopping first those whose Claude waits in no tool call. */
  #makeRoom(key: string): void {
    const others = [...this.#conversations.entries()]
      .filter(([other, conversation]) => other !== key && conversation.provider.running)
      .map(([, conversation]) => conversation);
    const order = [
      ...others.filter((conversation) => !conversation.provider.waiting),
      ...others.filter((conversation) => conversation.provider.waiting),
    ];
    const excess = others.length - (MAX_RUNNING - 1);
    for (const conversation of order.slice(0, Math.max(0, excess))) {
      conversation.idle?.abort();
      conversation.idle = undefined;
      conversation.provider.close();
    }
  }

  #idle(conversation: Conversation): void {
    conversation.idle?.abort();
    const idle = new AbortController();
    conversation.idle = idle;
    const ms = conversation.provider.waiting ? PARKED_MS : IDLE_MS;
    this.#clock.wait(ms, idle.signal).then(
      () => {
        if (conversation.idle !== idle) return;
        conversation.idle = undefined;
        conversation.provider.close();
      },
      () => {},
    );
  }

  #forget(conversation: Conversation): void {
    conversation.idle?.abort();
    conversation.idle = undefined;
    conversation.provider.close();
  }
}
