/*
 * Turns what a started Claude Code run reports about itself into one status value. checkStarted
 * races the run's initialization against a timer and passes a record that arrives to statusOf,
 * which looks at the version first, then the account, then the models. A rejected start, a late
 * one and a version that is too old all end as a 'failed' status with a message, so the caller
 * gets a value to show instead of an error to catch.
 */
import { isRecord, isText, type JsonRecord } from '../common/json-record.ts';

export const MINIMUM_VERSION = '2.1.248';
export const PROBE_MS = 30_000;

export const NOT_IN_TIME = 'Claude did not start in time';
export const DID_NOT_START = 'Claude did not start';
export const tooOld = (version: string): string =>
  `Claude Code ${version} is too old; ${MINIMUM_VERSION} or later is required. Run \`claude update\`.`;

export interface ClaudeModel {
  readonly id: string;
  readonly name: string;
  readonly levels: readonly string[];
  /** Present, and true, only when Claude Code says the model thinks adaptively. */
  readonly adaptive?: true;
}

/** Whether the person's Claude is usable, as the panel sees it. */
export type ClaudeStatus =
  | { readonly kind: 'no-claude' }
  | { readonly kind: 'not-installed' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'signed-out' }
  | {
      readonly kind: 'ready';
      readonly subscription: boolean;
      readonly plan: string | null;
      readonly email: string | null;
      readonly models: readonly ClaudeModel[];
    };

export const failed = (message: string): ClaudeStatus => ({ kind: 'failed', message });

/** A started Claude Code run, as far as a status check needs it. */
export interface StartedRun {
  initializationResult(): Promise<unknown>;
  close(): void;
}

/**
 * Everything from the first "-" or "+" is dropped, so "2.1.248-beta.1" gives 2, 1, 248. A part
 * that is not a number becomes NaN.
 */
function numbersOf(version: string): number[] {
  const cut = version.search(/[-+]/);
  return (cut >= 0 ? version.slice(0, cut) : version).split('.').map(Number);
}

/** Whether a dotted version is at least `minimum`; a pre-release of the minimum counts as it. */
export function atLeast(version: string, minimum: string): boolean {
  const have = numbersOf(version);
  const need = numbersOf(minimum);
  for (const [at, wanted] of need.entries()) {
    // Missing parts count as 0: "2.1" is below "2.1.248", since 0 is less than 248.
    const got = have[at] ?? 0;
    // The first part that differs decides, so 2.2.0 passes against 2.1.248. NaN differs from every
    // number and is greater than none, so an unreadable part makes the version too old.
    if (got !== wanted) return got > wanted;
  }
  return true;
}

/**
 * An empty text counts as absent, which lets the callers fall back with ??.
 */
const textIn = (record: JsonRecord, name: string): string | undefined => {
  const value = record[name];
  return isText(value) && value !== '' ? value : undefined;
};

function modelsOf(value: unknown): ClaudeModel[] {
  if (!Array.isArray(value)) return [];
  const models: ClaudeModel[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    // The resolved name comes first, so two entries that resolve to one model are listed once,
    // with the first entry's name and levels.
    const id = textIn(entry, 'resolvedModel') ?? textIn(entry, 'value');
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const levels = Array.isArray(entry.supportedEffortLevels)
      ? entry.supportedEffortLevels.filter(isText)
      : [];
    models.push({
      id,
      name: textIn(entry, 'displayName') ?? id,
      levels,
      ...(entry.supportsAdaptiveThinking === true ? { adaptive: true as const } : {}),
    });
  }
  return models;
}

/** The status that Claude Code's initialization record tells. */
export function statusOf(initialization: unknown): ClaudeStatus {
  const record = isRecord(initialization) ? initialization : {};
  const version = textIn(record, 'claude_code_version');
  // An old version is told before the account is looked at, so it shows even when nobody is signed
  // in. A record without a version passes this check.
  if (version !== undefined && !atLeast(version, MINIMUM_VERSION)) return failed(tooOld(version));
  const account = isRecord(record.account) ? record.account : {};
  const subscriptionType = textIn(account, 'subscriptionType');
  const email = textIn(account, 'email');
  // One of the four fields is enough to count as signed in. Only subscriptionType makes it a
  // subscription: an account with just an apiKeySource is ready with a null plan.
  const signedIn =
    subscriptionType !== undefined ||
    email !== undefined ||
    textIn(account, 'apiKeySource') !== undefined ||
    textIn(account, 'apiProvider') !== undefined;
  if (!signedIn) return { kind: 'signed-out' };
  return {
    kind: 'ready',
    subscription: subscriptionType !== undefined,
    plan: subscriptionType ?? null,
    email: email ?? null,
    models: modelsOf(record.models),
  };
}

const messageIn = (error: unknown): string | undefined => {
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
  return isText(message) && message !== '' ? message : undefined;
};

/** Waits at most `ms` for a started run's initialization, and closes the run whatever came of it. */
export async function checkStarted(run: StartedRun, ms: number): Promise<ClaudeStatus> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<ClaudeStatus>((resolve) => {
    timer = setTimeout(() => resolve(failed(NOT_IN_TIME)), ms);
    // A check still waiting does not keep the process alive by its timer.
    timer.unref();
  });
  try {
    // Calling from within then turns a synchronous throw into a rejection, which the handler below
    // makes a 'failed' status.
    const started = Promise.resolve()
      .then(() => run.initializationResult())
      .then(statusOf, (error: unknown) => failed(messageIn(error) ?? DID_NOT_START));
    // The await matters: without it the finally block would close the run before its
    // initialization could arrive.
    return await Promise.race([started, late]);
  } finally {
    clearTimeout(timer);
    try {
      run.close();
    } catch {
      // the run is gone already
    }
  }
}
