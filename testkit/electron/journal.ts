/**
 * What the stand-in tells the test that runs it: each note goes to the parent process over the
 * IPC channel it was started with, and is kept here too for the control requests that ask.
 */
export type Note =
  | { readonly kind: 'app-event'; readonly name: string }
  | { readonly kind: 'window'; readonly id: number; readonly options: unknown }
  | { readonly kind: 'opened-external'; readonly url: string }
  | {
      readonly kind: 'notice';
      readonly index: number;
      readonly title: string;
      readonly body: string;
      readonly silent: boolean;
    }
  | { readonly kind: 'tray-menu'; readonly labels: readonly string[] }
  | { readonly kind: 'login-item'; readonly openAtLogin: boolean; readonly openAsHidden: boolean }
  | { readonly kind: 'webcontents-event'; readonly id: number; readonly name: string; readonly url?: string }
  | { readonly kind: 'squirrel-staged'; readonly sha512: string }
  | { readonly kind: 'squirrel-install'; readonly sha512: string }
  | { readonly kind: 'net-fetch'; readonly url: string };

const kept: Note[] = [];
/** At most this many notes are kept; the test hears every one as it happens. */
const KEPT_NOTES = 2000;

export function note(entry: Note): void {
  kept.push(entry);
  if (kept.length > KEPT_NOTES) kept.shift();
  if (process.send && process.connected) process.send({ note: entry });
}

export function notes(): readonly Note[] {
  return kept;
}
