/*
 * Replays recorded-looking message sequences through ClaudeEventMapper and compares the events and
 * verdicts that come out, then checks the texts of failures and the plan limits on their own. The
 * small builders make one SDK message each, and a case strings them together in the order a
 * response would arrive. A mapper carries state from message to message, such as open tool blocks,
 * usage counts and the last refusal, so the order within a case is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import type { ModelEvent } from '../relay/wire.ts';
import { ClaudeEventMapper, type Verdict } from './event-mapper.ts';
import { failedFinish, failureText } from './failure-text.ts';
import { planLimitsOf } from './plan-limits.ts';

/**
 * A null parent_tool_use_id marks the main conversation. The extra fields are spread last so that
 * a case can override it and pose as a sub-agent, whose messages must yield no events.
 */
const stream = (event: object, extra: object = {}) => ({
  type: 'stream_event',
  event,
  parent_tool_use_id: null,
  ...extra,
});
/**
 * The default counts add up to the promptTokens that usage expects: 100 + 50 + 5 = 155. The single
 * output token is a starting count that a later delta exceeds.
 */
const start = (
  usage: object = {
    input_tokens: 100,
    cache_read_input_tokens: 50,
    cache_creation_input_tokens: 5,
    output_tokens: 1,
  },
) => stream({ type: 'message_start', message: { usage } });
/**
 * The index can be set because a text block may follow another block: in the WebSearch case the
 * search holds index 0 and the text comes at 1.
 */
const text = (piece: string, index = 0) =>
  stream({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } });
const thinking = (piece: string) =>
  stream({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: piece } });
/**
 * The input starts empty, and the arguments follow as json pieces under the same index.
 */
const toolStart = (index: number, id: string, name: string) =>
  stream({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } });
/**
 * The partial is a raw fragment that need not parse by itself. Just the index links it to its
 * toolStart, so a fragment for an index that was never started is expected to vanish.
 */
const json = (index: number, partial: string) =>
  stream({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: partial } });
/**
 * The stop_reason is end_turn even in the case that finishes with tool-calls, so that expected
 * reason cannot come from this field.
 */
const delta = (usage: object) => stream({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage });
/**
 * Usage is expected to come out here and not at the delta: in the tool case the delta precedes the
 * assistant message, yet the usage event follows the tool-call. Where one of our tools was called,
 * this message also brings the finish event and the verdict 'tools'.
 */
const stop = stream({ type: 'message_stop' });
/**
 * Carries whole blocks after their pieces were streamed. Its text must not be sent again: the
 * text-only case expects 'Hel' and 'lo' but no 'Hello'. Tool calls, by contrast, are expected from
 * here, with their complete input.
 */
const assistant = (content: object[], extra: object = {}) => ({
  type: 'assistant',
  message: { role: 'assistant', content },
  parent_tool_use_id: null,
  ...extra,
});
/**
 * A success unless fields override it. One case changes just the subtype and errors and leaves
 * is_error false, and is still expected to finish as a failure.
 */
const result = (fields: object = {}) => ({
  type: 'result',
  subtype: 'success',
  is_error: false,
  result: 'ok',
  ...fields,
});
const rateLimit = (info: object) => ({ type: 'rate_limit_event', rate_limit_info: info });

/**
 * Matches the default start followed by a delta of 40 output tokens. The 50 cached and 5
 * cache-write tokens are already contained in the 155. The cost is 0 under a subscription, and the
 * case without one overrides it with null.
 */
const usage = (fields: object = {}): ModelEvent => ({
  type: 'usage',
  usage: {
    promptTokens: 155,
    completionTokens: 40,
    costUsd: 0,
    cachedTokens: 50,
    cacheWriteTokens: 5,
    ...fields,
  },
});

interface Case {
  readonly messages: readonly unknown[];
  /**
   * The events of all messages in one flat list, so a case fixes their order but not which message
   * produced which event.
   */
  readonly events: readonly ModelEvent[];
  /**
   * One verdict for each message, at the same position.
   */
  readonly verdicts: readonly Verdict[];
  readonly subscription?: boolean;
  /**
   * When left out, the mapper gets no lookup function at all, which differs from a lookup that
   * returns an empty list.
   */
  readonly offered?: readonly string[];
}

/**
 * The usage case shows how counts merge: input goes 100 then 3 and output 1 then 40, so 100 and 40
 * are reported, and the 'x' is ignored. Its second stop in a row yields nothing because the counts
 * were cleared, while a start with an empty usage yields a report of zeros. In the refusal cases a
 * rejected notice shapes the text of a later 429, unless an allowed notice came in between; then
 * just the plain HTTP 429 text is left.
 */
const cases: Record<string, Case> = {
  'a text-only response': {
    messages: [
      start(),
      text('Hel'),
      text('lo'),
      delta({ output_tokens: 40 }),
      assistant([{ type: 'text', text: 'Hello' }]),
      stop,
      result(),
    ],
    events: [
      { type: 'text-delta', text: 'Hel' },
      { type: 'text-delta', text: 'lo' },
      usage(),
      { type: 'finish', reason: 'stop' },
    ],
    verdicts: ['continue', 'continue', 'continue', 'continue', 'continue', 'continue', 'done'],
  },
  'a call of one of our tools': {
    offered: ['read_file', 'github.list_issues'],
    messages: [
      start(),
      thinking('Let me look.'),
      toolStart(1, 'toolu_1', 'mcp__tesselor__read_file'),
      json(1, '{"path":'),
      json(1, '"a.txt"}'),
      delta({ output_tokens: 40, output_tokens_details: { thinking_tokens: 12 } }),
      assistant([
        { type: 'thinking', thinking: 'Let me look.' },
        { type: 'tool_use', id: 'toolu_1', name: 'mcp__tesselor__read_file', input: { path: 'a.txt' } },
      ]),
      stop,
    ],
    events: [
      { type: 'reasoning-delta', text: 'Let me look.' },
      { type: 'tool-input-start', id: 'toolu_1', name: 'read_file' },
      { type: 'tool-input-delta', id: 'toolu_1', delta: '{"path":' },
      { type: 'tool-input-delta', id: 'toolu_1', delta: '"a.txt"}' },
      { type: 'tool-call', id: 'toolu_1', name: 'read_file', input: { path: 'a.txt' } },
      usage({ reasoningTokens: 12, costUsd: null }),
      { type: 'finish', reason: 'tool-calls' },
    ],
    verdicts: ['continue', 'continue', 'continue', 'continue', 'continue', 'continue', 'continue', 'tools'],
    subscription: false,
  },
  'a tool-search call without a known list of offered names': {
    messages: [
      assistant([
        {
          type: 'tool_use',
          id: 'toolu_2',
          name: 'mcp__tesselor__tool_search',
          input: { query: 'mcp__tesselor__mcp__github__x' },
        },
      ]),
      assistant([{ type: 'tool_use', id: 'toolu_3', name: 'mcp__tesselor__ping' }]),
      stop,
    ],
    events: [
      { type: 'tool-call', id: 'toolu_2', name: 'tool_search', input: { query: 'mcp__github__x' } },
      { type: 'tool-call', id: 'toolu_3', name: 'ping', input: {} },
      { type: 'finish', reason: 'tool-calls' },
    ],
    verdicts: ['continue', 'continue', 'tools'],
  },
  'a WebSearch-only response': {
    offered: ['read_file'],
    messages: [
      start(),
      toolStart(0, 'srvtoolu_1', 'WebSearch'),
      json(0, '{"query":"x"}'),
      assistant([{ type: 'tool_use', id: 'srvtoolu_1', name: 'WebSearch', input: { query: 'x' } }]),
      text('Found it.', 1),
      delta({ output_tokens: 40 }),
      stop,
    ],
    events: [{ type: 'text-delta', text: 'Found it.' }, usage()],
    verdicts: ['continue', 'continue', 'continue', 'continue', 'continue', 'continue', 'continue'],
  },
  'a stray input_json_delta and odd pieces': {
    messages: [
      json(4, '{"a":1}'),
      json(0, ''),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta' } }),
      stream({ type: 'ping' }),
      { type: 'system', subtype: 'init' },
      'junk',
      null,
    ],
    events: [],
    verdicts: ['continue', 'continue', 'continue', 'continue', 'continue', 'continue', 'continue'],
  },
  'sub-agent messages': {
    messages: [
      stream(
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'inner' } },
        { parent_tool_use_id: 'toolu_task' },
      ),
      assistant([{ type: 'tool_use', id: 'toolu_in', name: 'mcp__tesselor__read_file', input: {} }], {
        parent_tool_use_id: 'toolu_task',
      }),
      { ...result(), parent_tool_use_id: 'toolu_task' },
      stop,
    ],
    events: [],
    verdicts: ['continue', 'continue', 'continue', 'continue'],
  },
  'usage pieces take the greatest count and are cleared at message_stop': {
    messages: [
      start({ input_tokens: 100, output_tokens: 1 }),
      delta({ input_tokens: 3, output_tokens: 40, cache_read_input_tokens: 'x' }),
      stop,
      stop,
      start({}),
      stop,
    ],
    events: [
      usage({ promptTokens: 100, cachedTokens: 0, cacheWriteTokens: 0 }),
      usage({ promptTokens: 0, completionTokens: 0, cachedTokens: 0, cacheWriteTokens: 0 }),
    ],
    verdicts: ['continue', 'continue', 'continue', 'continue', 'continue', 'continue'],
  },
  'a result cut at max tokens': {
    messages: [result({ stop_reason: 'max_tokens' })],
    events: [{ type: 'finish', reason: 'length' }],
    verdicts: ['done'],
  },
  'a result with 529': {
    messages: [result({ subtype: 'error_during_execution', is_error: true, api_error_status: 529 })],
    events: [
      {
        type: 'finish',
        reason: 'error',
        error: 'Anthropic is overloaded (529). Claude Code exhausted its retries. Try again shortly.',
      },
    ],
    verdicts: ['done'],
  },
  'a result with 429 after a five-hour refusal': {
    messages: [
      rateLimit({ status: 'rejected', rateLimitType: 'five_hour', resetsAt: 1767225600, utilization: 1 }),
      result({ is_error: true, api_error_status: 429, result: '' }),
    ],
    events: [
      {
        type: 'plan-limits',
        plan: 'claude',
        windows: [{ name: 'five-hour', usedPercent: 100, resetsAt: '2026-01-01T00:00:00.000Z' }],
      },
      {
        type: 'finish',
        reason: 'error',
        error: 'Claude subscription limit reached (five hour). Resets at 2026-01-01T00:00:00.000Z.',
      },
    ],
    verdicts: ['continue', 'done'],
  },
  'a refusal that a later notice lifts': {
    messages: [
      rateLimit({ status: 'rejected', rateLimitType: 'five_hour', resetsAt: 1767225600 }),
      rateLimit({ status: 'allowed' }),
      result({ is_error: true, api_error_status: 429, result: '' }),
    ],
    events: [{ type: 'finish', reason: 'error', error: 'Claude could not finish its reply (HTTP 429)' }],
    verdicts: ['continue', 'continue', 'done'],
  },
  'a prompt too long': {
    messages: [result({ is_error: true, result: 'Prompt is too long', terminal_reason: 'prompt_too_long' })],
    events: [{ type: 'finish', reason: 'context-overflow', error: 'Prompt is too long' }],
    verdicts: ['done'],
  },
  'an overflow told only by its words': {
    messages: [
      result({
        subtype: 'error_during_execution',
        errors: ['input length 300000 exceeds the context length'],
      }),
    ],
    events: [
      { type: 'finish', reason: 'context-overflow', error: 'input length 300000 exceeds the context length' },
    ],
    verdicts: ['done'],
  },
  'a rate-limit text that mentions tokens': {
    messages: [result({ is_error: true, result: 'Rate limit reached: too many tokens per minute' })],
    events: [{ type: 'finish', reason: 'error', error: 'Rate limit reached: too many tokens per minute' }],
    verdicts: ['done'],
  },
};

describe('ClaudeEventMapper', () => {
  it.each(Object.entries(cases))('%s', (_, { messages, events, verdicts, subscription, offered }) => {
    // Each case gets a new mapper, so no open block, count or refusal leaks in from another case.
    // A subscription is assumed unless the case says otherwise.
    const mapper = new ClaudeEventMapper(subscription ?? true, offered ? () => offered : undefined);
    // Every message is mapped before anything is compared, in list order, because later results
    // depend on earlier messages.
    const mapped = messages.map((message) => mapper.map(message));
    expect(mapped.flatMap((one) => one.events)).toEqual(events);
    expect(mapped.map((one) => one.verdict)).toEqual(verdicts);
  });
});

describe('failureText', () => {
  // The reset time is in seconds, while a JavaScript Date takes milliseconds, so it has to be
  // multiplied by 1000 to give the expected ISO text.
  const refusal = { window: 'seven day', resetsAt: 1767225600 };
  // The rows fix which source of words wins. A 503 gets its own text. A success subtype speaks
  // through result, another subtype through the texts in errors, with the number 2 dropped. A
  // refusal matters with a 429, where it adds the reset time, or when there are no words at all;
  // beside a 400 with words it is ignored.
  it.each([
    [
      'a 503',
      { api_error_status: 503 },
      undefined,
      'Anthropic returned HTTP 503. Claude Code exhausted its retries. Try again shortly.',
    ],
    [
      'the errors of a failed subtype',
      { subtype: 'error_during_execution', errors: ['one', 2, 'two'], result: 'ignored' },
      undefined,
      'one\ntwo',
    ],
    [
      'the result of a success with errors',
      { subtype: 'success', errors: ['ignored'], result: 'the words' },
      undefined,
      'the words',
    ],
    [
      'the login hint',
      { subtype: 'success', result: 'Invalid API key · Please run /login' },
      undefined,
      'Invalid API key · Run `claude auth login` in a terminal',
    ],
    [
      'a 429 with words and a refusal',
      { api_error_status: 429, result: 'Limit hit.' },
      refusal,
      'Limit hit. Resets at 2026-01-01T00:00:00.000Z.',
    ],
    [
      'no words, a refusal without a window or reset',
      { subtype: 'error' },
      {},
      'Claude subscription limit reached.',
    ],
    [
      'words, a refusal, and no 429',
      { api_error_status: 400, result: 'Bad request' },
      refusal,
      'Bad request',
    ],
    ['nothing at all', {}, undefined, 'Claude could not finish its reply'],
    [
      'nothing but a status',
      { api_error_status: 401 },
      undefined,
      'Claude could not finish its reply (HTTP 401)',
    ],
  ])('%s', (_, result, given, text) => {
    expect(failureText(result, given)).toBe(text);
  });

  // The kind of finish follows from the words alone: the first text matches an overflow pattern,
  // 'boom' matches none. Both keep their text unchanged as the error.
  it('finishes an overflow text as one', () => {
    expect(failedFinish('prompt is too long: 300000 tokens')).toEqual({
      type: 'finish',
      reason: 'context-overflow',
      error: 'prompt is too long: 300000 tokens',
    });
    expect(failedFinish('boom')).toEqual({ type: 'finish', reason: 'error', error: 'boom' });
  });
});

describe('planLimitsOf', () => {
  // Utilization is a fraction, turned into a rounded percentage: 0.42 gives 42, and 0.125 gives
  // 12.5 and then 13. A 0 is a real value and keeps its window, while 1.2 is out of range and
  // drops it. A reset that is negative or no number becomes null without losing the window. The
  // name toString exists on every plain object, so that row fails if window names are looked up
  // without regard to inherited properties.
  it.each([
    [
      'one known and one unknown window type',
      {
        unifiedWindows: {
          five_hour: { utilization: 0.42, resetsAt: 1767225600 },
          overage: { utilization: 0.5 },
        },
      },
      [{ name: 'five-hour', usedPercent: 42, resetsAt: '2026-01-01T00:00:00.000Z' }],
    ],
    [
      'every named window, halves rounded up, odd resets',
      {
        unifiedWindows: {
          seven_day: { utilization: 0.125 },
          seven_day_opus: { utilization: 0, resetsAt: -5 },
          seven_day_sonnet: { utilization: 1, resetsAt: 'soon' },
          five_hour: 'junk',
        },
      },
      [
        { name: 'weekly', usedPercent: 13, resetsAt: null },
        { name: 'weekly-opus', usedPercent: 0, resetsAt: null },
        { name: 'weekly-sonnet', usedPercent: 100, resetsAt: null },
      ],
    ],
    [
      'the record itself',
      { rateLimitType: 'seven_day', utilization: 0.5, resetsAt: 1767225600 },
      [{ name: 'weekly', usedPercent: 50, resetsAt: '2026-01-01T00:00:00.000Z' }],
    ],
    ['utilization out of range', { rateLimitType: 'five_hour', utilization: 1.2 }, null],
    ['no utilization', { rateLimitType: 'five_hour', status: 'rejected' }, null],
    ['a type of another name', { rateLimitType: 'toString', utilization: 0.2 }, null],
  ])('%s', (_, info, windows) => {
    // A null in the table stands for no event at all, not for an event with an empty list of
    // windows.
    expect(planLimitsOf(info)).toEqual(windows ? [{ type: 'plan-limits', plan: 'claude', windows }] : []);
  });
});
