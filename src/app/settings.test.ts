/*
 * These tests pin how environment variables, platform and home folder become settings, and which
 * frame addresses then count as the panel's. All three inputs are passed as arguments, so no case
 * touches the real environment. The origin check is built from settings that readSettings
 * produced, so both halves are tested together.
 */
import { describe, expect, it } from 'vitest';
import { panelOriginCheck, readSettings } from './settings.ts';

describe('readSettings', () => {
  it.each([
    ['https://panel.example.com', 'https://panel.example.com'],
    ['https://panel.example.com/', 'https://panel.example.com'],
    ['https://panel.example.com///', 'https://panel.example.com'],
    ['http://127.0.0.1:4100/base//', 'http://127.0.0.1:4100/base'],
  ])('takes %s as the panel address %s, so window addresses have no double slash', (given, panel) => {
    const settings = readSettings({ TESSELOR_PANEL: given }, 'darwin', '/Users/ana');
    expect(settings.PANEL).toBe(panel);
    // The pattern wants a character other than a colon before the two slashes, which spares the
    // "//" of the scheme.
    expect(`${settings.PANEL}/sessions`).not.toMatch(/[^:]\/\//);
    expect(settings.PANEL_ORIGIN).toBe(new URL(given).origin);
  });

  // TESSELOR_USER_DATA is the whole folder and gets no "tesselor" appended, while XDG_CONFIG_HOME
  // replaces only the base: "/cfg" becomes "/cfg/tesselor".
  it.each([
    ['darwin', {}, '/Users/ana/Library/Application Support/tesselor'],
    ['linux', {}, '/Users/ana/.config/tesselor'],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/tesselor'],
    ['linux', { TESSELOR_USER_DATA: '/data/t' }, '/data/t'],
  ])('puts the user data on %s with %o in %s', (platform, env, folder) => {
    expect(readSettings(env, platform, '/Users/ana').userData).toBe(folder);
  });

  it('reads the editor page and the update feed, with defaults', () => {
    const given = readSettings(
      { TESSELOR_APP_URL: 'http://127.0.0.1:5000/editor', TESSELOR_UPDATE_FEED: 'http://feed.local/x' },
      'darwin',
      '/h',
    );
    expect([given.appUrl, given.updateFeed]).toEqual(['http://127.0.0.1:5000/editor', 'http://feed.local/x']);
    const fallback = readSettings({}, 'darwin', '/h');
    expect(fallback.appUrl).toMatch(/^https:\/\//);
    expect(fallback.updateFeed).toMatch(/^https:\/\//);
    expect(fallback.PANEL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('panelOriginCheck', () => {
  const fromPanel = panelOriginCheck(
    readSettings({ TESSELOR_PANEL: 'http://127.0.0.1:4100/' }, 'darwin', '/h'),
  );
  // Port, scheme and host must each match. "4100.evil.com" is no valid port, so that address fails
  // to parse and yields "null", as the empty string does.
  it.each([
    ['http://127.0.0.1:4100/sessions', true],
    ['http://127.0.0.1:4100/tray?x=1#y', true],
    ['http://127.0.0.1:4101/sessions', false],
    ['https://127.0.0.1:4100/sessions', false],
    ['http://localhost:4100/sessions', false],
    ['http://127.0.0.1:4100.evil.com/', false],
    ['about:blank', false],
    ['', false],
    ['not a url', false],
  ])('%s from the panel: %s', (frameUrl, expected) => {
    expect(fromPanel(frameUrl)).toBe(expected);
  });
});
