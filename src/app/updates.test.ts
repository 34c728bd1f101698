/*
 * Drives the update flow through a fake host, with page requests entering by the bridge endpoint
 * as a window would send them. The first two tests start the whole app and differ in whether the
 * host counts as packaged. The last calls `keepUpdated` directly, so it can collect the warnings
 * and hold the stop function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../bridge/operations.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import { createApp } from './app.ts';
import { readSettings } from './settings.ts';
import { CHECK_EVERY_MS, checkFailed, keepUpdated, updateFailed } from './updates.ts';

const PANEL = 'http://127.0.0.1:4100';
const settings = readSettings(
  { TESSELOR_PANEL: PANEL, TESSELOR_USER_DATA: '/data/t', TESSELOR_UPDATE_FEED: 'https://feed.example/app' },
  'darwin',
  '/h',
);

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function started(packaged: boolean) {
  const host = new FakeHost();
  host.updates.packaged = packaged;
  const app = createApp(host, settings);
  await app.start();
  // Both helpers send from the first window at a panel address, which the bridge's origin check
  // compares with the panel's origin.
  const ask = (name: string) => host.endpoint!.invoke(host.windows()[0]!, `${PANEL}/sessions`, name, []);
  const tell = (name: string) => host.endpoint!.tell(host.windows()[0]!, `${PANEL}/sessions`, name, []);
  return { host, app, ask, tell };
}

describe('updates', () => {
  it('in an unpackaged run answers status with null, never checks and installs nothing', async () => {
    const { host, ask, tell } = await started(false);
    expect(await ask('updates.status')).toEqual({ answer: null });
    tell('updates.install');
    expect([host.updates.checks, host.updates.feed, host.updates.installs]).toEqual([0, null, 0]);
  });

  it('checks the feed at once, tells every window of a download and reports it to later windows', async () => {
    const { host, app, ask, tell } = await started(true);
    expect([host.updates.feed, host.updates.checks]).toEqual(['https://feed.example/app', 1]);
    // Nothing is downloaded yet, so `ready` is still null and the install request does nothing.
    tell('updates.install');
    expect(host.updates.installs).toBe(0);
    const second = app.windows.openWindow();
    host.updates.download('2.4.0');
    for (const window of host.windows())
      expect(window.sent.filter(([event]) => event === EVENTS.updatesReady)).toEqual([
        [EVENTS.updatesReady, [{ version: '2.4.0' }]],
      ]);
    // The event reaches only windows open at download time; one opened later has to ask for the
    // status.
    const later = app.windows.openWindow() as FakeWindow;
    expect(later.sent).toEqual([]);
    expect(await host.endpoint!.invoke(later, `${PANEL}/sessions`, 'updates.status', [])).toEqual({
      answer: { version: '2.4.0' },
    });
    // A release is ready, yet a foreign origin gets the table's refusal value, null.
    expect(await host.endpoint!.invoke(second, 'https://elsewhere.example/', 'updates.status', [])).toEqual({
      answer: null,
    });
    expect(await ask('updates.status')).toEqual({ answer: { version: '2.4.0' } });
    tell('updates.install');
    expect(host.updates.installs).toBe(1);
  });

  it('checks again every six hours on a timer that keeps nothing alive, and only logs failures', async () => {
    vi.useFakeTimers();
    const host = new FakeHost();
    host.updates.packaged = true;
    host.updates.checkFailure = 'the feed is down';
    const warnings: string[] = [];
    const app = createApp(host, settings);
    const stop = keepUpdated(host, app.bridge, 'https://feed.example/app', (line) => warnings.push(line));
    // At 21,599,999 ms only the immediate check has run; one more millisecond fires the interval.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(host.updates.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.updates.checks).toBe(2);
    // Both checks have settled, so the in-flight count is 0 and this error is logged as an update
    // failure.
    host.updates.fail('the download broke');
    expect(warnings).toEqual([
      checkFailed('the feed is down'),
      checkFailed('the feed is down'),
      updateFailed('the download broke'),
    ]);
    stop();
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(host.updates.checks).toBe(2);
    expect(checkFailed('x')).toBe('update check failed: x');
  });
});
