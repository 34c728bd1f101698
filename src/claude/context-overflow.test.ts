/*
 * Checks the two pattern lists and the function that combines them. The tables above the tests are
 * tied to the lists by position: row n belongs to pattern or exclusion n, so a pattern added or
 * moved in a list needs its row at the same place. Each pattern is tried on its own as well as
 * through isContextOverflow, because several patterns can match one text.
 */
import { describe, expect, it } from 'vitest';
import { isContextOverflow, OVERFLOW_EXCLUSIONS, OVERFLOW_PATTERNS } from './context-overflow.ts';

// one text each pattern must catch, in the order of the list, and where it matters one it must not
const OVERFLOWS: readonly [string, string?][] = [
  ['Prompt is too long: 210000 tokens > 200000 maximum'],
  ['Input is too long for requested model.', 'input is too long for this model'],
  ["The request is too large for the model's configured input limit"],
  ['Your input exceeded this model context window limit'],
  ['The message exceeds the context window of this model'],
  [
    "This model's maximum context length is 8192 tokens; it exceeds the model's maximum context length of 8,192 tokens",
    'exceeds maximum context length',
  ],
  ['The input token count (300000) exceeds the maximum number of tokens allowed'],
  ['The number of input tokens exceeds maximum length'],
  ['tokens in request more than max tokens allowed'],
  ['Maximum prompt length is 131072', 'maximum prompt length is large'],
  ['Please reduce the length of the messages or completion.'],
  ['Requested input length 40000 exceeds maximum input length'],
  ['maximum context length is 4096 tokens', 'maximum context length is unknown'],
  ['Request exceeds the maximum allowed input length of 128,000 tokens'],
  ["Input (50000 tokens) is longer than the model's context length"],
  ['The prompt exceeds the limit of 32768', 'exceeds the limit of patience'],
  ['the request exceeds the available context size'],
  ['The total is greater than the context length of the model'],
  ['`inputs` tokens + `max_new_tokens` must be <= 4096', '`inputs` tokens + `max_new_tokens` must be small'],
  ['Error: context window exceeds limit'],
  ['context window exceeded'],
  ['exceeded model token limit'],
  ['code: context_length_exceeded'],
  ["This model's context length is only 8192 tokens"],
  ['input length 9000 exceeds the model context length'],
  ['提示 prompt 超长'],
  ['Request too large for model with 8192 maximum context length'],
  ['prompt has 9,000 tokens, but the configured context size is 8,192 tokens'],
  ['stop_reason: model_context_window_exceeded'],
  ['Range of input length should be [1, 30720]'],
  ['too many tokens in the request'],
  ['token limit exceeded for this request'],
  ['error type: request_too_large'],
];

// each exclusion wins over an overflow pattern the same text matches
const EXCLUDED: readonly string[] = [
  'Throttling error: too many tokens',
  'Rate limit reached: too many tokens per minute',
  'Too many requests: token limit exceeded',
  'max_tokens must be less than the context window exceeded budget',
  'Too many tokens per day, please wait',
];

describe('isContextOverflow', () => {
  it('holds all 33 patterns and 5 exclusions', () => {
    // The lengths guard the pairing by position: a pattern added without a row, or a row without a
    // pattern, fails here.
    expect(OVERFLOW_PATTERNS).toHaveLength(33);
    expect(OVERFLOW_EXCLUSIONS).toHaveLength(5);
    expect(OVERFLOWS).toHaveLength(33);
  });

  // The number in the test title counts from 1, which is why the lookup inside subtracts 1 again.
  it.each(OVERFLOWS.map(([positive, negative], at) => [at + 1, positive, negative] as const))(
    'pattern %i',
    (at, positive, negative) => {
      const pattern = OVERFLOW_PATTERNS[at - 1]!;
      // Tests this one pattern directly. The sixth text also contains 'maximum context length is
      // 8192 tokens', which the thirteenth pattern matches, so isContextOverflow alone would not
      // notice a broken sixth pattern.
      expect(pattern.test(positive)).toBe(true);
      // Fails if a pattern loses its case-insensitive flag.
      expect(pattern.test(positive.toUpperCase())).toBe(true);
      expect(isContextOverflow(positive)).toBe(true);
      // The near miss must get past the whole list, not just its own pattern: 'maximum context
      // length is unknown' lacks the digits and matches nothing else.
      if (negative !== undefined) expect(isContextOverflow(negative)).toBe(false);
    },
  );

  it.each(EXCLUDED.map((text, at) => [at + 1, text] as const))('exclusion %i', (at, text) => {
    expect(OVERFLOW_EXCLUSIONS[at - 1]!.test(text)).toBe(true);
    // Shows that the exclusion is what decides. A text that no overflow pattern matched would give
    // false below even with the exclusion gone.
    expect(OVERFLOW_PATTERNS.some((pattern) => pattern.test(text))).toBe(true);
    expect(isContextOverflow(text)).toBe(false);
  });

  it('an exclusion anchored at the start matches only there', () => {
    // The words 'service unavailable:' stand here after 'upstream said: ', so the anchored
    // exclusion does not apply and 'context window exceeded' counts.
    expect(isContextOverflow('upstream said: service unavailable: context window exceeded')).toBe(true);
    expect(isContextOverflow('Service unavailable: context window exceeded')).toBe(false);
  });
});
