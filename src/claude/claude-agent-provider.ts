import { randomUUID } from 'node:crypto';
import { messageOf } from '../common/atomic-file.ts';
import { isRecord, isText } from '../common/json-record.ts';
import type { ModelEvent, ModelRequest } from '../relay/wire.ts';
import { Channel } from './channel.ts';
import { type ClaudeEffort, type ClaudeLaunch, claudeEffortOf, claudeModelOf } from './claude-options.ts';
import type { ClaudeSessions } from './claude-sessions.ts';
import { type ContentBlock, catchUpOf } from './content-blocks.ts';
import { ClaudeEventMapper } from './event-mapper.ts';
import { type Delivery, HistorySync } from './history-sync.ts';
import type { ClaudeRun } from './load-sdk.ts';
import { OfferedTools } from './offered-tools.ts';
import { PendingTools } from './pending-tools.ts';
import type { SavedThread } from './thread-store.ts';
import type { ClaudeToolAnswer } from './tool-answer.ts';

export const ABORTED = 'aborted';
export const CLAUDE_STOPPED = 'Claude stopped unexpectedly. Check `claude auth status` in a terminal.';
export const claudeFailed = (message: string): string => `Claude failed: ${message}`;

/**
 * How long Claude may take to end its turn once interrupted. A Claude that acknowledges the
 * interrupt and goes on would hold the step, and every later step of the conversation, for good.
 */
export const INTERRUPT_GRACE_MS = 5000;

/** The read's stand-in for a message when Claude did not end its turn in time. */
const GAVE_UP: unique symbol = Symbol('gave up');

/** Why a conversation started a Claude Code process. */
export type LaunchReason = 'new' | 'replay' | 'resume' | 'branch';

/** Starts one Claude Code process for a launch. */
export type Launcher = (launch: ClaudeLaunch) => ClaudeRun;

export interface ProviderOptions {
  readonly start: Launcher;
  /** Whether the person's login is a subscription (its use costs nothing per step). */
  readonly subscription: boolean;
  /** Claude Code's saved sessions; without them a thread's session is taken to exist and is never forked. */
  readonly sessions?: ClaudeSessions | undefined;
  readonly newId?: () => string;
  readonly onLaunch?: (reason: LaunchReason) => void;
  /** A thread saved by an earlier provider of the conversation, to continue. */
  readonly thread?: SavedThread | null | undefined;
  /** `INTERRUPT_GRACE_MS` unless a test needs it short. */
  readonly interruptGraceMs?: number;
}

interface Thread {
  id: string;
  system: string;
  tail: string;
}

/** The one Claude Code process of a provider. */
interface Live {
  readonly key: string;
  readonly run: ClaudeRun;
  readonly messages: AsyncIterator<unknown>;
  readonly input: Channel<unknown>;
  readonly mapper: ClaudeEventMapper;
  readonly tools: OfferedTools;
  model: string;
  effort: ClaudeEffort | null;
  /** Set when the process was stopped on purpose: its end keeps the thread. */
  closed: boolean;
}

const abortedFinish = (): ModelEvent => ({ type: 'finish', reason: 'error', error: ABORTED });
const failedFinish = (error: string): ModelEvent => ({ type: 'finish', reason: 'error', error });

/** The part of the system prompt that stays the same from step to step. */
export const stableHeadOf = (request: ModelRequest): string =>
  request.systemCachePrefix === undefined
    ? request.system
    : request.system.slice(0, request.systemCachePrefix);

/** What follows the stable head: the part of the prompt that may change within a conversation. */
export const tailOf = (request: ModelRequest): string =>
  request.systemCachePrefix === undefined ? '' : request.system.slice(request.systemCachePrefix).trimStart();

/** Two requests with the same launch key can be served by one Claude Code process. */
export const launchKeyOf = (request: ModelRequest): string =>
  JSON.stringify([stableHeadOf(request), request.tools]);

export const contextUpdate = (tail: string): ContentBlock => ({
  type: 'text',
  text: `<context-update>\n${tail}\n</context-update>`,
});

const isTopLevelReply = (message: unknown): message is { uuid: string } =>
  isRecord(message) &&
  message.type === 'assistant' &&
  (message.parent_tool_use_id === undefined || message.parent_tool_use_id === null) &&
  isText(message.uuid);

const answerOf = (result: Extract<Delivery, { kind: 'results' }>['results'][number]): ClaudeToolAnswer => ({
  text: result.output,
  isError: result.isError,
  ...(result.images && result.images.length > 0
    ? { images: result.images.map((image) => ({ mediaType: image.mediaType, data: image.data })) }
    : {}),
});

/**
 * Runs the model steps of one conversation through one long-lived Claude Code process. Claude
 * runs a whole agent turn by itself, waiting inside its tool calls; each step ends when Claude
 * calls this program's tools, and the results that come with the next step go back into those
 * very calls. Across processes, Claude's saved session (the thread) is resumed, branched where
 * the two histories part, or replaced by a replay of the whole history.
 */
export class ClaudeAgentProvider {
  readonly #start: Launcher;
  readonly #subscription: boolean;
  readonly #sessions: ClaudeSessions | undefined;
  readonly #newId: () => string;
  readonly #onLaunch: (reason: LaunchReason) => void;
  readonly #interruptGraceMs: number;
  readonly #pending = new PendingTools();
  readonly #sync: HistorySync;
  #live: Live | undefined;
  #thread: Thread | undefined;
  /** Claude's turn ended a step in a tool call and is not over yet. */
  #parked = false;

  constructor(options: ProviderOptions) {
    this.#start = options.start;
    this.#subscription = options.subscription;
    this.#sessions = options.sessions;
    this.#newId = options.newId ?? randomUUID;
    this.#onLaunch = options.onLaunch ?? (() => {});
    this.#interruptGraceMs = options.interruptGraceMs ?? INTERRUPT_GRACE_MS;
    const saved = options.thread ?? undefined;
    this.#sync = new HistorySync(saved && { prints: saved.seen, ids: saved.ids ?? null });
    if (saved) this.#thread = { id: saved.id, system: saved.system, tail: saved.tail };
  }

  get running(): boolean {
    return this.#live !== undefined;
  }

  /** Whether Claude waits inside a tool call for this program's result: its turn is not over. */
  get waiting(): boolean {
    return this.#live !== undefined && (this.#parked || this.#pending.waiting);
  }

  /** The thread to keep for a later process or app start; null before Claude has seen anything. */
  thread(): SavedThread | null {
    const seen = this.#sync.seen();
    const thread = this.#thread;
    if (!thread || !seen) return null;
    return { id: thread.id, system: thread.system, tail: thread.tail, seen: seen.prints, ids: seen.ids };
  }

  /** Stops the process, if any. Claude's saved session stays, so that a later step resumes it. */
  close(): void {
    const live = this.#live;
    if (live) live.closed = true;
    this.#closeLive();
  }

  /** One model step; its events end with a finish. One step runs at a time. */
  async *stream(request: ModelRequest, signal: AbortSignal): AsyncGenerator<ModelEvent> {
    if (signal.aborted) {
      yield abortedFinish();
      return;
    }
    let live: Live;
    try {
      live = await this.#deliver(request);
    } catch (error) {
      // a process that could not be started or tuned is no process to go on in; its saved
      // session is still good to resume
      this.close();
      yield signal.aborted ? abortedFinish() : failedFinish(claudeFailed(messageOf(error)));
      return;
    }
    yield* this.#read(live, signal);
  }

  async #deliver(request: ModelRequest): Promise<Live> {
    const delivery = this.#sync.next(request.messages);
    const live = this.#live;
    if (live && this.#continues(live, request, delivery)) {
      await this.#tune(live, request);
      this.#send(live, delivery.kind === 'results' ? delivery : this.#updated(request, delivery.content));
      return live;
    }
    this.#closeLive();
    return this.#relaunch(request, delivery);
  }

  #continues(live: Live, request: ModelRequest, delivery: Delivery): boolean {
    // a turn parked in a tool call ends in the process where it began
    if (delivery.kind === 'results') return this.waiting;
    return live.key === launchKeyOf(request) && !delivery.fresh && !this.waiting;
  }

  async #tune(live: Live, request: ModelRequest): Promise<void> {
    await live.tools.offer(request.tools);
    const model = claudeModelOf(request.model);
    if (model !== live.model) {
      await live.run.setModel(model);
      live.model = model;
    }
    const effort = claudeEffortOf(request.reasoningEffort) ?? null;
    if (effort !== live.effort) {
      await live.run.applyFlagSettings({ effortLevel: effort });
      live.effort = effort;
    }
  }

  /** A continuing message with the new tail in front when the tail changed since Claude was told it. */
  #updated(request: ModelRequest, content: ContentBlock[]): Delivery {
    const thread = this.#thread;
    const tail = tailOf(request);
    if (!thread || tail === thread.tail) return { kind: 'message', fresh: false, content };
    thread.tail = tail;
    return { kind: 'message', fresh: false, content: [contextUpdate(tail), ...content] };
  }

  #send(live: Live, delivery: Delivery): void {
    if (delivery.kind === 'results')
      for (const result of delivery.results) this.#pending.resolve(result.id, answerOf(result));
    const content = delivery.kind === 'results' ? delivery.followUp : delivery.content;
    if (!content || content.length === 0) return;
    const uuid = randomUUID();
    live.input.push({ type: 'user', uuid, message: { role: 'user', content }, parent_tool_use_id: null });
    this.#sync.noteUser(uuid);
  }

  async #relaunch(request: ModelRequest, delivery: Delivery): Promise<Live> {
    const again = (await this.#resumed(request, delivery)) ?? (await this.#branched(request, delivery));
    if (again) return again;
    const starting =
      delivery.kind === 'message' && delivery.fresh ? delivery : this.#sync.restart(request.messages);
    this.#onLaunch(!this.#thread && request.messages.length <= 1 ? 'new' : 'replay');
    const thread: Thread = { id: this.#newId(), system: request.system, tail: tailOf(request) };
    this.#thread = thread;
    const live = this.#launch(request, { id: thread.id, resume: false });
    // the new process's prompt already ends with the current tail
    this.#send(live, starting);
    return live;
  }

  async #resumed(request: ModelRequest, delivery: Delivery): Promise<Live | undefined> {
    const thread = this.#thread;
    if (!thread || (delivery.kind === 'message' && delivery.fresh)) return undefined;
    if (this.#sessions && !(await this.#sessions.exists(thread.id))) return undefined;
    const content = delivery.kind === 'results' ? catchUpOf(delivery.missed) : delivery.content;
    return this.#resume(request, thread, content, 'resume');
  }

  async #branched(request: ModelRequest, delivery: Delivery): Promise<Live | undefined> {
    const thread = this.#thread;
    const sessions = this.#sessions;
    if (delivery.kind !== 'message' || !delivery.fresh || !delivery.fork || !thread || !sessions)
      return undefined;
    const point = delivery.fork;
    const content = catchUpOf(request.messages.slice(point.keep));
    if (content.length === 0) return undefined;
    const fork = await sessions.fork(thread.id, point.at);
    if (!fork) return undefined;
    this.#sync.adopt(point, fork.ids);
    thread.id = fork.id;
    return this.#resume(request, thread, content, 'branch');
  }

  #resume(request: ModelRequest, thread: Thread, content: ContentBlock[], reason: LaunchReason): Live {
    this.#onLaunch(reason);
    const cut =
      request.systemCachePrefix === undefined
        ? thread.system
        : thread.system.slice(0, request.systemCachePrefix);
    if (stableHeadOf(request) !== cut) {
      // a new prompt ends with the current tail: telling it again would only repeat it
      thread.system = request.system;
      thread.tail = tailOf(request);
    }
    // otherwise the prompt stays byte for byte what the session was launched with, so its cached prefix holds
    const live = this.#launch({ ...request, system: thread.system }, { id: thread.id, resume: true });
    this.#send(live, this.#updated(request, content));
    return live;
  }

  #launch(request: ModelRequest, thread: { id: string; resume: boolean }): Live {
    const input = new Channel<unknown>();
    const tools = new OfferedTools(request.tools);
    const run = this.#start({
      request,
      thread,
      input,
      beforeTool: (id) => this.#pending.before(id),
      callTool: () => this.#pending.call(),
      tools,
    });
    const live: Live = {
      key: launchKeyOf(request),
      run,
      messages: run[Symbol.asyncIterator](),
      input,
      mapper: new ClaudeEventMapper(this.#subscription, () => tools.names()),
      tools,
      model: claudeModelOf(request.model),
      effort: claudeEffortOf(request.reasoningEffort) ?? null,
      closed: false,
    };
    this.#live = live;
    this.#parked = false;
    return live;
  }

  #closeLive(): void {
    const live = this.#live;
    this.#pending.cancelAll();
    this.#parked = false;
    if (!live) return;
    this.#live = undefined;
    live.input.end();
    try {
      live.run.close();
    } catch {
      // the process is gone already
    }
  }

  async *#read(live: Live, signal: AbortSignal): AsyncGenerator<ModelEvent> {
    let aborted = false;
    let grace: NodeJS.Timeout | undefined;
    // `cut` ends the wait for the message under way
    const wait: { gaveUp: boolean; cut: ((value: typeof GAVE_UP) => void) | undefined } = {
      gaveUp: false,
      cut: undefined,
    };
    const giveUp = (): void => {
      wait.gaveUp = true;
      wait.cut?.(GAVE_UP);
    };
    const onAbort = () => {
      aborted = true;
      grace = setTimeout(giveUp, this.#interruptGraceMs);
      grace.unref();
      this.#pending.cancelAll();
      Promise.resolve()
        .then(() => live.run.interrupt())
        .catch(() => {
          // a Claude that cannot be interrupted is stopped; its end drops the thread
          if (this.#live === live) this.#closeLive();
        });
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    let reply: string | undefined;
    let over = false;
    try {
      for (;;) {
        let next: IteratorResult<unknown> | typeof GAVE_UP;
        try {
          if (wait.gaveUp) next = GAVE_UP;
          else {
            const coming = live.messages.next();
            next = await new Promise<IteratorResult<unknown> | typeof GAVE_UP>((resolve, reject) => {
              wait.cut = resolve;
              coming.then(resolve, reject);
            });
          }
        } catch (error) {
          over = true;
          const message = error instanceof Error ? error.message : undefined;
          yield this.#ended(live, aborted, message ? claudeFailed(message) : CLAUDE_STOPPED);
          return;
        }
        if (next === GAVE_UP) {
          // stopped on purpose, its saved session kept: the next step resumes it in a new process
          over = true;
          if (this.#live === live) this.close();
          yield abortedFinish();
          return;
        }
        if (next.done) {
          over = true;
          yield this.#ended(live, aborted, CLAUDE_STOPPED);
          return;
        }
        const message = next.value;
        if (isTopLevelReply(message)) reply = message.uuid;
        const { events, verdict } = live.mapper.map(message);
        if (verdict === 'done') {
          this.#parked = false;
          const finished = events.some(
            (event) => event.type === 'finish' && (event.reason === 'stop' || event.reason === 'length'),
          );
          if (reply !== undefined && finished) this.#sync.noteTurnEnd(reply);
        }
        let cut = aborted && events.length === 0;
        for (const event of events) {
          if (aborted) {
            cut = true;
            break;
          }
          yield event;
        }
        if (!cut && verdict !== 'continue') {
          over = true;
          if (verdict === 'tools') this.#parked = true;
          return;
        }
        // an aborted step reads on until Claude's turn is over, so that the next step starts clean
        if (aborted && verdict === 'done') {
          over = true;
          yield abortedFinish();
          return;
        }
      }
    } finally {
      clearTimeout(grace);
      signal.removeEventListener('abort', onAbort);
      // left before Claude's turn reached a step's end: what it still says would land in the next step
      if (!over && this.#live === live) this.close();
    }
  }

  /** The process ended by itself (or could not be interrupted): the next step starts over. */
  #ended(live: Live, aborted: boolean, text: string): ModelEvent {
    if (!live.closed) this.#thread = undefined;
    if (this.#live === live) this.#closeLive();
    return aborted ? abortedFinish() : failedFinish(text);
  }
}
