/*
 * Checks the start-at-login choice first as read from disk, then as served over a bridge. A new
 * temporary folder stands in for the user data before each test and is removed after it, so no
 * file carries over from one case to the next. The second group sets up a fake host, lets
 * listenLoginItem run, and compares three places that can differ: the bridge's answer, the host's
 * setting and the file.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake/fake-host.ts';
import { BridgeServer } from './bridge/bridge-server.ts';
import { LOGIN_ITEM_FILE, listenLoginItem, readLoginChoice } from './login-item.ts';

const PANEL = 'http://127.0.0.1:4100';
let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'login-item-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('readLoginChoice', () => {
  it.each<[string, string | null, boolean]>([
    ['no file', null, true],
    ['a damaged file', '{"open": fal', true],
    ['a list', '[false]', true],
    ['an open that is not a boolean', '{"open": "no"}', true],
    ['open false', '{"open": false}', false],
    ['open true', '{"open": true}', true],
  ])('reads %s as %s', async (_, content, choice) => {
    // Null writes nothing, which is how the missing file is tested.
    if (content !== null) await writeFile(join(userData, LOGIN_ITEM_FILE), content);
    expect(await readLoginChoice(userData)).toBe(choice);
  });

  it('reads a folder in the file place as on', async () => {
    await mkdir(join(userData, LOGIN_ITEM_FILE));
    expect(await readLoginChoice(userData)).toBe(true);
  });
});

describe('listenLoginItem', () => {
  async function served(packaged: boolean, systemSetting: boolean) {
    const host = new FakeHost();
    host.packaged = packaged;
    host.openAtLoginSetting = systemSetting;
    const bridge = new BridgeServer((url) => url.startsWith(PANEL));
    const ask = (name: string, args: unknown[], from = `${PANEL}/sessions`) =>
      bridge.invoke({ window: null, frameUrl: from }, name, args);
    // Nothing is served yet, so the bridge answers null; the answers after listenLoginItem come
    // from its handlers.
    expect(await ask('getLoginItem', [])).toEqual({ answer: null });
    await listenLoginItem(host.loginItem, userData, bridge);
    return { host, ask };
  }

  it('brings an installed app to the choice at start, and sets both on request', async () => {
    await writeFile(join(userData, LOGIN_ITEM_FILE), '{"open": false}');
    const { host, ask } = await served(true, true);
    // The system setting began as true and the file says false, so the start-up alone has changed
    // it.
    expect(host.openAtLoginSetting).toBe(false);
    expect(await ask('getLoginItem', [])).toEqual({ answer: false });
    expect(await ask('setLoginItem', [true])).toEqual({ answer: true });
    expect([host.openAtLoginSetting, await ask('getLoginItem', [])]).toEqual([true, { answer: true }]);
    const file = join(userData, LOGIN_ITEM_FILE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ open: true });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves the system setting of an unpackaged app alone, still keeping the choice', async () => {
    const { host, ask } = await served(false, false);
    // With no file the choice is on while the host's setting is off, so this answer comes from the
    // choice and not from the system.
    expect(await ask('getLoginItem', [])).toEqual({ answer: true });
    expect(await ask('setLoginItem', [false])).toEqual({ answer: false });
    expect(host.openAtLoginSetting).toBe(false);
    expect(await readLoginChoice(userData)).toBe(false);
  });

  it('refuses a choice that is not a boolean, or from another origin', async () => {
    const { ask } = await served(false, false);
    expect(await ask('setLoginItem', ['false'])).toEqual({ answer: null });
    expect(await ask('setLoginItem', [false], 'https://elsewhere.example/')).toEqual({ answer: null });
    expect(await ask('getLoginItem', [], 'https://elsewhere.example/')).toEqual({ answer: null });
    // Still no file: had either refused call been carried out, this would read false.
    expect(await readLoginChoice(userData)).toBe(true);
  });

  it('answers the kept choice when the file cannot be written', async () => {
    const { ask } = await served(false, false);
    // The folder comes after listenLoginItem has read the choice as on. The write then fails, and
    // the handler reads again and answers true, not the false it was asked for.
    await mkdir(join(userData, LOGIN_ITEM_FILE));
    expect(await ask('setLoginItem', [false])).toEqual({ answer: true });
  });
});
