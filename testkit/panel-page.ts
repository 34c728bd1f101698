/**
 * The stand-in panel page: a small page that uses `window.tesselor` and shows what it gets,
 * so a person (or a screenshot) can tell the bridge is there.
 */
export const PANEL_PATHS = ['/sessions', '/tray', '/inbox'] as const;

export function panelPageHtml(path: string): string {
  const title = path.slice(1) || 'sessions';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tesselor panel (${title})</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: #1e1e2e; color: #cdd6f4; }
  header { height: 44px; display: flex; align-items: center; padding: 0 84px; background: #181825; }
  main { padding: 24px 84px; }
  .mark { display: inline-block; padding: 2px 8px; border-radius: 4px; background: #45475a; }
  html[data-desktop] .mark { background: #a6e3a1; color: #1e1e2e; }
  pre { background: #11111b; padding: 12px; border-radius: 6px; white-space: pre-wrap; }
  button { font: inherit; }
</style>
</head>
<body>
<header><strong>Tesselor</strong>&nbsp;·&nbsp;<span id="where">${title}</span></header>
<main>
  <p>Desktop mark: <span class="mark" id="mark">none</span></p>
  <p>Bridge: <span id="bridge">absent</span></p>
  <p><button id="pick">Pick a folder</button> <a id="elsewhere" href="https://example.invalid/">another site</a>
     <a id="another" href="/sessions?second=1" target="_blank">another panel window</a></p>
  <pre id="log"></pre>
</main>
<script>
  const log = (line) => { document.getElementById('log').textContent += line + '\\n'; };
  const bridge = window.tesselor;
  document.getElementById('bridge').textContent = bridge ? 'present (' + bridge.platform + ')' : 'absent';
  const showMark = () => {
    document.getElementById('mark').textContent = document.documentElement.dataset.desktop || 'none';
  };
  showMark();
  window.addEventListener('DOMContentLoaded', showMark);
  if (bridge) {
    bridge.sessions.list().then((answer) => log('sessions: ' + JSON.stringify(answer)));
    document.getElementById('pick').addEventListener('click', async () => {
      log('picked: ' + JSON.stringify(await bridge.pickFolder()));
    });
  }
</script>
</body>
</html>
`;
}
