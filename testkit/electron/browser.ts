import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { unsandboxedSwitches } from '../../src/platform/chromium/browser-launch.ts';
import { findChromium } from '../../src/platform/chromium/find-chromium.ts';

/**
 * The renderer side of the stand-in: one headless Chromium, one browser context per Electron
 * session (the default one and each partition), started on first use.
 */
let browser: Promise<Browser> | null = null;
const contexts = new Map<string, Promise<BrowserContext>>();

function launched(): Promise<Browser> {
  browser ??= (async () => {
    const binary = findChromium(process.env);
    if (!binary) throw new Error('no Chromium to stand in for the renderers');
    return chromium.launch({ executablePath: binary, headless: true, args: unsandboxedSwitches() });
  })();
  return browser;
}

export function contextOf(partition: string): Promise<BrowserContext> {
  let context = contexts.get(partition);
  if (!context) {
    context = launched().then((started) => started.newContext());
    contexts.set(partition, context);
  }
  return context;
}

export async function closeBrowser(): Promise<void> {
  if (!browser) return;
  const started = browser;
  browser = null;
  contexts.clear();
  await (await started).close().catch(() => {});
}
