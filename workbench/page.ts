import type { Route } from '../testkit/panel-server.ts';
import type { WorkbenchBundle } from './build.ts';

export const SCRIPT_PATH = '/workbench/app.js';
export const STYLE_PATH = '/workbench/app.css';

/** The workbench's page at one panel path; the script picks its first screen from the path. */
export function workbenchHtml(path: string): string {
  const title = path.slice(1) || 'sessions';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tesselor workbench (${title})</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<div id="root"></div>
<script type="module" src="${SCRIPT_PATH}"></script>
</body>
</html>
`;
}

/** Serves the bundle at its two paths. */
export function bundleRoute(bundle: WorkbenchBundle): Route {
  return (request, response, url) => {
    const body =
      url.pathname === SCRIPT_PATH ? bundle.js : url.pathname === STYLE_PATH ? bundle.css : undefined;
    if (body === undefined || request.method !== 'GET') return false;
    const type = url.pathname === SCRIPT_PATH ? 'text/javascript' : 'text/css';
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
    response.end(body);
    return true;
  };
}
