/*
 * Plays the server's side of a device sign-in: a start request makes a pair of codes, a person
 * approves the user code on an HTML page, and the app polls with the device code until it gets a
 * key. Both maps hold the same record, so an approval made through the user code is seen by the
 * next poll on the device code. Tests can skip the page with `approve` or `approveAtOnce`, and can
 * read back the start bodies, user codes and poll counts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, isText, type JsonRecord } from '../src/common/json-record.ts';
import { readJson, sendJson } from './http-json.ts';
import type { Route } from './panel-server.ts';

export interface DeviceSignInOptions {
  /** How long a device code stays valid; ten minutes unless told. */
  readonly expiresInMs?: number;
  /** What the start answers as `intervalSeconds`. */
  readonly intervalSeconds?: number;
  /** Answer the start with this instead of a device code. */
  readonly startAnswer?: { readonly status: number; readonly body: JsonRecord };
  /** Approve every device code as soon as it is made, as a person who is quick would. */
  readonly approveAtOnce?: boolean;
}

interface DeviceCode {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expiresAt: number;
  /**
   * Undefined until the sign-in is approved; the poll takes its presence as the approval.
   */
  key: string | undefined;
  polls: number;
}

/** What the stand-in answers a sign-in request without the headers the server asks for. */
export const SIGN_IN_HEADERS = 'a sign-in request is JSON and asks for JSON';

/**
 * Accepts parameters after the type, such as `application/json; charset=utf-8`, but not
 * `application/jsonp` or a list like `application/json, text/plain`.
 */
const isJson = (value: string | undefined): boolean => /^application\/json\s*(;|$)/i.test(value ?? '');

const hasSignInHeaders = (request: IncomingMessage): boolean =>
  isJson(request.headers['content-type']) && isJson(request.headers.accept);

/**
 * Turns each special character into its numeric reference, so `<` becomes `&#60;` and a quote
 * cannot end the attribute it stands in.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title is escaped here; the body goes in as markup, so callers escape what they put into
 * it.
 */
const page = (title: string, body: string): string => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;margin:48px auto;max-width:420px;text-align:center}
code{font-size:22px;letter-spacing:3px}button{font:inherit;padding:8px 24px}</style></head>
<body>${body}</body></html>`;

/** The device sign-in of the stand-in, with the verification page a person approves it on. */
export class DeviceSignIn {
  readonly #codes = new Map<string, DeviceCode>();
  readonly #byUserCode = new Map<string, DeviceCode>();
  readonly #keys = new Set<string>();
  readonly #options: DeviceSignInOptions;
  /**
   * A function, not a string, so the address is asked for only when a start is answered and need
   * not be known at construction.
   */
  readonly #baseUrl: () => string;
  /** The start requests' bodies, in order. */
  readonly starts: unknown[] = [];

  constructor(baseUrl: () => string, options: DeviceSignInOptions = {}) {
    this.#baseUrl = baseUrl;
    this.#options = options;
  }

  /** Whether the token was handed out by an approved sign-in. */
  issued(token: string): boolean {
    return this.#keys.has(token);
  }

  /** Approves the sign-in of a user code, as the verification page's button does. */
  approve(userCode: string): string | undefined {
    const code = this.#byUserCode.get(userCode);
    // Unknown and expired codes both give undefined. The last valid moment is `expiresAt` itself.
    if (!code || Date.now() > code.expiresAt) return undefined;
    // A second approval returns the key made by the first, so one sign-in never has two keys.
    code.key ??= `key-${randomUUID()}`;
    this.#keys.add(code.key);
    return code.key;
  }

  /** The user codes made so far, newest last. */
  get userCodes(): string[] {
    return [...this.#byUserCode.keys()];
  }

  pollsOf(userCode: string): number {
    return this.#byUserCode.get(userCode)?.polls ?? 0;
  }

  /**
   * Resolves to true once it has answered, and to false with the response untouched when the path
   * or method is not one of its own.
   */
  readonly route: Route = async (request, response, url) => {
    const method = request.method ?? 'GET';
    const signIn = url.pathname === '/v1/auth/device' || url.pathname === '/v1/auth/device/token';
    // Comes before the dispatch, so a start with the wrong headers is not recorded in `starts`.
    // The approval form is left out of the check because browsers post it URL-encoded.
    if (method === 'POST' && signIn && !hasSignInHeaders(request)) {
      sendJson(response, 400, { error: SIGN_IN_HEADERS });
      return true;
    }
    if (method === 'POST' && url.pathname === '/v1/auth/device') return this.#start(request, response);
    if (method === 'POST' && url.pathname === '/v1/auth/device/token') return this.#poll(request, response);
    if (method === 'GET' && url.pathname === '/device') return this.#verifyPage(url, response);
    if (method === 'POST' && url.pathname === '/device/approve') return this.#approveForm(request, response);
    return false;
  };

  async #start(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    this.starts.push(await readJson(request));
    // A forced answer makes no code: the body is in `starts`, but `userCodes` does not grow.
    const forced = this.#options.startAnswer;
    if (forced) {
      sendJson(response, forced.status, forced.body);
      return true;
    }
    // Four bytes give eight hex digits, for example 0a 1b 2c 3d becomes `0A1B2C3D`.
    const userCode = randomBytes(4).toString('hex').toUpperCase();
    const code: DeviceCode = {
      deviceCode: randomUUID(),
      userCode,
      expiresAt: Date.now() + (this.#options.expiresInMs ?? 600_000),
      key: undefined,
      polls: 0,
    };
    this.#codes.set(code.deviceCode, code);
    this.#byUserCode.set(userCode, code);
    // Needs the code to be in the map already, as `approve` looks it up there. The start still
    // answers as usual, and the key arrives with the first poll.
    if (this.#options.approveAtOnce) this.approve(userCode);
    sendJson(response, 200, {
      deviceCode: code.deviceCode,
      userCode,
      verifyUrl: `${this.#baseUrl()}/device?code=${encodeURIComponent(userCode)}`,
      expiresAt: code.expiresAt,
      intervalSeconds: this.#options.intervalSeconds ?? 1,
    });
    return true;
  }

  async #poll(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const body = await readJson(request);
    // A body that is no record, or has no text as its device code, is answered like an unknown
    // code.
    const code = isRecord(body) && isText(body.deviceCode) ? this.#codes.get(body.deviceCode) : undefined;
    if (!code) {
      sendJson(response, 400, { error: 'unknown device code' });
      return true;
    }
    // Counted before the answer is chosen, so approved and expired polls count too; unknown device
    // codes do not.
    code.polls++;
    // The key is looked at before the expiry, so a code approved in time still yields its key to a
    // poll that comes late.
    if (code.key !== undefined) sendJson(response, 200, { status: 'approved', key: code.key });
    else if (Date.now() > code.expiresAt) sendJson(response, 410, { error: 'the device code expired' });
    else sendJson(response, 200, { status: 'pending' });
    return true;
  }

  #verifyPage(url: URL, response: ServerResponse): boolean {
    const userCode = url.searchParams.get('code') ?? '';
    // Expiry plays no part here: a code that ran out still shows the button, and the approval then
    // answers 410.
    const known = this.#byUserCode.has(userCode);
    response.writeHead(known ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      known
        ? page(
            'Sign in to Tesselor',
            `<h1>Sign in the desktop app</h1><p>Check that the app asked for this code:</p>
<p><code id="code">${escapeHtml(userCode)}</code></p>
<form method="post" action="/device/approve"><input type="hidden" name="code" value="${escapeHtml(userCode)}">
<button id="approve" type="submit">Approve</button></form>`,
          )
        : page('Sign in to Tesselor', '<h1>This sign-in is not known</h1>'),
    );
    return true;
  }

  async #approveForm(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const pieces: Buffer[] = [];
    let size = 0;
    for await (const piece of request as AsyncIterable<Buffer>) {
      size += piece.byteLength;
      // The piece that takes the total past 4096 bytes is dropped, and reading ends there.
      if (size > 4096) break;
      pieces.push(piece);
    }
    const userCode = new URLSearchParams(Buffer.concat(pieces).toString('utf8')).get('code') ?? '';
    const approved = this.approve(userCode) !== undefined;
    response.writeHead(approved ? 200 : 410, { 'content-type': 'text/html; charset=utf-8' });
    response.end(
      page(
        'Sign in to Tesselor',
        approved
          ? '<h1 id="done">Signed in</h1><p>You can close this page and go back to the app.</p>'
          : '<h1 id="done">This sign-in ran out</h1><p>Start it again from the app.</p>',
      ),
    );
    return true;
  }
}
