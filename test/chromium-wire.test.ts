/*
 * Runs a real Chromium page against two local servers of different origins and checks which
 * security origin reaches the host for a request made through the raw binding. The endpoint handed
 * to the wire notes each request's origin and name in `heard`, and the tests read that list back.
 * Nothing empties the list between tests, so each check counts from the length it had before. The
 * other server starts first because the panel's page embeds its address in a frame.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../src/platform/chromium/find-chromium.ts';
import { PageWire } from '../src/platform/chromium/page-wire.ts';
import { BINDING } from '../src/platform/chromium/wire.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { frameFrom } from './support/chromium-harness.ts';

/**
 * The host's door for bridge requests, on a page without the bridge script, so that every
 * document of the page can reach the binding: each request is told with the security origin
 * the browser gives the calling document, whatever address that document has.
 */
let profile: string;
let context: BrowserContext;
let page: Page;
let panel: PanelServer;
let other: PanelServer;
let wire: PageWire;
const heard: { origin: string; name: unknown }[] = [];

beforeAll(async () => {
  other = await PanelServer.start({ page: () => '<!doctype html><p>another site</p>' });
  panel = await PanelServer.start({
    page: () => `<!doctype html><p>panel</p><iframe src="${other.url}/sessions"></iframe>`,
    routes: [
      (_request, response, url) => {
        if (url.pathname !== '/opaque') return false;
        // the panel's own address, served as a sandboxed document: its origin is opaque
        response.writeHead(200, {
          'content-type': 'text/html',
          'content-security-policy': 'sandbox allow-scripts',
        });
        response.end('<!doctype html><p>sandboxed</p>');
        return true;
      },
    ],
  });
  profile = await mkdtemp(join(tmpdir(), 'chromium-wire-'));
  // Chromium does not start its sandbox as root, so the sandbox is turned off for uid 0. Where
  // `process.getuid` does not exist the call gives undefined, which is not 0, and the sandbox
  // stays on.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(process.env)!,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  page = context.pages()[0]!;
  wire = (await PageWire.attach(context, page, {
    origin: panel.url,
    window: () => null,
    endpoint: () => ({
      origin: panel.url,
      invoke: async (_window, origin, name) => {
        heard.push({ origin, name });
        return { answer: origin };
      },
      tell: (_window, origin, name) => void heard.push({ origin, name }),
    }),
    onDocumentRequest: () => true,
    onTopDocument: () => {},
    onMenuKey: () => {},
    accelerators: [],
  }))!;
});

// Setup may have failed halfway, so the handles are closed with `?.`. The profile folder goes
// after the context is closed, when the browser no longer writes to it.
afterAll(async () => {
  await wire?.close();
  await context?.close();
  await rm(profile, { recursive: true, force: true });
  await panel?.close();
  await other?.close();
});

/**
 * Sends one request from inside the given frame and answers the origin the endpoint noted for it.
 * With 2 entries in `heard` it waits for exactly 3 and reads the last, so calls must not overlap.
 * The binding's name travels as an argument because the function runs in the page, where this
 * module's constants do not exist.
 */
const ask = async (frame: Frame, name: string) => {
  const before = heard.length;
  await frame.evaluate(
    ([binding, request]) => (globalThis as unknown as Record<string, (p: string) => void>)[binding]!(request),
    [BINDING, JSON.stringify({ kind: 'invoke', seq: 1, name, args: [] })] as const,
  );
  await expect.poll(() => heard.length).toBe(before + 1);
  return heard.at(-1)!.origin;
};

describe('the origin of a bridge request in real Chromium', () => {
  it('is the panel for the panel page and the other site for its frame', async () => {
    await page.goto(`${panel.url}/sessions`);
    expect(await ask(page.mainFrame(), 'top')).toBe(panel.url);
    expect(await ask(await frameFrom(page, other.url), 'inner')).toBe(other.url);
  });

  // The addresses are functions because this table is built before `beforeAll` has started the
  // panel and given it a url.
  it.each([
    ['a sandboxed document at the panel’s own address', () => `${panel.url}/opaque`],
    ['a page made up from data', () => 'data:text/html,<p>made up</p>'],
  ])('is opaque ("null") for %s', async (_name, address) => {
    await page.goto(address());
    expect(await ask(page.mainFrame(), 'opaque')).toBe('null');
  });

  it('ignores what is not a request', async () => {
    await page.goto(`${panel.url}/sessions`);
    const before = heard.length;
    await page.evaluate((binding) => {
      const call = (globalThis as unknown as Record<string, (p: unknown) => void>)[binding]!;
      for (const payload of [
        'not json',
        '{"kind":"other","seq":1,"name":"x"}',
        '{"kind":"invoke","seq":"1"}',
      ])
        call(payload);
    }, BINDING);
    // A valid request follows the three bad payloads. In a full run `heard` holds 4 entries by
    // now, and a total of 5 shows that none of the bad ones was noted.
    expect(await ask(page.mainFrame(), 'after')).toBe(panel.url);
    expect(heard.length).toBe(before + 1);
  });
});
