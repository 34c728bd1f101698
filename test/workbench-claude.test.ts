/*
 * Takes the desktop app through one scenario: the Claude status turns ready, its model appears in
 * the picker, and a new session is stored with that model. The setup lays out a temporary home
 * first and starts the app last, because the app is handed that home together with an environment
 * holding the fake's variables. The hooks and the test share the root folder, the host, the app
 * and its page, and the teardown quits the app before it closes the host and deletes the folder.
 */
import { chmod, copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app/app.ts';
import { startDesktop } from '../src/app/main.ts';
import { SIGNED_IN } from '../testkit/claude-host.ts';
import { FAKE_CLAUDE, fakeClaude, installedSdk } from '../testkit/claude-sdk.ts';
import { startedStandIns } from '../testkit/dev-panel.ts';
import { pageOf, startTestHost, type TestHost } from './support/chromium-harness.ts';
import { screenshotFolder } from './support/screenshots.ts';

/**
 * The workbench's Claude screen and model picker when the person's Claude is ready: the real
 * Agent SDK driving the fake `claude` in ~/.local/bin, the app started as `npm start` starts it.
 */
let root: string;
let test: TestHost;
let app: App;
let page: Page;

const SHOTS = screenshotFolder();

beforeAll(async () => {
  // A failed install stops the setup here with its own error, instead of showing up later as a
  // status that never turns ready.
  const install = await installedSdk();
  if (!install.outcome.ok) throw new Error(install.outcome.error);
  root = await mkdtemp(join(tmpdir(), 'workbench-claude-'));
  const home = join(root, 'home');
  const bin = join(home, '.local', 'bin');
  const sdkFolder = join(home, '.tesselor', 'claude-agent');
  await mkdir(bin, { recursive: true });
  await mkdir(sdkFolder, { recursive: true });
  await mkdir(join(root, 'project'), { recursive: true });
  await copyFile(FAKE_CLAUDE, join(bin, 'claude'));
  await chmod(join(bin, 'claude'), 0o755);
  // A link is enough, and the recursive delete in the teardown removes the link without following
  // it, so the installed packages stay in place.
  await symlink(join(install.folder, 'node_modules'), join(sdkFolder, 'node_modules'));
  await writeFile(join(sdkFolder, 'package.json'), '{}');
  const fake = await fakeClaude(join(root, 'fake'), { initialize: SIGNED_IN, on: [] });
  test = await startTestHost();
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/bash',
    TESSELOR_USER_DATA: test.userData,
    ...fake.env,
  };
  const started = await startDesktop({ env, argv: [], home, host: test.host });
  if (!started) throw new Error('the app did not start');
  app = started;
  page = await pageOf(app.windows.panels()[0]!, test.pageErrors);
  await page.setViewportSize({ width: 1320, height: 860 });
}, 300_000);

afterAll(async () => {
  await app?.lifecycle.quit();
  await test?.close();
  for (const standIn of startedStandIns.splice(0)) await standIn.close();
  await rm(root, { recursive: true, force: true });
});

describe('the workbench with the person’s Claude ready', () => {
  it('shows the status with its models and offers them in the model picker for a new session', async () => {
    await page.click('#nav-claude');
    // Each attempt clicks reload before it reads the text, so the poll sees a newly requested
    // status rather than waiting on an old one.
    await expect
      .poll(
        async () => {
          await page.click('#claude-reload');
          return page.locator('#claude-kind').textContent();
        },
        { timeout: 60_000 },
      )
      .toBe('ready');
    expect(await page.locator('#claude-models li').allTextContents()).toEqual([
      expect.stringContaining('Opus'),
    ]);
    expect(await page.locator('#claude-ready').textContent()).toContain('p@example.org');
    await page.screenshot({ path: join(SHOTS, 'claude-ready.png') });

    await page.click('#nav-sessions');
    await page.click('#models-reload');
    await expect.poll(() => page.locator('#model option').allTextContents()).toContain('Claude: Opus');
    await page.selectOption('#model', 'claude-agent/opus');
    await page.fill('#folder', join(root, 'project'));
    await page.click('#create');
    await page.locator('#session-model').filter({ hasText: 'claude-agent/opus' }).waitFor();
    const id = await page.locator('#session').inputValue();
    // JSON.stringify turns the id into a quoted string literal inside the script that the page
    // evaluates.
    const record = (await page.evaluate(`window.tesselor.sessions.get(${JSON.stringify(id)})`)) as {
      ok: boolean;
      value: { model: string };
    };
    expect(record).toMatchObject({ ok: true, value: { model: 'claude-agent/opus' } });
    expect(test.pageErrors).toEqual([]);
  }, 120_000);
});
