import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/find-chromium.ts';

/** A headless Chromium that signs the person in on oidc-provider's development pages. */
export interface SignInBrowser {
  /** Opens the address, signs in and consents; resolves with the text of the page the redirect ended on. */
  signIn(url: string): Promise<string>;
  /** Addresses it was asked to open. */
  readonly opened: string[];
  close(): Promise<void>;
}

export async function startSignInBrowser(): Promise<SignInBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(process.env)!,
    chromiumSandbox: false,
  });
  const opened: string[] = [];
  return {
    opened,
    async signIn(url) {
      opened.push(url);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // a loaded machine can take long over each page
        page.setDefaultTimeout(90_000);
        await page.goto(url);
        await page.fill('input[name="login"]', 'person');
        await page.fill('input[name="password"]', 'secret');
        await Promise.all([page.waitForNavigation(), page.click('button[type="submit"]')]);
        // the consent page, unless the grant is there already
        if (await page.locator('button:has-text("Continue")').count())
          await Promise.all([page.waitForURL(/\/auth\/callback/), page.click('button:has-text("Continue")')]);
        await page.waitForURL(/\/auth\/callback/);
        return await page.innerText('body');
      } finally {
        await context.close();
      }
    },
    close: () => browser.close(),
  };
}
