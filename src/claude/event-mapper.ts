/*
 * Translates the messages of a Claude Code process into model-step events, with a verdict after
 * each message on whether the step goes on. Stream events give the text, reasoning and tool-input
 * pieces, whole assistant messages give the tool calls, and the result message gives the finish.
 * The mapper carries token counts, open tool blocks and the last refusal from one message to the
 * next, so an instance has to be fed one process's messages in the order they came.
 */
import { isNumber, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import type { ModelEvent } from '../relay/wire.ts';
import { failedFinish, failureText, type Refusal } from './failure-text.ts';
import { planLimitsOf } from './plan-limits.ts';
import { originalName, TOOL_PREFIX } from './tool-names.ts';
import { inputFromClaude } from './tool-search.ts';

/** Whether the step reads on, ends with Claude waiting for tool results, or ends with Claude's turn. */
export type Verdict = 'continue' | 'tools' | 'done';

export interface Mapped {
  readonly events: ModelEvent[];
  readonly verdict: Verdict;
}

interface Counts {
  input: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  thinking: number;
}

/**
 * One shared value stands for every message that yields nothing. It is frozen because a caller
 * that pushed into its events would otherwise change all later empty answers.
 */
const NOTHING: Mapped = Object.freeze({
  events: Object.freeze([]) as unknown as ModelEvent[],
  verdict: 'continue',
});

/**
 * Missing, negative and non-numeric counts become 0, which can never win the maximum in #merge.
 */
const countOf = (value: unknown): number => (isNumber(value) && value > 0 ? value : 0);

/**
 * Turns the SDK messages of one Claude Code process into model-step events. It relies on
 * Claude Code delivering a response's whole assistant message before that response's
 * "message_stop" stream event.
 */
export class ClaudeEventMapper {
  readonly #subscription: boolean;
  /**
   * A function and not a list, so each lookup sees the tools offered at that moment.
   */
  readonly #offered: (() => readonly string[]) | undefined;
  /**
   * Undefined when no response has reported since the counts were last taken; #takeUsage then
   * emits no usage event.
   */
  #counts: Counts | undefined;
  /**
   * Set when an assistant message holds a call to one of this program's tools, and read and reset
   * at "message_stop".
   */
  #called = false;
  /**
   * From a content block's index to its tool call id, because the input deltas name their block
   * only by index.
   */
  readonly #blocks = new Map<number, string>();
  #refusal: Refusal | undefined;

  constructor(subscription: boolean, offered?: () => readonly string[]) {
    this.#subscription = subscription;
    this.#offered = offered;
  }

  map(message: unknown): Mapped {
    // a sub-agent's work inside Claude Code is not this step's
    if (
      !isRecord(message) ||
      (message.parent_tool_use_id !== undefined && message.parent_tool_use_id !== null)
    )
      return NOTHING;
    switch (message.type) {
      case 'stream_event':
        return isRecord(message.event) ? this.#stream(message.event) : NOTHING;
      case 'assistant':
        return { events: this.#toolCalls(message.message), verdict: 'continue' };
      case 'result':
        // The usage goes before the finish. It is there only if counts are still pending, as when
        // a response broke off before its "message_stop"; otherwise they were handed out already.
        return { events: [...this.#takeUsage(), this.#finish(message)], verdict: 'done' };
      case 'rate_limit_event': {
        const info = isRecord(message.rate_limit_info) ? message.rate_limit_info : {};
        // A later event with another status clears the refusal, so a failure after it is not put
        // down to a limit that no longer holds.
        this.#refusal = info.status === 'rejected' ? refusalOf(info) : undefined;
        return { events: planLimitsOf(info), verdict: 'continue' };
      }
      default:
        return NOTHING;
    }
  }

  /** This program's name for a tool Claude called; undefined for Claude Code's own tools. */
  #ours(name: string): string | undefined {
    const offered = this.#offered?.() ?? [];
    // With no tools offered, the prefix alone decides which calls are this program's.
    if (offered.length > 0) return originalName(name, offered);
    return name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : undefined;
  }

  #toolCalls(message: unknown): ModelEvent[] {
    if (!isRecord(message) || !Array.isArray(message.content)) return [];
    const events: ModelEvent[] = [];
    for (const block of message.content) {
      if (!isRecord(block) || block.type !== 'tool_use' || !isText(block.id) || !isText(block.name)) continue;
      const name = this.#ours(block.name);
      if (name === undefined) continue;
      // Only an absent input becomes an empty object; a null input is passed on as null.
      const input = block.input === undefined ? {} : block.input;
      events.push({ type: 'tool-call', id: block.id, name, input: inputFromClaude(name, input) });
      // Calls to Claude Code's own tools are skipped above and do not get here, so a response with
      // only those does not end the step.
      this.#called = true;
    }
    return events;
  }

  #stream(event: JsonRecord): Mapped {
    switch (event.type) {
      case 'message_start':
        this.#merge(isRecord(event.message) ? event.message.usage : undefined);
        return NOTHING;
      case 'message_delta':
        this.#merge(event.usage);
        return NOTHING;
      case 'content_block_start': {
        const block = event.content_block;
        if (!isRecord(block) || block.type !== 'tool_use' || !isText(block.id) || !isText(block.name))
          return NOTHING;
        const name = this.#ours(block.name);
        if (name === undefined) return NOTHING;
        // Blocks of other tools are never entered, so #delta finds no id for their input and drops
        // it.
        if (isNumber(event.index)) this.#blocks.set(event.index, block.id);
        return { events: [{ type: 'tool-input-start', id: block.id, name }], verdict: 'continue' };
      }
      case 'content_block_delta':
        return { events: this.#delta(event), verdict: 'continue' };
      case 'message_stop': {
        // Block indexes start again with the next response, so an old entry could tie its deltas
        // to the wrong call.
        this.#blocks.clear();
        const usage = this.#takeUsage();
        // Without a call of ours the turn goes on inside Claude Code, and the end of the step is
        // left to the result message.
        if (!this.#called) return { events: usage, verdict: 'continue' };
        this.#called = false;
        return { events: [...usage, { type: 'finish', reason: 'tool-calls' }], verdict: 'tools' };
      }
      default:
        return NOTHING;
    }
  }

  #delta(event: JsonRecord): ModelEvent[] {
    const delta = event.delta;
    if (!isRecord(delta)) return [];
    switch (delta.type) {
      case 'input_json_delta': {
        const id = isNumber(event.index) ? this.#blocks.get(event.index) : undefined;
        if (id === undefined || !isText(delta.partial_json) || delta.partial_json === '') return [];
        return [{ type: 'tool-input-delta', id, delta: delta.partial_json }];
      }
      case 'text_delta':
        return isText(delta.text) ? [{ type: 'text-delta', text: delta.text }] : [];
      case 'thinking_delta':
        return isText(delta.thinking) ? [{ type: 'reasoning-delta', text: delta.thinking }] : [];
      default:
        return [];
    }
  }

  /** The pieces of one response each report what they know; the greatest of each count is the response's. */
  #merge(usage: unknown): void {
    // The counts come into being even when the usage is unreadable, so such a response still gives
    // a usage event, with zeros.
    this.#counts ??= { input: 0, cacheRead: 0, cacheWrite: 0, output: 0, thinking: 0 };
    const counts = this.#counts;
    if (!isRecord(usage)) return;
    const details = isRecord(usage.output_tokens_details) ? usage.output_tokens_details : {};
    // Reports are running totals, not shares: an output of 1 and later 40 gives 40, not 41.
    counts.input = Math.max(counts.input, countOf(usage.input_tokens));
    counts.cacheRead = Math.max(counts.cacheRead, countOf(usage.cache_read_input_tokens));
    counts.cacheWrite = Math.max(counts.cacheWrite, countOf(usage.cache_creation_input_tokens));
    counts.output = Math.max(counts.output, countOf(usage.output_tokens));
    counts.thinking = Math.max(counts.thinking, countOf(details.thinking_tokens));
  }

  /**
   * Hands the counts out once and forgets them, so no response is counted twice. The prompt total
   * includes both cache counts: input 10, cache read 900 and cache write 90 give 1000 prompt
   * tokens, of which 900 are cached.
   */
  #takeUsage(): ModelEvent[] {
    const counts = this.#counts;
    if (!counts) return [];
    this.#counts = undefined;
    return [
      {
        type: 'usage',
        usage: {
          promptTokens: counts.input + counts.cacheRead + counts.cacheWrite,
          completionTokens: counts.output,
          // a plan covers its use; what a key's use costs is not read here
          costUsd: this.#subscription ? 0 : null,
          cachedTokens: counts.cacheRead,
          cacheWriteTokens: counts.cacheWrite,
          ...(counts.thinking > 0 ? { reasoningTokens: counts.thinking } : {}),
        },
      },
    ];
  }

  #finish(result: JsonRecord): ModelEvent {
    // A result of subtype "success" can still be a failure, through its error flag or an HTTP
    // status of 400 or more, so all three signs are tested.
    const failed =
      result.is_error === true ||
      result.subtype !== 'success' ||
      (isNumber(result.api_error_status) && result.api_error_status >= 400);
    if (!failed) return { type: 'finish', reason: result.stop_reason === 'max_tokens' ? 'length' : 'stop' };
    const text = failureText(result, this.#refusal);
    // The terminal reason settles an overflow without reading the text; for the others
    // failedFinish judges by the wording.
    if (result.terminal_reason === 'prompt_too_long')
      return { type: 'finish', reason: 'context-overflow', error: text };
    return failedFinish(text);
  }
}

/**
 * Fields that are not readable are left out. A rateLimitType of "five_hour" becomes the window
 * "five hour".
 */
function refusalOf(info: JsonRecord): Refusal {
  return {
    ...(isText(info.rateLimitType) ? { window: info.rateLimitType.replaceAll('_', ' ') } : {}),
    ...(isNumber(info.resetsAt) ? { resetsAt: info.resetsAt } : {}),
  };
}
