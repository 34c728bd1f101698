import { isNumber, isText, type JsonRecord } from '../common/json-record.ts';
import type { ModelEvent } from '../relay/wire.ts';
import { isContextOverflow } from './context-overflow.ts';

/** The rate-limit window of the last rejected request, as Claude Code reported it. */
export interface Refusal {
  /** The window's name with blanks, as "five hour". */
  readonly window?: string;
  /** Seconds since the epoch. */
  readonly resetsAt?: number;
}

export const overloaded = (status: number): string =>
  status === 529
    ? 'Anthropic is overloaded (529). Claude Code exhausted its retries. Try again shortly.'
    : `Anthropic returned HTTP ${status}. Claude Code exhausted its retries. Try again shortly.`;

const LOGIN_HINT = 'Please run /login';
// Claude Code's own hint names its interactive command, which this system does not run
const LOGIN_HERE = 'Run `claude auth login` in a terminal';

export function limitText(words: string, refusal: Refusal): string {
  const text =
    words !== ''
      ? words
      : `Claude subscription limit reached${refusal.window ? ` (${refusal.window})` : ''}.`;
  return refusal.resetsAt === undefined
    ? text
    : `${text} Resets at ${new Date(refusal.resetsAt * 1000).toISOString()}.`;
}

/** What a failed Claude turn shows, from its result message and the last refusal. */
export function failureText(result: JsonRecord, refusal: Refusal | undefined): string {
  const status = isNumber(result.api_error_status) ? result.api_error_status : undefined;
  if (status !== undefined && status >= 500) return overloaded(status);
  const errors = Array.isArray(result.errors) ? result.errors.filter(isText) : [];
  const said = isText(result.result) ? result.result : '';
  const words = (result.subtype === 'success' || errors.length === 0 ? said : errors.join('\n')).replaceAll(
    LOGIN_HINT,
    LOGIN_HERE,
  );
  const text = refusal && (status === 429 || words === '') ? limitText(words, refusal) : words;
  if (text !== '') return text;
  return status === undefined
    ? 'Claude could not finish its reply'
    : `Claude could not finish its reply (HTTP ${status})`;
}

/** The finish event of an error text: a context overflow when it reads as one. */
export const failedFinish = (error: string): ModelEvent => ({
  type: 'finish',
  reason: isContextOverflow(error) ? 'context-overflow' : 'error',
  error,
});
