/*
 * Runs pickFolderWithPortal against a private dbus-daemon, on which a second connection claims the
 * portal's name and answers OpenFile. Each case puts its answer in `next` and then calls the
 * picker; the handler records the request in `asked`, returns a request handle and later signals
 * the Response. The last test gives the name up to see the failure path, then claims it again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_PORTAL, pickFolderWithPortal } from './portal-folder.ts';

/** A session bus of the test's own, with a stand-in for the desktop's portal on it. */
let daemon: ChildProcess;
let address = '';
let portal: dbus.MessageBus;
/** What the stand-in answers the next request with: the code and the picked address. */
let next: { code: number; uri?: string } = { code: 0 };
/**
 * Grows over all the cases, which is why they look at its last entry.
 */
const asked: { title: string; options: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // --nofork keeps the daemon as this very child, so the kill in afterAll reaches it; the address
  // is printed to stdout.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  daemon.on('error', () => {});
  address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.setEncoding('utf8');
    daemon.stdout!.on('data', (chunk: string) => {
      text += chunk;
      // The address may arrive in several chunks; the newline marks its end.
      if (text.includes('\n')) resolve(text.trim());
    });
    // Once the address is there this rejection has no effect, so the later kill does no harm.
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  portal = dbus.sessionBus({ busAddress: address });
  portal.on('error', () => {});
  await portal.requestName('org.freedesktop.portal.Desktop', 0);
  portal.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== 'org.freedesktop.portal.FileChooser' || message.member !== 'OpenFile')
      return false;
    const [, title, options] = message.body as [string, string, Record<string, dbus.Variant>];
    asked.push({
      title,
      options: Object.fromEntries(Object.entries(options).map(([name, variant]) => [name, variant.value])),
    });
    // Must match the path the picker computes for itself: sender ":1.5" becomes "1_5", followed by
    // the caller's token.
    const sender = message.sender.replace(/^:/, '').replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token!.value}`;
    portal.send(dbus.Message.newMethodReturn(message, 'o', [handle]));
    const results = next.uri ? { uris: new dbus.Variant('as', [next.uri]) } : {};
    // The signal follows the method return by 50 ms; `next.code` is read only then, so `next` must
    // not change before the picker has answered.
    setTimeout(() => {
      portal.send(
        dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          next.code,
          results,
        ]),
      );
    }, 50).unref();
    return true;
  });
});

// Either may be unset if beforeAll failed early.
afterAll(() => {
  portal?.disconnect();
  daemon?.kill();
});

describe('the folder chooser of the desktop portal', () => {
  it.each([
    [
      'a picked folder',
      { code: 0, uri: 'file:///home/person/My%20Project' },
      { ok: true, value: '/home/person/My Project' },
    ],
    ['a cancel', { code: 1 }, { ok: true, value: null }],
    [
      'an answer that is no folder',
      { code: 0, uri: 'https://example.com/' },
      { ok: false, error: 'the folder chooser gave no folder' },
    ],
    [
      'a dialog that ended otherwise',
      { code: 2 },
      { ok: false, error: 'the folder chooser ended without a folder' },
    ],
  ])('answers %s', async (_case, answer, expected) => {
    next = answer;
    const picked = await pickFolderWithPortal(
      { DBUS_SESSION_BUS_ADDRESS: address },
      'Pick a folder',
      new AbortController().signal,
    );
    expect(picked).toEqual(expected);
    expect(asked.at(-1)).toMatchObject({ title: 'Pick a folder', options: { directory: true, modal: true } });
  });

  it('answers that there is no portal on a bus without one, or with no bus', async () => {
    portal.releaseName('org.freedesktop.portal.Desktop');
    await expect
      .poll(
        async () =>
          await pickFolderWithPortal(
            { DBUS_SESSION_BUS_ADDRESS: address },
            'x',
            new AbortController().signal,
          ),
      )
      .toEqual({ ok: false, error: NO_PORTAL });
    // With no address the picker fails before it opens a bus.
    expect(await pickFolderWithPortal({}, 'x', new AbortController().signal)).toEqual({
      ok: false,
      error: NO_PORTAL,
    });
    await portal.requestName('org.freedesktop.portal.Desktop', 0);
  });
});
