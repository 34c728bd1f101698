/*
 * Runs the folder reads from a page in real Chromium, through the host and the bridge, down to a
 * pool working on a temporary project folder. Setup starts two servers, and the panel's page
 * embeds a frame from the second, which gives the tests a frame of another origin. The page and
 * the tests share one pool, so writes made directly through it show up in what the page reads.
 * Order matters: the preview test expects `notes.md` as first written, and the test of changes
 * then rewrites it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../src/app/bridge/bridge-server.ts';
import { panelOriginCheck, readSettings } from '../src/app/settings.ts';
import { appHandsPool, type HandsPool, handsBridge, serveHandsBridge } from '../src/hands/hands-pool.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { frameFrom, openWindow, startTestHost, type TestHost } from './support/chromium-harness.ts';

/**
 * The panel's three reads of a folder, called by a real panel page through the real bridge:
 * a preview, the changes of the turns, and the folder's skills.
 */
let test: TestHost;
let panel: PanelServer;
let other: PanelServer;
let page: Page;
let inner: PageFrame;
let bridge: BridgeServer;
/**
 * Kept at this level because the test of changes writes through the same pool that answers the
 * page.
 */
let pool: HandsPool;
let root: string;
let cwd: string;

/** Calls `tesselor.<name>(...args)` in a frame and answers what the page got. */
const call = (frame: PageFrame, name: string, args: unknown[]) =>
  frame.evaluate(
    async ([op, list]) => {
      // This function runs inside the page and cannot see the test's variables, so the name and
      // arguments travel as one serialised array.
      const bridge = (
        window as unknown as { tesselor: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).tesselor;
      return bridge[op]!(...list);
    },
    [name, args] as const,
  );

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'hands-bridge-'));
  const home = join(root, 'home');
  cwd = join(root, 'project');
  // The skill is listed as `release`, spelled like this folder and not like the heading `Release`;
  // its description is the paragraph below the heading.
  await mkdir(join(cwd, '.tesselor', 'skills', 'release'), { recursive: true });
  await mkdir(home, { recursive: true });
  await writeFile(
    join(cwd, '.tesselor', 'skills', 'release', 'SKILL.md'),
    '# Release\n\nCuts a release and writes the notes.\n',
  );
  await writeFile(join(cwd, 'notes.md'), 'one\ntwo\nthree\n');
  // The preview must return these eight bytes unchanged as base64, which makes 12 characters
  // including one `=` of padding.
  await writeFile(join(cwd, 'dot.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));

  // Has to be running before the panel page is opened, since the page's iframe points at its
  // address.
  other = await PanelServer.start();
  panel = await PanelServer.start({
    page: () => `<!doctype html><title>panel</title><iframe src="${other.url}/sessions"></iframe>`,
  });
  test = await startTestHost();
  const settings = readSettings({ TESSELOR_PANEL: panel.url }, 'linux', home);
  bridge = new BridgeServer(panelOriginCheck(settings));
  pool = appHandsPool({ home });
  serveHandsBridge((name, handler) => bridge.serve(name, handler), handsBridge(pool));
  test.host.setBridge({
    origin: settings.PANEL_ORIGIN,
    invoke: (from, frameUrl, name, args) => bridge.invoke({ window: from, frameUrl }, name, args),
    tell: (from, frameUrl, name, args) => bridge.tell({ window: from, frameUrl }, name, args),
  });
  await test.host.whenReady();
  ({ page } = await openWindow(test.host, `${panel.url}/sessions`, test.pageErrors));
  inner = await frameFrom(page, other.url);
});

// Setup may fail half way and leave later variables unset, hence the optional calls. `root` is
// assigned first, and its folder goes last, after everything that may still use it.
afterAll(async () => {
  await pool?.close();
  await test?.close();
  await panel?.close();
  await other?.close();
  await rm(root, { recursive: true, force: true });
});

describe('the folder reads through the bridge in real Chromium', () => {
  it('previews a text file and a picture, and says why a missing one is not shown', async () => {
    expect(await call(page.mainFrame(), 'readFile', [cwd, 'notes.md'])).toEqual({
      kind: 'text',
      text: 'one\ntwo\nthree\n',
    });
    expect(await call(page.mainFrame(), 'readFile', [cwd, 'dot.png'])).toEqual({
      kind: 'image',
      mediaType: 'image/png',
      data: 'iVBORwAAAAA=',
    });
    expect(await call(page.mainFrame(), 'readFile', [cwd, 'gone.md'])).toEqual({
      kind: 'unshown',
      reason: 'missing',
    });
    expect(await call(page.mainFrame(), 'readFile', [join(root, 'nowhere'), 'notes.md'])).toEqual({
      kind: 'unshown',
      reason: 'missing',
    });
  });

  it('lists the changes of the agent’s writes, turn by turn', async () => {
    const lent = await pool.for(cwd);
    const signal = new AbortController().signal;
    // Marks where a turn begins. Without the second call both writes would count as one turn and
    // the answers below could not differ.
    lent.beginTurn();
    await lent.hands.executor.writeFile('notes.md', 'one\nTWO\nthree\n', signal);
    lent.beginTurn();
    await lent.hands.executor.writeFile('todo.md', 'ship it\n', signal);

    const last = (await call(page.mainFrame(), 'changes', [cwd])) as {
      turns: number;
      files: { path: string; status: string }[];
    };
    expect(last.turns).toBe(2);
    expect(last.files.map(({ path, status }) => [path, status])).toEqual([['todo.md', 'added']]);

    // Starting from 1 brings in both turns, with the file of the later turn first.
    const both = (await call(page.mainFrame(), 'changes', [cwd, 1])) as {
      files: { path: string; hunks: { oldStart: number; lines: { kind: string; text: string }[] }[] }[];
    };
    expect(both.files.map((file) => file.path)).toEqual(['todo.md', 'notes.md']);
    // A changed line appears as a removal followed by an addition. The last, empty line comes from
    // the newline that ends the file.
    expect(both.files[1]!.hunks[0]!.lines.map(({ kind, text }) => `${kind} ${text}`)).toEqual([
      'same one',
      'removed two',
      'added TWO',
      'same three',
      'same ',
    ]);
    expect(await call(page.mainFrame(), 'changes', [join(root, 'nowhere'), 0])).toEqual({
      turns: 0,
      files: [],
    });
  });

  it('lists the folder’s skills with their descriptions', async () => {
    expect(await call(page.mainFrame(), 'folderSkills', [cwd])).toEqual([
      { name: 'release', description: 'Cuts a release and writes the notes.' },
    ]);
  });

  it('gives another origin’s frame no bridge, and refuses its requests with the table’s values', async () => {
    // With no `tesselor` object in this frame, `call` has nothing to call there, so the refusals
    // below are asked of the bridge directly.
    expect(await inner.evaluate(() => typeof (window as { tesselor?: unknown }).tesselor)).toBe('undefined');
    // as such a request would reach the main process, from that frame or from an opaque one
    for (const frameUrl of [other.url, 'null']) {
      const ask = async (name: string, args: unknown[]) =>
        ((await bridge.invoke({ window: null, frameUrl }, name, args)) as { answer: unknown }).answer;
      // The file, two turns and a skill all exist by now, so these empty values are refusals and
      // not true answers. Each has the normal shape of its call, and the file's refusal reads the
      // same as a missing file.
      expect(await ask('readFile', [cwd, 'notes.md'])).toEqual({ kind: 'unshown', reason: 'missing' });
      expect(await ask('changes', [cwd])).toEqual({ turns: 0, files: [] });
      expect(await ask('folderSkills', [cwd])).toEqual([]);
    }
    expect(test.pageErrors).toEqual([]);
  });
});
