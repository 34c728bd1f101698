/*
 * Carries out, inside the app's process, what a test asks for over the IPC channel. serveControl
 * takes each message, passes its request to answer, and sends the result or the error's text back
 * under the same id. answer acts on the windows, menus, trays and notifications that the app
 * itself has made, so the app's own listeners and click handlers do the work. Nothing is heard
 * until serveControl has been called with the app.
 */
import { keysOf } from './accelerator.ts';
import type { StandInApp } from './app.ts';
import { StandInBrowserWindow } from './browser-window.ts';
import { electronEvent } from './event.ts';
import { notes } from './journal.ts';
import {
  dialogAnswers,
  powerMonitor,
  StandInMenu,
  StandInNotification,
  StandInTray,
  session,
} from './system.ts';

/** What the test asks of the stand-in: what a person would do, and what the system would show. */
export type ControlRequest =
  | { readonly op: 'windows' }
  | { readonly op: 'evaluate'; readonly window: number; readonly script: string }
  | { readonly op: 'click-tray' }
  | { readonly op: 'right-click-tray' }
  | { readonly op: 'choose-tray-menu'; readonly label: string }
  | { readonly op: 'tray' }
  | { readonly op: 'menu' }
  | { readonly op: 'dock' }
  | { readonly op: 'accelerator'; readonly accelerator: string }
  | { readonly op: 'click-notice'; readonly index: number }
  | { readonly op: 'activate' }
  | { readonly op: 'quit' }
  | { readonly op: 'resume' }
  | { readonly op: 'focus'; readonly window: number }
  | { readonly op: 'close-window'; readonly window: number }
  | { readonly op: 'crash'; readonly window: number }
  | { readonly op: 'pick-folder-answer'; readonly path: string }
  | { readonly op: 'permission'; readonly partition: string; readonly permission: string }
  | { readonly op: 'raise-on-purpose' }
  | { readonly op: 'notes' };

export interface WindowInfo {
  readonly id: number;
  readonly url: string;
  readonly title: string;
  readonly visible: boolean;
  readonly focused: boolean;
  readonly bounds: Electron.Rectangle;
  /**
   * Passed through JSON before the reply, so functions and undefined values in the window's
   * options are missing here.
   */
  readonly options: unknown;
  readonly zoomLevel: number;
}

/**
 * An unknown id throws inside answer, which turns it into a rejection, so the test's request fails
 * with, say, "no window 7".
 */
const windowOf = (id: number): StandInBrowserWindow => {
  const window = StandInBrowserWindow.fromId(id);
  if (!window) throw new Error(`no window ${id}`);
  return window;
};

/**
 * Clicks the first menu entry whose accelerator gives the same keysOf value as the one asked for,
 * so spelling is compared after that conversion. A hidden entry counts only with
 * acceleratorWorksWhenHidden. False means nothing was clicked, which the quit case relies on.
 */
const accelerated = (accelerator: string): boolean => {
  const menu = StandInMenu.getApplicationMenu();
  const wanted = keysOf(accelerator);
  const item = menu
    ?.flat()
    .find(
      (entry) =>
        entry.accelerator !== undefined &&
        keysOf(entry.accelerator) === wanted &&
        (entry.visible || entry.acceleratorWorksWhenHidden),
    );
  if (!item) return false;
  item.click();
  return true;
};

/**
 * Being async, it turns a throw in any case into a rejection that serveControl can report.
 */
async function answer(app: StandInApp, request: ControlRequest): Promise<unknown> {
  switch (request.op) {
    case 'windows':
      return StandInBrowserWindow.getAllWindows().map(
        (window): WindowInfo => ({
          id: window.id,
          url: window.webContents.getURL(),
          title: window.getTitle(),
          visible: window.isVisible(),
          focused: window.isFocused(),
          bounds: window.getBounds(),
          options: JSON.parse(JSON.stringify(window.options)),
          zoomLevel: window.webContents.getZoomLevel(),
        }),
      );
    case 'evaluate':
      return (await windowOf(request.window).webContents.page).evaluate(request.script);
    case 'click-tray': {
      // The tray made last stands for the one on screen; with none, the reply is false.
      const tray = StandInTray.all.at(-1);
      tray?.emit('click', electronEvent({}), tray.getBounds(), { x: 1212, y: 12 });
      return tray !== undefined;
    }
    case 'right-click-tray': {
      const tray = StandInTray.all.at(-1);
      tray?.emit('right-click', electronEvent({}), tray.getBounds());
      // Read after the event, so that a menu the app's listener pops up during it is included.
      // Without a menu the result is undefined, which the test receives as null.
      return tray?.poppedUp?.items.map((item) => ({
        label: item.label,
        enabled: item.enabled,
        type: item.type,
      }));
    }
    case 'choose-tray-menu': {
      // Searches the top level of the popped-up menu by exact label, so a menu must have been
      // popped up first, as a right click may do.
      const item = StandInTray.all.at(-1)?.poppedUp?.items.find((entry) => entry.label === request.label);
      item?.click();
      return item !== undefined;
    }
    case 'tray': {
      const tray = StandInTray.all.at(-1);
      return tray
        ? {
            title: tray.getTitle(),
            toolTip: tray.toolTip,
            destroyed: tray.isDestroyed(),
            template: tray.image.isTemplateImage(),
            empty: tray.image.isEmpty(),
            twin: tray.image.twin !== null,
          }
        : null;
    }
    case 'menu': {
      // Calls itself for each submenu. Role and accelerator become null because JSON would drop
      // undefined keys, while submenu is present only on entries that have one.
      const shape = (menu: StandInMenu | null): unknown =>
        menu?.items.map((item) => ({
          label: item.label,
          role: item.role ?? null,
          accelerator: item.accelerator ?? null,
          visible: item.visible,
          ...(item.submenu ? { submenu: shape(item.submenu) } : {}),
        })) ?? null;
      return shape(StandInMenu.getApplicationMenu());
    }
    case 'dock':
      return {
        visible: app.dock.isVisible(),
        menu: (app.dockMenu as StandInMenu | null)?.items.map((item) => item.label) ?? null,
      };
    case 'accelerator':
      return accelerated(request.accelerator);
    case 'click-notice': {
      const notice = StandInNotification.shown[request.index];
      notice?.emit('click', electronEvent({}));
      return notice !== undefined;
    }
    case 'activate':
      // "Emitted when the application is activated ... such as launching the application for
      // the first time, attempting to re-launch the application when it's already running, or
      // clicking on the application's dock or taskbar icon."
      app.emit(
        'activate',
        electronEvent({}),
        StandInBrowserWindow.getAllWindows().some((window) => window.isVisible()),
      );
      return true;
    // The second spelling is tried only if the first clicked nothing, and app.quit runs only if
    // both failed, so a matching menu entry's click replaces the direct quit.
    case 'quit':
      // Command+Q with no menu entry of its own reaching the app is the system's quit
      if (!accelerated('Command+Q') && !accelerated('CommandOrControl+Q')) app.quit();
      return true;
    case 'resume':
      powerMonitor.emit('resume');
      return true;
    case 'focus':
      windowOf(request.window).focus();
      return true;
    case 'close-window':
      // the window's close button
      windowOf(request.window).close();
      return true;
    case 'crash':
      windowOf(request.window).webContents.crash();
      return true;
    case 'pick-folder-answer':
      // Added behind any answers already waiting; true means it was queued, not that a dialog was
      // shown.
      dialogAnswers.push(request.path);
      return true;
    case 'permission': {
      const target = session.fromPartition(request.partition);
      // the browser asks with the page's contents; the app's handlers judge by the permission alone
      const contents = null as unknown as Electron.WebContents;
      const permission = request.permission as Parameters<NonNullable<typeof target.request>>[1];
      // The handler gets resolve as its callback, so the reply waits until the handler decides.
      // With no handler the permission is granted.
      const granted = await new Promise<boolean>((resolve) => {
        if (!target.request) resolve(true);
        else target.request(contents, permission, resolve, { requestingUrl: '', isMainFrame: true });
      });
      const checked = target.check
        ? target.check(contents, permission as Parameters<NonNullable<typeof target.check>>[1], '', {
            isMainFrame: true,
            requestingUrl: '',
          } as Electron.PermissionCheckHandlerHandlerDetails)
        : true;
      // Kept apart because the two handlers are independent: a refusing request handler with no
      // check handler gives granted false and checked true.
      return { granted, checked };
    }
    case 'raise-on-purpose':
      // faults outside any request of the app, as its own forgotten promise or timer would make
      void Promise.reject(new Error('rejected on purpose'));
      // Thrown from a timer, the error escapes answer's promise and so reaches the process instead
      // of becoming an error reply.
      setTimeout(() => {
        throw new Error('thrown on purpose');
      }, 10);
      return true;
    case 'notes':
      return notes();
  }
}

/** Serves the test's requests over the IPC channel this process was started with. */
export function serveControl(app: StandInApp): void {
  process.on('message', (message: { id: number; request: ControlRequest }) => {
    // Without a numeric id there is no request to reply to, so the message is ignored.
    if (typeof message?.id !== 'number') return;
    // Replies go out as each answer settles, not in order of arrival; the id pairs them. An
    // undefined value is sent as null.
    answer(app, message.request).then(
      (value) => process.send?.({ reply: message.id, value: value ?? null }),
      (error: unknown) =>
        process.send?.({ reply: message.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  // the channel must not keep the app alive by itself: Electron ends when the app quits
  process.channel?.unref();
}
