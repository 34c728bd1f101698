import type { ImageMediaType } from '../common/image-part.ts';
import { isRecord, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { ToolAnswer } from '../mcp/folder-hub.ts';
import type { McpValue } from '../relay/wire.ts';

/** The longest the page's app may take to finish loading before a call gives up. */
export const APP_READY_MS = 60_000;
/** The longest JSON text of an answer the agent gets. */
export const MAX_ANSWER = 40_000;
/** The fields of a result that may carry a picture, in the order they are looked at. */
export const PNG_FIELDS = ['data', 'png', 'pngBase64', 'png_base64', 'base64'] as const;
/** Shorter texts are ids or flags, not pictures. */
const PICTURE_MIN = 64;

export const NOT_A_CALL = 'call must be the name of a function';
export const NOT_ARGS = "args must be an array of the function's arguments";
/** What a call answers when the page was gone or navigating before it could answer. */
export const PAGE_DID_NOT_ANSWER = 'the page did not answer; try again';

/** A page's answer to a call into its app. */
export interface AppAnswer {
  /** The name of the page's app object. */
  readonly app: string;
  readonly result: unknown;
}

/** What a call into the page needs of it. */
export interface ScriptPage {
  evaluate(script: string, signal?: AbortSignal): Promise<unknown>;
}

export type AppCall = (
  call: string,
  args: readonly unknown[],
  signal: AbortSignal,
) => Promise<Result<AppAnswer>>;

const CALL_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The script that finds the page's app object, waits for its load record, calls the function
 * and copies its result through JSON, all inside the page. The texts of its failures are the
 * ones the agent reads.
 */
export function appCallScript(call: string, args: readonly unknown[], readyMs = APP_READY_MS): string {
  return `(async () => {
  const call = ${JSON.stringify(call)};
  const args = ${JSON.stringify(args)};
  let name = null;
  for (const key of Object.getOwnPropertyNames(window)) {
    let value;
    try { value = window[key]; } catch { continue; }
    if (typeof value === 'object' && value !== null && typeof value.request === 'function') { name = key; break; }
  }
  if (name === null) return { ok: false, error: 'the page has no app API (window.<app> with a request function)' };
  const app = window[name];
  const started = Date.now();
  for (;;) {
    const record = window[name + 'Load'];
    if (typeof record !== 'object' || record === null) break;
    if (record.fatal !== undefined && record.fatal !== null && record.fatal !== false)
      return { ok: false, error: name + ' stopped working: ' + String(record.fatal) };
    if (record.readyMs !== undefined && record.readyMs !== null) break;
    if (Date.now() - started >= ${readyMs}) return { ok: false, error: name + ' is still loading; try again shortly' };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (typeof app[call] !== 'function') return { ok: false, error: 'window.' + name + ' has no function ' + JSON.stringify(call) };
  try {
    const result = await app[call](...args);
    const copied = result === undefined ? null : JSON.parse(JSON.stringify(result) ?? 'null');
    return { ok: true, app: name, result: copied };
  } catch (error) {
    const message = error && typeof error.message === 'string' && error.message !== '' ? error.message : String(error);
    return { ok: false, error: message };
  }
})()`;
}

/** Calls the function `call` of the page's app object with `args`. */
export async function callAppIn(
  page: ScriptPage,
  call: string,
  args: readonly unknown[],
  signal: AbortSignal,
  readyMs = APP_READY_MS,
): Promise<Result<AppAnswer>> {
  let answered: unknown;
  try {
    answered = await page.evaluate(appCallScript(call, args, readyMs), signal);
  } catch {
    return fail(PAGE_DID_NOT_ANSWER);
  }
  // the page wrote this answer, so it is read as any outside input is
  if (!isRecord(answered)) return fail(PAGE_DID_NOT_ANSWER);
  if (answered.ok === true && typeof answered.app === 'string')
    return ok({ app: answered.app, result: answered.result ?? null });
  return fail(typeof answered.error === 'string' ? answered.error : PAGE_DID_NOT_ANSWER);
}

/** A picture found in a result: its field, its data, and the result without any picture field. */
export interface ResultPicture {
  readonly field: (typeof PNG_FIELDS)[number];
  readonly data: string;
  readonly mediaType: ImageMediaType;
  readonly rest: JsonRecord;
}

export function pictureIn(result: unknown): ResultPicture | null {
  if (!isRecord(result)) return null;
  const field = PNG_FIELDS.find((name) => {
    const value = result[name];
    return typeof value === 'string' && value.length > PICTURE_MIN;
  });
  if (!field) return null;
  const data = result[field] as string;
  const rest = Object.fromEntries(
    Object.entries(result).filter(([name]) => !(PNG_FIELDS as readonly string[]).includes(name)),
  );
  return { field, data, mediaType: data.startsWith('/9j/') ? 'image/jpeg' : 'image/png', rest };
}

/** Shrinks a result's picture to what a page's picture may be; a picture that does not decode stays. */
export async function withFittedPicture(
  result: unknown,
  shrink: (data: Uint8Array) => Promise<Uint8Array>,
): Promise<unknown> {
  const picture = pictureIn(result);
  if (!picture) return result;
  try {
    const fitted = await shrink(new Uint8Array(Buffer.from(picture.data, 'base64')));
    return { ...(result as JsonRecord), [picture.field]: Buffer.from(fitted).toString('base64') };
  } catch {
    return result;
  }
}

const cut = (json: string): string =>
  json.length > MAX_ANSWER ? `${json.slice(0, MAX_ANSWER)}\n… (cut at ${MAX_ANSWER} characters)` : json;

/** The browser tool "app": checks the call, calls the editor page, and words its answer. */
export async function callAppTool(
  callApp: AppCall,
  args: JsonRecord,
  signal: AbortSignal,
): Promise<Result<ToolAnswer>> {
  const call = args.call ?? 'request';
  if (typeof call !== 'string' || !CALL_NAME.test(call)) return fail(NOT_A_CALL);
  const list = args.args ?? [];
  if (!Array.isArray(list)) return fail(NOT_ARGS);
  const answered = await callApp(call, list, signal);
  if (!answered.ok) return answered;
  const { app, result } = answered.value;
  const picture = pictureIn(result);
  const text = `window.${app} answered:\n${cut(JSON.stringify(picture ? picture.rest : result, null, 1) ?? 'null')}`;
  if (!picture) return ok(text);
  const value: McpValue = {
    text,
    images: [{ type: 'image', mediaType: picture.mediaType, data: picture.data }],
  };
  return ok(value);
}
