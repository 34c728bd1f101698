import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Local web pages for the inline browser and editor tabs: forms, many buttons, new windows, a
 * wide page, a page that never finishes loading, one that never answers, redirects by the
 * server and by the page, and an editor page with an app object in the
 * shape the editor tab calls.
 */

const many = `<!doctype html><title>many</title>
${Array.from({ length: 250 }, (_, at) => `<button>Button ${at + 1}</button>`).join('\n')}`;

/**
 * Each element is a separate case for code that lists or names controls: three ways of hiding a
 * button, a hidden and a password input with values, and names coming from `aria-label`,
 * `placeholder`, `title` or only `name`. Whitespace matters too: the link's text renders as "All
 * the buttons" on one line, while the textarea keeps its spaces and line break as its value.
 */
const fields = `<!doctype html><title>fields</title>
<div style="display:none"><button>gone by display</button></div>
<button style="visibility:hidden">gone by visibility</button>
<button style="width:0;height:0;padding:0;border:0;overflow:hidden">gone by size</button>
<input type="hidden" name="secret-hidden" value="never">
<input type="password" name="pass" value="hunter2">
<button aria-label="Close dialog">X</button>
<input placeholder="Your city" value="Lyon">
<input title="Postcode">
<input name="phone">
<textarea name="notes">  many
   words  here </textarea>
<select name="size"><option>small</option><option selected>large</option></select>
<input type="checkbox" name="agree">
<a href="/many">All   the
   buttons</a>
<a>no address</a>
<div role="tab">Second tab</div>
<div contenteditable="true">Editable note</div>
<details><summary>More</summary>inside</details>
<p>Plain words for the reader.</p>`;

/**
 * The log shows which real events reached the page, in order. Pressing Enter in the untouched
 * field gives "down:Enter;submitted:old text;". `preventDefault` keeps the submit from navigating,
 * which would wipe the log. `event.detail` is the click count, so a single mouse click logs
 * "clicked:1", while a script's `click()` or a key press logs "clicked:0".
 */
const form = `<!doctype html><title>form</title>
<form id="search"><input name="q" placeholder="Search" value="old text"></form>
<button type="button" id="count">Count</button>
<a href="/fields">to fields</a>
<p>Log: <span id="log"></span></p>
<script>
  const log = (entry) => { document.getElementById('log').textContent += entry + ';'; };
  document.addEventListener('keydown', (event) => log('down:' + event.key));
  document.getElementById('search').addEventListener('submit', (event) => {
    event.preventDefault();
    log('submitted:' + new FormData(event.target).get('q'));
  });
  document.getElementById('count').addEventListener('click', (event) => log('clicked:' + event.detail));
</script>`;

/**
 * The `via` value does not affect which page is served, but it ends up in `asked`, so a test can
 * tell the link's window from the script's.
 */
const popup = `<!doctype html><title>popup</title>
<a href="/landed?via=link" target="_blank">open in a new window</a>
<button onclick="window.open('/landed?via=script')">open by script</button>`;

const landed = `<!doctype html><title>landed</title><p>Landed here.</p>`;

/**
 * With no body margin the box starts at the page's origin, and the gradient runs from red at the
 * left edge to blue at x = 2000, so a colour in a screenshot tells the horizontal position it came
 * from.
 */
const wide = `<!doctype html><title>wide</title>
<body style="margin:0"><div style="width:2000px;height:1000px;background:linear-gradient(90deg,#c33,#33c)"></div></body>`;

/** An editor page; `mode` sets its load record: ready, late (ready after a while), slow (never), fatal. */
const editor = `<!doctype html><title>editor</title><canvas width="10" height="10"></canvas>
<script>
  const mode = new URLSearchParams(location.search).get('mode') || 'ready';
  const prefs = {};
  const base64Of = async (blob) => {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  };
  window.cadrelleLoad = {};
  window.cadrelle = {
    request(...args) { return { called: 'request', args }; },
    execute(command, params) {
      if (command === 'prefs.set') { prefs[params.key] = params.value; return { ok: true }; }
      return { error: { kind: 'unknown-command', message: 'no command ' + command } };
    },
    prefs() { return prefs; },
    big() { return 'x'.repeat(50000); },
    async picture(width) {
      const canvas = new OffscreenCanvas(width, Math.round(width / 2));
      const context = canvas.getContext('2d');
      context.fillStyle = '#36a';
      context.fillRect(0, 0, canvas.width, canvas.height);
      return { comp: 'main', png: await base64Of(await canvas.convertToBlob({ type: 'image/png' })) };
    },
    short() { return { data: 'A'.repeat(64), note: 'short' }; },
    nothing() {},
    fails() { throw new Error('the comp is locked'); },
  };
  if (mode === 'ready') window.cadrelleLoad.readyMs = 5;
  if (mode === 'fatal') window.cadrelleLoad.fatal = 'the GPU went away';
  if (mode === 'late') setTimeout(() => { window.cadrelleLoad.readyMs = 700; }, 700);
</script>`;

/**
 * The fixed line stays in view at any scroll position, so the current `scrollY` can be read from
 * what is visible. It says 0 until the first scroll event.
 */
const tall = `<!doctype html><title>tall</title>
<p style="position:fixed;top:0">scrolled to <span id="at">0</span></p><div style="height:5000px"></div>
<script>addEventListener('scroll', () => { document.getElementById('at').textContent = String(scrollY); });</script>`;

/** Counts its visits in the page's own storage, which a persistent profile keeps across launches. */
const visits = `<!doctype html><title>visits</title><p id="count"></p>
<script>
  const count = Number(localStorage.getItem('visits') || '0') + 1;
  localStorage.setItem('visits', String(count));
  document.getElementById('count').textContent = 'visit number ' + count;
</script>`;

/** A page that sends itself on as soon as it has loaded. */
const moving = `<!doctype html><title>moving</title>
<script>addEventListener('load', () => setTimeout(() => location.replace('/landed?via=moved'), 50));</script>`;

const download = `<!doctype html><title>download</title><a href="/notes">Get the notes</a>`;

/** A page that changes its title a while after it loaded. */
const retitled = `<!doctype html><title>first</title>
<script>addEventListener('load', () => setTimeout(() => { document.title = 'renamed'; }, 1500));</script>`;

const PAGES: Readonly<Record<string, string>> = {
  '/download': download,
  '/retitled': retitled,
  '/moving': moving,
  '/many': many,
  '/fields': fields,
  '/form': form,
  '/popup': popup,
  '/landed': landed,
  '/wide': wide,
  '/tall': tall,
  '/visits': visits,
  '/editor': editor,
  '/plain': '<!doctype html><title>plain</title><p>No app here.</p>',
};

export class TestPages {
  readonly #server: Server;
  readonly url: string;
  /** Every path asked for, in order, so tests can tell what was loaded and how often. */
  readonly asked: string[] = [];

  /**
   * Private because an instance needs a port that is known only once the server listens; `start()`
   * is the way to get one.
   */
  private constructor(server: Server, url: string) {
    this.#server = server;
    this.url = url;
  }

  static async start(): Promise<TestPages> {
    let pages: TestPages | null = null;
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      pages?.asked.push(`${url.pathname}${url.search}`);
      if (url.pathname === '/silent') return; // a server that takes the request and never answers
      if (url.pathname === '/redirect') {
        response.writeHead(302, { location: '/landed?via=redirect' });
        response.end();
        return;
      }
      if (url.pathname === '/notes') {
        // a file the page offers for download, under a name of its own
        response.writeHead(200, {
          'content-type': 'text/plain',
          'content-disposition': 'attachment; filename="notes.txt"',
        });
        response.end('the notes\n');
        return;
      }
      if (url.pathname === '/endless') {
        // a page whose head has come but whose body never ends: it never finishes loading
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.write(`<!doctype html><title>endless</title><p>Still coming${' '.repeat(2048)}`);
        return;
      }
      const page = PAGES[url.pathname];
      if (page === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(page);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    pages = new TestPages(server, `http://127.0.0.1:${port}`);
    return pages;
  }

  async close(): Promise<void> {
    // `close()` calls back only when every connection has ended, and the one behind `/endless`
    // never ends by itself, so the connections are cut first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
