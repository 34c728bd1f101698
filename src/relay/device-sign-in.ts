import { readBodyJson } from '../common/bounded-body.ts';
import { browserDidNotOpen, reasonOf } from '../common/browser-open.ts';
import { deadline } from '../common/deadline.ts';
import { isNumber, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';

export const UNREACHABLE = 'the server could not be reached';
export const SIGN_IN_CANCELLED = 'the sign-in was cancelled';
export const SIGN_IN_RAN_OUT = 'the sign-in ran out; try again';
/** The whole sign-in gives up after this long, whatever the server says. */
export const SIGN_IN_LIMIT_MS = 660_000;
/** One request of the sign-in waits this long for its answer. */
const REQUEST_MS = 30_000;

export const answeredWith = (status: number, error?: unknown): string =>
  `the server answered ${status}${isText(error) ? `: ${error}` : ''}`;

export interface SignInIo {
  readonly fetch: typeof fetch;
  /** Opens an address in the person's default browser. */
  openInBrowser(url: string): Promise<void> | void;
  wait(ms: number): Promise<void>;
  /** Wall clock, in milliseconds since the epoch. */
  now(): number;
}

interface DeviceCode {
  readonly deviceCode: string;
  readonly verifyUrl: string;
  readonly expiresAt: number;
  readonly intervalSeconds: number;
}

type Answer = { readonly status: number; readonly body: JsonRecord };

async function post(
  io: SignInIo,
  address: string,
  body: unknown,
  signal: AbortSignal,
): Promise<Result<Answer>> {
  const within = deadline(signal, REQUEST_MS);
  try {
    let response: Response;
    try {
      response = await io.fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        // a redirect is an answer like any other here, and never followed
        redirect: 'manual',
        signal: within.signal,
      });
    } catch {
      return fail(signal.aborted ? SIGN_IN_CANCELLED : UNREACHABLE);
    }
    const json = await readBodyJson(response, undefined, within.signal);
    if (signal.aborted) return fail(SIGN_IN_CANCELLED);
    return ok({ status: response.status, body: isRecord(json) ? json : {} });
  } finally {
    within.clear();
  }
}

function deviceCodeOf(body: JsonRecord): DeviceCode | null {
  const { deviceCode, userCode, verifyUrl, expiresAt, intervalSeconds } = body;
  if (!isText(deviceCode) || !isText(userCode) || !isText(verifyUrl)) return null;
  if (!isNumber(expiresAt) || !isNumber(intervalSeconds)) return null;
  return { deviceCode, verifyUrl, expiresAt, intervalSeconds };
}

/**
 * Signs the person in to the panel server with a device code: the server's verification page
 * opens in the default browser, and the server is polled until the person approved it there.
 * Answers the sign-in token. The user code is never shown here; the page shows it.
 */
export async function signInThroughBrowser(
  url: string,
  io: SignInIo,
  signal: AbortSignal,
): Promise<Result<string>> {
  const base = url.replace(/\/+$/, '');
  const started = await post(io, `${base}/v1/auth/device`, { kind: 'session', client: 'desktop' }, signal);
  if (!started.ok) return started;
  const code = started.value.status === 200 ? deviceCodeOf(started.value.body) : null;
  if (!code) return fail(answeredWith(started.value.status, started.value.body.error));

  try {
    await io.openInBrowser(code.verifyUrl);
  } catch (error) {
    return fail(browserDidNotOpen(reasonOf(error)));
  }

  while (!signal.aborted && io.now() < code.expiresAt) {
    // a wait that has begun runs to its end; the signal is looked at on both sides of it
    await io.wait(Math.max(0, code.intervalSeconds) * 1000);
    if (signal.aborted) break;
    const polled = await post(io, `${base}/v1/auth/device/token`, { deviceCode: code.deviceCode }, signal);
    if (!polled.ok) return polled;
    const { status, body } = polled.value;
    if (status === 410) break;
    if (status === 200 && body.status === 'pending') continue;
    if (status === 200 && body.status === 'approved' && isText(body.key)) return ok(body.key);
    return fail(answeredWith(status, body.error));
  }
  return fail(signal.aborted ? SIGN_IN_CANCELLED : SIGN_IN_RAN_OUT);
}
