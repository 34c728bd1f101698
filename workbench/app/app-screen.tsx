/*
 * Shows the state of the app around the page and lets the person change it: routines paused or
 * running, a waiting update, the login item and the theme. AppScreen asks the bridge for each
 * value once when it mounts, then listens for changes and puts the answers into its own state. The
 * theme is the exception: its owner passes it in, and applyTheme carries it to this page's CSS and
 * to both inline pages. The screen calls the bridge without checking for it, so it may only be
 * mounted where the bridge exists.
 */
import { useEffect, useState } from 'preact/hooks';
import { tesselor } from './bridge.ts';
import { Section, useAnswer } from './shared.tsx';

export type Theme = 'dark' | 'light';

/** The colours each theme gives the workbench and tells the inline pages. */
export const THEMES: Record<Theme, Record<string, string>> = {
  dark: { bg: '#1e1e2e', panel: '#181825', ink: '#cdd6f4', 'ink-2': '#a6adc8', accent: '#89b4fa' },
  light: { bg: '#eff1f5', panel: '#e6e9ef', ink: '#4c4f69', 'ink-2': '#6c6f85', accent: '#1e66f5' },
};

/**
 * Works without the bridge too: the page's own colours are set first, and the calls to the inline
 * pages are skipped when `tesselor` is undefined.
 */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.dataset.theme = theme;
  // Each key becomes a custom property of the root element, so `ink-2` of the dark theme is read
  // in CSS as `--ink-2` with the value #a6adc8. Both themes need the same keys, or a colour of the
  // old theme would stay after a switch.
  for (const [name, value] of Object.entries(THEMES[theme])) root.style.setProperty(`--${name}`, value);
  const told = { mode: theme, vars: THEMES[theme] };
  tesselor?.browser.theme(told);
  tesselor?.app.theme(told);
}

/** The app around the panel: the menu-bar state, updates, the login item and the theme. */
export function AppScreen(props: { theme: Theme; setTheme: (theme: Theme) => void }) {
  const [tray, reloadTray] = useAnswer(() => tesselor!.tray.state());
  // Three cases: undefined until the first answer, null when no update waits, an object when one
  // is downloaded. Only the object enables the install button.
  const [update, setUpdate] = useState<{ version: string } | null | undefined>(undefined);
  // Null disables the box, so it can be changed only once the app has answered true or false.
  const [loginItem, setLoginItemShown] = useState<boolean | null>(null);
  const [newItems, setNewItems] = useState<number | null>(null);
  // the box shows the person's choice at once; the app's answer follows
  const [pausing, setPausing] = useState<boolean | null>(null);
  // Before the first click `pausing` is null and the app's answer counts; before that answer comes
  // the box is unticked.
  const paused = pausing ?? tray?.paused ?? false;

  useEffect(() => {
    tesselor!.updates.status().then(setUpdate);
    tesselor!.getLoginItem().then(setLoginItemShown);
    // Unread means no `readAt`: three new items of which one was read give 2.
    const count = () =>
      tesselor!.inbox.list('new').then((items) => setNewItems(items.filter((item) => !item.readAt).length));
    // The listener below reports changes only, so the first number has to be asked for here.
    count();
    const stops = [
      tesselor!.updates.onReady(setUpdate),
      tesselor!.onRoutinesChanged(reloadTray),
      tesselor!.onInboxChanged(count),
    ];
    // Each registration gave back its own stop function; without these calls the listeners would
    // go on setting state after the screen is gone.
    return () => {
      for (const stop of stops) stop();
    };
  }, []);

  return (
    <div class="screen-body">
      <Section title="Menu bar">
        <p>
          Routines on: <strong id="tray-on">{tray ? tray.on : '—'}</strong> · unread new items:{' '}
          <strong id="tray-new">{newItems ?? '—'}</strong> · routines{' '}
          <strong id="tray-paused">{tray ? (tray.paused ? 'paused' : 'running') : '—'}</strong>
        </p>
        <div class="row">
          <label>
            <input
              type="checkbox"
              id="tray-pause"
              checked={paused}
              onChange={(event) => {
                const next = event.currentTarget.checked;
                setPausing(next);
                // Pausing gives no answer to wait for, so the state is asked again right after it
                // to bring the text above in line.
                tesselor!.tray.pause(next);
                reloadTray();
              }}
            />{' '}
            Pause all routines
          </label>
          <button type="button" id="tray-inbox" onClick={() => tesselor!.tray.open('/inbox')}>
            Open the inbox
          </button>
          <button type="button" id="tray-reload" onClick={reloadTray}>
            Look again
          </button>
        </div>
      </Section>
      <Section title="Updates">
        <p id="update-state">
          {update === undefined
            ? 'checking…'
            : update
              ? `Version ${update.version} is downloaded.`
              : 'No update is waiting.'}
        </p>
        <button
          type="button"
          id="update-install"
          disabled={!update}
          onClick={() => tesselor!.updates.install()}
        >
          Restart and install
        </button>
      </Section>
      <Section title="Start and look">
        <div class="row">
          <label>
            <input
              type="checkbox"
              id="login-item"
              checked={loginItem ?? false}
              disabled={loginItem === null}
              onChange={async (event) =>
                setLoginItemShown(await tesselor!.setLoginItem(event.currentTarget.checked))
              }
            />{' '}
            Open at login
          </label>
          {loginItem === null && <span class="faint">(this host keeps no login item)</span>}
        </div>
        <div class="row">
          Theme:
          {(['dark', 'light'] as const).map((theme) => (
            <label key={theme}>
              <input
                type="radio"
                name="theme"
                id={`theme-${theme}`}
                checked={props.theme === theme}
                onChange={() => props.setTheme(theme)}
              />{' '}
              {theme}
            </label>
          ))}
        </div>
      </Section>
    </div>
  );
}
