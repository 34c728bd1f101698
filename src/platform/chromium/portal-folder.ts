import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import { fail, ok, type Result } from '../../common/result.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** The portal's answer codes: picked, cancelled by the person, ended some other way. */
const PICKED = 0;
const CANCELLED = 1;

export const NO_PORTAL = 'the desktop offers no file chooser portal';

type Bus = dbus.MessageBus & { name?: string };

/**
 * Asks the desktop's portal (`org.freedesktop.portal.FileChooser`, in folder mode) for a folder,
 * over the session bus. Answers the folder, null when the person cancelled, or `NO_PORTAL` as a
 * failure when there is no bus or no portal on it, so that the caller can ask another way.
 */
export async function pickFolderWithPortal(
  env: Readonly<Record<string, string | undefined>>,
  title: string,
  signal: AbortSignal,
): Promise<Result<string | null>> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return fail(NO_PORTAL);
  let bus: Bus;
  try {
    bus = dbus.sessionBus({ busAddress: address }) as Bus;
  } catch {
    return fail(NO_PORTAL);
  }
  bus.on('error', () => {});
  try {
    await new Promise<void>((resolve, reject) => {
      bus.once('connect', () => resolve());
      bus.once('error', reject);
    });
    const token = `tesselor${randomBytes(8).toString('hex')}`;
    const sender = (bus.name ?? '').replace(/^:/, '').replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    let handle = expected;
    let settle: (result: Result<string | null>) => void = () => {};
    const answered = new Promise<Result<string | null>>((resolve) => {
      settle = resolve;
    });
    // listened for before asking: the answer may come before the call returns
    bus.on('message', (message: dbus.Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || message.interface !== REQUEST) return;
      if (message.member !== 'Response' || (message.path !== expected && message.path !== handle)) return;
      settle(answerOf(message.body));
    });
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${REQUEST}',member='Response'`],
      }),
    );
    const stop = (): void => {
      settle(ok(null));
      // the dialog goes too, when the caller no longer waits for it
      void bus
        .call(new dbus.Message({ destination: PORTAL, path: handle, interface: REQUEST, member: 'Close' }))
        .catch(() => {});
    };
    if (signal.aborted) return ok(null);
    signal.addEventListener('abort', stop, { once: true });
    try {
      const reply = await bus.call(
        new dbus.Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: CHOOSER,
          member: 'OpenFile',
          signature: 'ssa{sv}',
          body: [
            '',
            title,
            {
              handle_token: new dbus.Variant('s', token),
              directory: new dbus.Variant('b', true),
              modal: new dbus.Variant('b', true),
              multiple: new dbus.Variant('b', false),
            },
          ],
        }),
      );
      const path = reply?.body?.[0];
      if (typeof path === 'string') handle = path;
    } catch {
      return fail(NO_PORTAL);
    }
    return await answered;
  } catch {
    return fail(NO_PORTAL);
  } finally {
    bus.disconnect();
  }
}

/** The folder in the portal's answer; a cancel is null, and anything else is a failure. */
function answerOf(body: unknown[]): Result<string | null> {
  const [code, results] = body as [unknown, Record<string, { value?: unknown }> | undefined];
  if (code === CANCELLED) return ok(null);
  if (code !== PICKED) return fail('the folder chooser ended without a folder');
  const uris = results?.uris?.value;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://'))
    return fail('the folder chooser gave no folder');
  try {
    return ok(fileURLToPath(first));
  } catch {
    return fail('the folder chooser gave no folder');
  }
}
