/** Texts that speak of limits but not of the context: a rate limit or an output limit. */
export const OVERFLOW_EXCLUSIONS: readonly RegExp[] = Object.freeze(
  [
    '^(throttling error|service unavailable):',
    'rate limit',
    'too many requests',
    'max[_ ]tokens must be less than',
    'too many tokens(?: per day)?, please wait',
  ].map((pattern) => new RegExp(pattern, 'i')),
);

/** How providers say that a request is longer than the model's context. */
export const OVERFLOW_PATTERNS: readonly RegExp[] = Object.freeze(
  [
    'prompt is too long',
    'input is too long for (?:the )?(?:requested|selected) model',
    "too large for the model'?s configured input limit",
    'exceeded this model context window limit',
    'exceeds the context window',
    "exceeds (?:the )?(?:model'?s )?maximum context length(?: of [\\d,]+ tokens?|\\s*\\([\\d,]+\\))",
    'input token count.*exceeds the maximum',
    'number of input tokens exceeds maximum length',
    'tokens in request more than max tokens allowed',
    'maximum prompt length is \\d+',
    'reduce the length of the messages',
    'requested input length \\d+ exceeds maximum input length',
    'maximum context length is \\d+ tokens',
    'exceeds (?:the )?maximum allowed input length of [\\d,]+ tokens?',
    "input(?: \\(\\d+ tokens\\))? is longer than the model'?s context length",
    'exceeds the limit of \\d+',
    'exceeds the available context size',
    'greater than the context length',
    '`inputs` tokens \\+ `max_new_tokens` must be <= \\d+',
    'context window exceeds limit',
    'context window exceeded',
    'exceeded model token limit',
    'context[_ ]length[_ ]exceeded',
    'context length is only \\d+ tokens',
    'input length.*exceeds.*context length',
    'prompt (?:too long|exceeds max length|超长)',
    'too large for model with \\d+ maximum context length',
    'prompt has [\\d,]+ tokens?, but the configured context size is [\\d,]+ tokens?',
    'model_context_window_exceeded',
    'range of input length should be',
    'too many tokens',
    'token limit exceeded',
    'request_too_large',
  ].map((pattern) => new RegExp(pattern, 'i')),
);

/**
 * An exclusion wins over any number of overflow matches: 'Rate limit reached: too many tokens per
 * minute' contains 'too many tokens', yet 'rate limit' makes the answer false. Matching ignores
 * case and looks anywhere in the text, except for the one exclusion anchored at the start. The
 * expressions are shared between calls and carry no g flag; with one, test would remember its last
 * position and the answer could depend on the call before. Where a pattern uses .* its parts must
 * stand on one line, since the dot does not cross line breaks. An empty text gives false.
 */
export const isContextOverflow = (text: string): boolean =>
  !OVERFLOW_EXCLUSIONS.some((pattern) => pattern.test(text)) &&
  OVERFLOW_PATTERNS.some((pattern) => pattern.test(text));
