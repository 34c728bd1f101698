/*
 * Runs createApp against a FakeHost and checks what the host ends up with: windows, dock, menu and
 * bridge answers. Each test builds its own host, while the parsed settings are shared. createApp
 * applies the host settings and sets the bridge at once, but windows, handlers and the activate
 * listener come from start-up steps, so tests await start() before acting on the host.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake/fake-host.ts';
import { createApp } from './app.ts';
import { readSettings } from './settings.ts';

const settings = readSettings(
  { TESSELOR_PANEL: 'http://127.0.0.1:4100', TESSELOR_USER_DATA: '/data/tesselor' },
  'darwin',
  '/h',
);

describe('createApp', () => {
  it('sets the user data, the switch and the name before the PATH, and then the start-up', async () => {
    const host = new FakeHost();
    const seen: string[] = [];
    const app = createApp(host, settings, {
      // Records the host's state at the moment of the call, so moving adoptPath ahead of any of
      // the three setters would change this text.
      adoptPath: () => seen.push(`path after ${host.userData} ${host.switches.join()} ${host.name}`),
    });
    expect(seen).toEqual(['path after /data/tesselor enable-features,ElasticOverscroll Tesselor']);
    await app.start();
    expect(host.windows().map((window) => window.url())).toEqual(['http://127.0.0.1:4100/sessions']);
  });

  it('opens no window and hides the dock icon when started at login; the dock icon brings one', async () => {
    const host = new FakeHost();
    // Must be set before start(), because the first-window step reads it there to choose between
    // hiding the dock and opening a window.
    host.startedAtLoginFlag = true;
    const app = createApp(host, settings);
    await app.start();
    expect(host.windows()).toEqual([]);
    expect(host.dockVisible).toBe(false);
    host.activate();
    expect(host.windows()).toHaveLength(1);
    expect(host.dockVisible).toBe(true);
    // One panel is open now, so the handler's check for zero panels fails and the count stays 1.
    host.activate();
    expect(host.windows()).toHaveLength(1);
  });

  it('starts nothing when another app holds the data folder, and opens a window for each later start', async () => {
    const other = new FakeHost();
    other.anotherInstance = true;
    expect(await createApp(other, settings).start()).toBe(false);
    expect([other.windows(), other.menu]).toEqual([[], []]);

    const host = new FakeHost();
    expect(await createApp(host, settings).start()).toBe(true);
    host.secondStart(['tesselor']);
    // One window from start-up plus one from the second start; unlike activate, this path doesn't
    // check for an open panel.
    expect(host.windows()).toHaveLength(2);
  });

  it('keeps running when the last window closes', async () => {
    const host = new FakeHost();
    await createApp(host, settings).start();
    for (const window of host.windows()) window.close();
    expect(host.quitCount).toBe(0);
    host.activate();
    expect(host.windows()).toHaveLength(1);
  });

  it('answers the folder picker only for the panel, and closes the asking window', async () => {
    const host = new FakeHost();
    host.pickedFolder = '/Users/ana/project';
    const app = createApp(host, settings);
    await app.start();
    const [window] = host.windows();
    expect(await host.endpoint!.invoke(window!, 'http://127.0.0.1:4100/sessions', 'pickFolder', [])).toEqual({
      answer: '/Users/ana/project',
    });
    // The picked folder is still set, so null here is the table's refusal for a foreign origin.
    expect(await host.endpoint!.invoke(window!, 'https://elsewhere.example/', 'pickFolder', [])).toEqual({
      answer: null,
    });
    host.endpoint!.tell(window!, 'https://elsewhere.example/', 'closeWindow', []);
    expect(window!.isDestroyed()).toBe(false);
    host.endpoint!.tell(window!, 'http://127.0.0.1:4100/sessions', 'closeWindow', []);
    expect(window!.isDestroyed()).toBe(true);
  });
});
