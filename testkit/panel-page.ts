/**
 * The stand-in panel page: a small page that uses `window.tesselor` and shows what it gets. A
 * person can sign in, pick a folder, start a session and run turns in it; tests drive the same
 * page through its buttons or through `window.tesselor` itself.
 */

export const PANEL_PATHS = ['/sessions', '/tray', '/inbox'] as const;

/** Where a page with the test driver loads the driver's script from. */
export const DRIVER_SCRIPT_PATH = '/driver/page.js';

/** The model the page asks for when it creates a session. */
export const DEMO_MODEL = 'stand-in/demo';

/**
 * Choices for one rendering of the page. PanelServer calls its page function with the path alone,
 * so the default page comes without the driver; a server that wants it passes its own function,
 * such as (path) => panelPageHtml(path, { driver: true }). That server also needs a route that
 * answers DRIVER_SCRIPT_PATH, because its built-in pages cover just PANEL_PATHS and other
 * addresses end in a 404.
 */
export interface PanelPageOptions {
  /** Adds the script through which tests drive the page from the stand-in server. */
  readonly driver?: boolean;
}

/**
 * Builds the whole page as one string: markup, styles and the inline script that ties the buttons
 * to the bridge. The script reads window.tesselor once, so the bridge must exist before the script
 * runs; without it the page still renders, shows "absent" and connects no buttons. Send sets a new
 * turnId before it awaits bridge.turn, so that Stop has an id to pass while the turn runs. New
 * session and Send both rebuild the session list and then select their session by id, since
 * emptying the list loses the earlier choice.
 */
export function panelPageHtml(path: string, options: PanelPageOptions = {}): string {
  // Drops the leading slash, so "/tray" gives "tray", while a bare "/" leaves an empty string and
  // falls back to "sessions". The result appears twice, in the document title and in the header.
  // PanelServer passes only pathnames it has found in PANEL_PATHS.
  const title = path.slice(1) || 'sessions';
  // The page is a template literal, so a dollar-brace is filled in here, before the browser sees
  // it; the inline script therefore joins its own strings with +. The line end in log needs two
  // backslashes: with one, a real line break would land inside a quoted string and the script
  // would not parse. showMark runs again on DOMContentLoaded to catch an attribute set after the
  // first call. A frame whose JSON has 250 characters is logged as its first 200 and an ellipsis.
  // The driver's tag stands last, so the elements and listeners exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tesselor panel (${title})</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: #1e1e2e; color: #cdd6f4; }
  header { height: 44px; display: flex; align-items: center; gap: 16px; padding: 0 84px; background: #181825; }
  main { padding: 16px 84px; display: grid; gap: 12px; }
  .mark { display: inline-block; padding: 2px 8px; border-radius: 4px; background: #45475a; }
  html[data-desktop] .mark { background: #a6e3a1; color: #1e1e2e; }
  pre { background: #11111b; padding: 12px; border-radius: 6px; white-space: pre-wrap; margin: 0; max-height: 40vh; overflow: auto; }
  input, button, select { font: inherit; }
  input[type=text] { width: 28em; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; }
</style>
</head>
<body>
<header><strong>Tesselor</strong><span id="where">${title}</span>
  <span>Desktop mark: <span class="mark" id="mark">none</span></span>
  <span>Bridge: <span id="bridge">absent</span></span></header>
<main>
  <div class="row"><button id="sign-in">Sign in</button> <span id="signed">not signed in</span></div>
  <div class="row"><button id="pick">Pick a folder</button>
    <input type="text" id="folder" placeholder="/path/to/project">
    <button id="create">New session</button>
    <select id="session"></select>
    <button id="resume">Bring back</button></div>
  <div class="row"><input type="text" id="message" placeholder="Ask the agent" value="hello">
    <button id="send">Send</button> <button id="stop">Stop</button>
    <span id="state">idle</span></div>
  <div class="row"><a id="elsewhere" href="https://example.invalid/">another site</a>
    <a id="another" href="/sessions?second=1" target="_blank">another panel window</a></div>
  <div class="row"><input type="text" id="address" placeholder="localhost:5173">
    <button id="browse">Open in the browser tab</button> <span id="page-state">no page</span></div>
  <div id="browser-area" style="height: 240px; border: 1px solid #45475a;"></div>
  <pre id="answer"></pre>
  <pre id="log"></pre>
</main>
<script>
  const $ = (id) => document.getElementById(id);
  const log = (line) => { $('log').textContent += line + '\\n'; };
  const bridge = window.tesselor;
  $('bridge').textContent = bridge ? 'present (' + bridge.platform + ')' : 'absent';
  const showMark = () => { $('mark').textContent = document.documentElement.dataset.desktop || 'none'; };
  showMark();
  window.addEventListener('DOMContentLoaded', showMark);
  const token = () => localStorage.getItem('tq_token') || 'stand-in-token';
  let turnId = null;

  async function refreshSessions(select) {
    const answer = await bridge.sessions.list();
    if (!answer.ok) { log('sessions: ' + answer.error); return; }
    $('session').innerHTML = '';
    for (const summary of answer.value) {
      const option = document.createElement('option');
      option.value = summary.id;
      option.textContent = summary.title + ' (' + summary.id.slice(0, 8) + ')';
      $('session').append(option);
    }
    if (select) $('session').value = select;
  }

  function onFrame(frame) {
    if (frame.event === 'text-delta' && frame.data && typeof frame.data.text === 'string') {
      $('answer').textContent += frame.data.text;
    } else {
      const data = JSON.stringify(frame.data);
      log(frame.event + ' ' + (data && data.length > 200 ? data.slice(0, 200) + '…' : data));
    }
  }

  if (bridge) {
    refreshSessions();
    $('sign-in').addEventListener('click', async () => {
      const answer = await bridge.signIn();
      if (answer.token) { localStorage.setItem('tq_token', answer.token); $('signed').textContent = 'signed in'; }
      else $('signed').textContent = answer.error;
    });
    $('pick').addEventListener('click', async () => {
      const picked = await bridge.pickFolder();
      if (picked) $('folder').value = picked;
      log('picked: ' + JSON.stringify(picked));
    });
    $('create').addEventListener('click', async () => {
      const answer = await bridge.sessions.create($('folder').value, '${DEMO_MODEL}');
      log('create: ' + JSON.stringify(answer.ok ? { id: answer.value.id } : answer));
      if (answer.ok) await refreshSessions(answer.value.id);
    });
    $('send').addEventListener('click', async () => {
      const sessionId = $('session').value;
      if (!sessionId) { log('make a session first'); return; }
      turnId = crypto.randomUUID();
      $('answer').textContent = '';
      $('state').textContent = 'working';
      const cwd = $('folder').value;
      await bridge.turn({ turnId, sessionId, cwd, token: token(), body: { text: $('message').value } }, onFrame);
      $('state').textContent = 'idle';
      await refreshSessions(sessionId);
    });
    $('stop').addEventListener('click', () => { if (turnId) bridge.stopTurn(turnId); });
    // the browser tab: the inline page goes over its area whenever the person or the agent opens it
    const showBrowser = () => {
      const box = $('browser-area').getBoundingClientRect();
      return bridge.browser.show({ x: box.left, y: box.top, width: box.width, height: box.height });
    };
    bridge.browser.onOpenPanel(showBrowser);
    bridge.browser.onState((state) => { $('page-state').textContent = state.title + ' (' + state.url + ')'; });
    $('browse').addEventListener('click', async () => {
      const problem = await bridge.browser.open($('address').value);
      if (problem) log('browser: ' + problem);
      else await showBrowser();
    });
    $('resume').addEventListener('click', async () => {
      const sessionId = $('session').value;
      const back = await bridge.resumeTurn(sessionId, token());
      log('resume: ' + back);
      if (back) await bridge.watchTurn(sessionId, onFrame);
    });
  }
</script>
${options.driver ? `<script src="${DRIVER_SCRIPT_PATH}"></script>` : ''}
</body>
</html>
`;
}
