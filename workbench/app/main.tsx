/**
 * The workbench: the stand-in panel page grown into a small panel app, one screen for each group
 * of the page bridge. It uses only `window.tesselor` and the stand-in server's own protocol.
 */
import '@xterm/xterm/css/xterm.css';
import './style.css';
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AppScreen, applyTheme, type Theme } from './app-screen.tsx';
import { STAND_IN_TOKEN, TOKEN_KEY, tesselor } from './bridge.ts';
import { BrowserScreen } from './browser.tsx';
import { ClaudeScreen } from './claude.tsx';
import { ImportScreen } from './import.tsx';
import { JobsScreen } from './jobs.tsx';
import { McpScreen } from './mcp.tsx';
import { RoutinesScreen } from './routines.tsx';
import { SessionsScreen } from './sessions.tsx';
import type { Place } from './shared.tsx';
import { TerminalsScreen } from './terminals.tsx';

/**
 * The order is the order of the buttons. Each id is also the address hash and part of the button's
 * element id. A new entry needs its own block in Workbench as well, or its button would show an
 * empty page.
 */
const SCREENS = [
  ['sessions', 'Sessions'],
  ['terminals', 'Terminals'],
  ['jobs', 'Jobs'],
  ['routines', 'Routines & inbox'],
  ['mcp', 'MCP'],
  ['claude', 'Claude'],
  ['import', 'Import'],
  ['browser', 'Browser'],
  ['app', 'App'],
] as const;
/**
 * The union of the ids above; it stays exact only because of `as const`, without which it would be
 * plain string.
 */
type Screen = (typeof SCREENS)[number][0];

/** The first screen: the one the address names (`#terminals`), else the one of the panel path. */
function firstScreen(): Screen {
  // Cuts off the `#`, so `#jobs` gives jobs; without a hash this is an empty string, which names
  // no screen.
  const named = location.hash.slice(1);
  // The check is what makes the cast hold; an unknown hash falls through to the path.
  if (SCREENS.some(([id]) => id === named)) return named as Screen;
  if (location.pathname === '/inbox') return 'routines';
  if (location.pathname === '/tray') return 'app';
  return 'sessions';
}

const FOLDER_KEY = 'workbench.folder';

/**
 * Owns what the screens share: the folder and the session go down to them as one `place`, so a
 * session chosen on one screen is the session of the others. Without the bridge no screen is
 * mounted, and the screens rely on that when they call it unchecked.
 */
function Workbench() {
  const [screen, setScreen] = useState<Screen>(firstScreen());
  // The folder outlives a reload of the page; the session id below does not and starts empty.
  const [folder, setFolderState] = useState(localStorage.getItem(FOLDER_KEY) ?? '');
  const [sessionId, setSessionId] = useState('');
  const [theme, setTheme] = useState<Theme>(
    (localStorage.getItem('workbench.theme') as Theme | null) ?? 'dark',
  );
  const [mark, setMark] = useState(document.documentElement.dataset.desktop ?? 'none');

  const place: Place = {
    folder,
    // Storage and state are written together; setting the state alone would lose the folder at the
    // next load.
    setFolder: (next) => {
      localStorage.setItem(FOLDER_KEY, next);
      setFolderState(next);
    },
    sessionId,
    setSessionId,
  };

  // Runs after the first render too, so a stored theme reaches the page and the inline pages
  // before anyone clicks. The later runs save each new choice.
  useEffect(() => {
    applyTheme(theme);
    localStorage.setItem('workbench.theme', theme);
  }, [theme]);
  useEffect(() => {
    // Read a second time after mounting, since a mark set between the first render and this effect
    // would not show otherwise.
    setMark(document.documentElement.dataset.desktop ?? 'none');
    // Reads the address again by the same rules as at the start, so a hash edited by hand switches
    // the screen, and one that names no screen leads to the panel path's screen.
    const onHash = () => setScreen(firstScreen());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const choose = (next: Screen) => {
    // Replacing the entry keeps the Back button from walking through every screen visited. It
    // fires no hashchange event, so the screen has to be set by hand in the next step.
    history.replaceState(null, '', `#${next}`);
    setScreen(next);
  };

  return (
    <>
      <header>
        <strong>Tesselor</strong>
        <nav>
          {SCREENS.map(([id, label]) => (
            <button
              type="button"
              key={id}
              id={`nav-${id}`}
              class={id === screen ? 'chosen' : ''}
              onClick={() => choose(id)}
            >
              {label}
            </button>
          ))}
        </nav>
        <span class="faint">
          Desktop mark:{' '}
          <span class="mark" id="mark">
            {mark}
          </span>
        </span>
        <span class="faint">
          Bridge: <span id="bridge">{tesselor ? `present (${tesselor.platform})` : 'absent'}</span>
        </span>
      </header>
      {tesselor ? (
        <main>
          {/* every screen stays mounted, so a turn or a terminal goes on while another screen shows */}
          <div class="screen" hidden={screen !== 'sessions'} id="screen-sessions">
            <SessionsScreen place={place} />
          </div>
          <div class="screen" hidden={screen !== 'terminals'} id="screen-terminals">
            <TerminalsScreen place={place} />
          </div>
          <div class="screen" hidden={screen !== 'jobs'} id="screen-jobs">
            <JobsScreen place={place} />
          </div>
          <div class="screen" hidden={screen !== 'routines'} id="screen-routines">
            <RoutinesScreen place={place} visible={screen === 'routines'} />
          </div>
          <div class="screen" hidden={screen !== 'mcp'} id="screen-mcp">
            <McpScreen place={place} />
          </div>
          <div class="screen" hidden={screen !== 'claude'} id="screen-claude">
            <ClaudeScreen />
          </div>
          <div class="screen" hidden={screen !== 'import'} id="screen-import">
            <ImportScreen />
          </div>
          <div class="screen" hidden={screen !== 'browser'} id="screen-browser">
            <BrowserScreen visible={screen === 'browser'} onWanted={() => choose('browser')} />
          </div>
          <div class="screen" hidden={screen !== 'app'} id="screen-app">
            <AppScreen theme={theme} setTheme={setTheme} />
          </div>
        </main>
      ) : (
        <main>
          <p class="problem">This page needs the Tesselor app: open it from the app's window.</p>
        </main>
      )}
    </>
  );
}

// the stand-in takes its own token, so a person can try routines before signing in; "Sign in" replaces it
if (!localStorage.getItem(TOKEN_KEY)) localStorage.setItem(TOKEN_KEY, STAND_IN_TOKEN);
// Comes after the token is stored, so the screens find one in storage from their first effect on.
render(<Workbench />, document.getElementById('root')!);
