import type { IncomingMessage, ServerResponse } from 'node:http';
import { DRIVER_SCRIPT_PATH } from './panel-page.ts';
import type { Route } from './panel-server.ts';

/**
 * Lets a test drive `window.tesselor` in panel pages that run inside another process's browser.
 * Each page with the driver script says hello, then long-polls the stand-in for commands and
 * reports answers and frames back. The test only talks to this object.
 */
const POLL_MS = 15_000;
const MAX_BODY = 16 * 1024 * 1024;

export interface DrivenFrame {
  readonly event: string;
  readonly data: unknown;
}

type Command = { id: number; kind: 'call' | 'stream' | 'listen'; path: string; args: unknown[] };

interface Pending {
  readonly kind: Command['kind'];
  readonly frames: Map<number, unknown>;
  readonly onFrame?: ((frame: unknown) => void) | undefined;
  delivered: number;
  answer?: { ok: boolean; value: unknown; frames: number };
  resolve(value: { answer: unknown; frames: unknown[] }): void;
  reject(error: Error): void;
}

interface Page {
  readonly id: string;
  readonly url: string;
  readonly queue: Command[];
  waiting: ((command: Command | null) => void) | null;
  /** Its poll broke off: the page is gone (closed, navigated away, or its browser ended). */
  gone: boolean;
}

export const driverScript = `(() => {
  if (!window.tesselor || window.top !== window) return;
  const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  let page = null;
  const report = (command, kind, seq, value) => post('/driver/report', { page, command, kind, seq, value }).catch(() => {});
  const target = (path) => { let fn = window.tesselor; for (const part of path.split('.')) fn = fn[part]; return fn; };
  async function run(command) {
    let seq = 0;
    const frame = (value) => {
      // kept in the profile too, so a test can read what a page got even when its app quit at once
      try {
        const key = 'driver-frames:' + command.id;
        localStorage.setItem(key, JSON.stringify([...JSON.parse(localStorage.getItem(key) || '[]'), value]));
      } catch {}
      report(command.id, 'frame', seq++, value);
    };
    try {
      let value;
      if (command.path === '__open') { window.open(command.args[0], '_blank'); report(command.id, 'answer', seq, null); return; }
      if (command.path === '__eval') { report(command.id, 'answer', seq, await (0, eval)(command.args[0])); return; }
      const fn = target(command.path);
      if (command.kind === 'stream') value = await fn(...command.args, frame);
      else if (command.kind === 'listen') value = typeof fn((...args) => frame(args));
      else value = await fn(...command.args);
      report(command.id, 'answer', seq, value === undefined ? null : value);
    } catch (error) {
      report(command.id, 'error', seq, String((error && error.message) || error));
    }
  }
  (async () => {
    // a page's own window is closed by the app, which opens the address in a panel window of
    // its own; only that window is driven
    if (window.opener) return;
    page = (await (await post('/driver/hello', { url: location.href })).json()).page;
    window.addEventListener('pagehide', () => navigator.sendBeacon('/driver/bye?page=' + encodeURIComponent(page)));
    for (;;) {
      let answer;
      try { answer = await fetch('/driver/poll?page=' + encodeURIComponent(page)); } catch { await sleep(300); continue; }
      if (answer.status !== 200) { if (answer.status !== 204) await sleep(300); continue; }
      run(await answer.json());
    }
  })();
})();`;

async function bodyOf(request: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of request) {
    text += chunk;
    if (text.length > MAX_BODY) throw new Error('driver report too large');
  }
  return JSON.parse(text) as unknown;
}

const json = (response: ServerResponse, status: number, value?: unknown): void => {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(value === undefined ? '' : JSON.stringify(value));
};

export class PageDriver {
  readonly #pages: Page[] = [];
  readonly #pending = new Map<number, Pending>();
  readonly #pageWaiters = new Set<() => void>();
  #nextPage = 1;
  #nextCommand = 1;

  readonly route: Route = async (request, response, url) => {
    if (!url.pathname.startsWith('/driver/')) return false;
    if (url.pathname === DRIVER_SCRIPT_PATH) {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
      response.end(driverScript);
      return true;
    }
    if (url.pathname === '/driver/hello' && request.method === 'POST') {
      const body = (await bodyOf(request)) as { url?: unknown };
      const page: Page = {
        id: `page-${this.#nextPage++}`,
        url: String(body.url),
        queue: [],
        waiting: null,
        gone: false,
      };
      this.#pages.push(page);
      for (const wake of [...this.#pageWaiters]) wake();
      json(response, 200, { page: page.id });
      return true;
    }
    if (url.pathname === '/driver/poll' && request.method === 'GET') {
      const page = this.#pages.find((each) => each.id === url.searchParams.get('page'));
      if (!page) {
        json(response, 404);
        return true;
      }
      const next = page.queue.shift();
      if (next) {
        json(response, 200, next);
        return true;
      }
      const command = await new Promise<Command | null>((resolve) => {
        const timer = setTimeout(() => {
          page.waiting = null;
          resolve(null);
        }, POLL_MS);
        timer.unref();
        page.waiting = (given) => {
          clearTimeout(timer);
          page.waiting = null;
          resolve(given);
        };
        response.on('close', () => {
          if (page.waiting && !response.writableEnded) {
            // the page went away mid-poll: keep nothing for it
            clearTimeout(timer);
            page.waiting = null;
            page.gone = true;
          }
        });
      });
      if (command) json(response, 200, command);
      else json(response, 204);
      return true;
    }
    if (url.pathname === '/driver/bye' && request.method === 'POST') {
      const page = this.#pages.find((each) => each.id === url.searchParams.get('page'));
      if (page) page.gone = true;
      json(response, 204);
      return true;
    }
    if (url.pathname === '/driver/report' && request.method === 'POST') {
      const body = (await bodyOf(request)) as { command: number; kind: string; seq: number; value: unknown };
      json(response, 204);
      const pending = this.#pending.get(body.command);
      if (!pending) return true;
      if (body.kind === 'frame') pending.frames.set(body.seq, body.value);
      else pending.answer = { ok: body.kind === 'answer', value: body.value, frames: body.seq };
      this.#deliver(body.command, pending);
      return true;
    }
    return false;
  };

  /** The pages that said hello, oldest first. */
  pages(): readonly { id: string; url: string }[] {
    return this.#pages;
  }

  /** Whether the page's poll broke off because the page went away. */
  isGone(page: string): boolean {
    return this.#pages.find((each) => each.id === page)?.gone ?? true;
  }

  /** Waits until at least `count` pages said hello (a loaded machine can take long); answers the newest. */
  async waitForPage(count: number, timeoutMs = 60_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (this.#pages.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.#pages.length} driven pages said hello`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.#pageWaiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.#pageWaiters.clear();
    }
    return this.#pages[count - 1]!.id;
  }

  /** Calls `tesselor.<path>(...args)` in the page and answers what the page got. */
  async call(page: string, path: string, ...args: unknown[]): Promise<unknown> {
    return (await this.#send(page, 'call', path, args)).answer;
  }

  /** The id the next command will have: the key of its frames in the page's storage. */
  get nextCommand(): number {
    return this.#nextCommand;
  }

  /** Runs a turn or a follow in the page; answers every frame its handler got, in order. */
  async stream(
    page: string,
    path: 'turn' | 'watchTurn',
    args: unknown[],
    onFrame?: (frame: DrivenFrame) => void,
  ): Promise<DrivenFrame[]> {
    return (await this.#send(page, 'stream', path, args, onFrame as (frame: unknown) => void))
      .frames as DrivenFrame[];
  }

  /** Asks the page to open a window of its own at the address, as a link with a target would. */
  async open(page: string, address: string): Promise<void> {
    await this.#send(page, 'call', '__open', [address]);
  }

  /** Evaluates an expression in the page (its own world, not the bridge's). */
  async evaluate(page: string, expression: string): Promise<unknown> {
    return (await this.#send(page, 'call', '__eval', [expression])).answer;
  }

  /** Starts a listener in the page; every call of it arrives at `onEvent`. */
  async listen(page: string, path: string, onEvent: (args: unknown[]) => void): Promise<void> {
    await this.#send(page, 'listen', path, [], onEvent as (frame: unknown) => void);
  }

  #send(
    pageId: string,
    kind: Command['kind'],
    path: string,
    args: unknown[],
    onFrame?: (frame: unknown) => void,
  ): Promise<{ answer: unknown; frames: unknown[] }> {
    const page = this.#pages.find((each) => each.id === pageId);
    if (!page) return Promise.reject(new Error(`no driven page ${pageId}`));
    const command: Command = { id: this.#nextCommand++, kind, path, args };
    return new Promise((resolve, reject) => {
      this.#pending.set(command.id, { kind, frames: new Map(), onFrame, delivered: 0, resolve, reject });
      if (page.waiting) page.waiting(command);
      else page.queue.push(command);
    });
  }

  #deliver(id: number, pending: Pending): void {
    // reports travel on separate requests, so frames are put back in the page's order here
    while (pending.frames.has(pending.delivered)) {
      pending.onFrame?.(pending.frames.get(pending.delivered));
      pending.delivered++;
    }
    const answer = pending.answer;
    if (pending.kind === 'listen') {
      // a listener hears events long after it was set up; it stays for the page's life
      if (answer) pending.resolve({ answer: answer.value, frames: [] });
      return;
    }
    if (!answer || pending.delivered < answer.frames) return;
    this.#pending.delete(id);
    const frames = Array.from({ length: pending.delivered }, (_, index) => pending.frames.get(index));
    if (answer.ok) pending.resolve({ answer: answer.value, frames });
    else pending.reject(new Error(String(answer.value)));
  }
}
