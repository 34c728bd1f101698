import { readdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

const BINDING = '__tesselorChooser';
/** Folders listed at most in one folder. */
const MOST_FOLDERS = 1000;
export const CHOOSER_TITLE = 'Pick a folder';

/** The chooser's page: a list of the folders in one folder, a way up, and the two answers. */
const CHOOSER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>${CHOOSER_TITLE}</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px system-ui, sans-serif; background: #1e1e2e; color: #cdd6f4 }
  body { display: flex; flex-direction: column }
  header { padding: 10px 12px; display: flex; gap: 8px; align-items: center; border-bottom: 1px solid #313244 }
  #path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap }
  ul { list-style: none; margin: 0; padding: 4px 0; overflow: auto; flex: 1 }
  li button { all: unset; display: block; width: 100%; box-sizing: border-box; padding: 6px 14px; cursor: pointer }
  li button:hover, li button:focus { background: #313244 }
  footer { padding: 10px 12px; display: flex; gap: 8px; justify-content: flex-end; border-top: 1px solid #313244 }
  footer button, header button { padding: 6px 14px }
</style></head><body>
<header><button id="up" title="The folder above">Up</button><span id="path"></span></header>
<ul id="folders"></ul>
<footer><button id="cancel">Cancel</button><button id="pick">Pick this folder</button></footer>
<script>
  const tell = (record) => globalThis.${BINDING}?.(JSON.stringify(record));
  let shown = { path: '', parent: null, folders: [] };
  globalThis.showFolder = (folder) => {
    shown = folder;
    document.getElementById('path').textContent = folder.path;
    document.getElementById('up').disabled = folder.parent === null;
    const list = document.getElementById('folders');
    list.replaceChildren(...folder.folders.map((name) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.textContent = name;
      button.addEventListener('click', () => tell({ op: 'list', path: folder.path, name }));
      item.append(button);
      return item;
    }));
  };
  document.getElementById('up').addEventListener('click', () => shown.parent !== null && tell({ op: 'list', path: shown.parent }));
  document.getElementById('pick').addEventListener('click', () => tell({ op: 'pick', path: shown.path }));
  document.getElementById('cancel').addEventListener('click', () => tell({ op: 'cancel' }));
  addEventListener('keydown', (event) => { if (event.key === 'Escape') tell({ op: 'cancel' }); });
</script></body></html>`;

/** The address an app window opens the chooser at; `token` tells this chooser's window from any other. */
export const chooserAddress = (token: string): string =>
  `data:text/html;charset=utf-8,${encodeURIComponent(CHOOSER_PAGE)}#${token}`;

/** The folders in a folder, without hidden ones, by name. */
async function foldersIn(path: string): Promise<string[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b))
      .slice(0, MOST_FOLDERS);
  } catch {
    return [];
  }
}

const isFolder = async (path: string): Promise<boolean> =>
  (await stat(path).catch(() => null))?.isDirectory() ?? false;

/**
 * Runs the app's own folder chooser in its window's page, starting at `home`: the person walks
 * the folders and picks one. Answers the folder, or null when they cancel or close the window.
 * The page only asks; every path it names is worked out and checked here.
 */
export async function chooseFolder(page: Page, home: string): Promise<string | null> {
  const cdp = await page.context().newCDPSession(page);
  return new Promise<string | null>((settle) => {
    let done = false;
    const finish = (answer: string | null): void => {
      if (done) return;
      done = true;
      settle(answer);
      void cdp.detach().catch(() => {});
      void page.close().catch(() => {});
    };
    page.once('close', () => finish(null));
    const show = async (path: string): Promise<void> => {
      const folder = resolve(path);
      const parent = dirname(folder) === folder ? null : dirname(folder);
      const shown = { path: folder, parent, folders: await foldersIn(folder) };
      await cdp
        .send('Runtime.evaluate', { expression: `globalThis.showFolder(${JSON.stringify(shown)})` })
        .catch(() => {});
    };
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== BINDING) return;
      let record: { op?: unknown; path?: unknown; name?: unknown };
      try {
        record = JSON.parse(event.payload);
      } catch {
        return;
      }
      if (record.op === 'cancel') finish(null);
      if (typeof record.path !== 'string') return;
      const path = typeof record.name === 'string' ? join(record.path, record.name) : record.path;
      if (record.op === 'list')
        void isFolder(path).then((folder) => {
          if (folder) return show(path);
        });
      if (record.op === 'pick')
        void isFolder(path).then((folder) => {
          if (folder) finish(resolve(path));
        });
    });
    void (async () => {
      await cdp.send('Runtime.enable');
      await cdp.send('Runtime.addBinding', { name: BINDING });
      // the binding is there from now on; the page that loaded before it is shown the home folder
      await show((await isFolder(home)) ? home : '/');
    })().catch(() => finish(null));
  });
}
