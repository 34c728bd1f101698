/*
 * Starts the whole app once and checks its terminals in three ways: calls from the page, calls
 * made straight to the app's bridge with a made-up caller, and a scripted agent turn. What a shell
 * prints reaches listeners that listenIn leaves on the page, and the tests read it back from there
 * with printed. The tests depend on their order: the shell s#1 is opened in the first, used again
 * by later ones, and killed with its window in the last, which also quits the app.
 */
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app/app.ts';
import type { HostWindow } from '../src/platform/port.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import type { PanelServer } from '../testkit/panel-server.ts';
import { endTurn, exec, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import { frameFrom, pageOf, type TestHost } from './support/chromium-harness.ts';
import { type PanelApp, startPanelApp } from './support/started-app.ts';
import { makeHomeAndProject } from './support/temp-folders.ts';
import { isAlive, markChildren, survivors } from './support/test-children.ts';

/**
 * The terminals of the real app on the Chromium host: the page attaches, types, listens and
 * resizes through its bridge; the agent types through its terminal tools in a turn; the shells
 * are real bash in real pseudo-terminals, and none outlives its window or the app.
 */
let mark: string;
let started: PanelApp;
let test: TestHost;
let standIn: StandInPanel;
let other: PanelServer;
let app: App;
let window: HostWindow;
let page: Page;
let root: string;
let folder: string;

/**
 * What the listeners gathered: printed text joined per terminal key, and the raw arguments of the
 * other callbacks, such as ['s#1', 'less'] in busy when a program takes the screen and ['s#1',
 * null] when it ends.
 */
type Heard = {
  data: Record<string, string>;
  exits: [string, unknown][];
  busy: unknown[][];
  opened: unknown[][];
};

/** Sets up the page's listeners for the keys, kept on the page for the test to read. */
const listenIn = (target: Page, keys: string[]) =>
  target.evaluate((ids) => {
    // This function runs inside the page, so window here is the page's global and not the
    // HostWindow variable above; the keys have to be passed in as an argument.
    const scope = window as unknown as {
      __heard?: Heard;
      tesselor: Record<string, Record<string, (...args: unknown[]) => unknown>>;
    };
    // A second call on the same page keeps the first record, so onBusy and onOpened are registered
    // once and no event is counted twice. A reload drops the record along with the page's globals,
    // and listenIn must then be called again.
    const heard: Heard = scope.__heard ?? { data: {}, exits: [], busy: [], opened: [] };
    if (!scope.__heard) {
      scope.__heard = heard;
      scope.tesselor.terminal!.onBusy!((...args: unknown[]) => heard.busy.push(args));
      scope.tesselor.terminal!.onOpened!((...args: unknown[]) => heard.opened.push(args));
    }
    for (const id of ids) {
      heard.data[id] = '';
      scope.tesselor.terminal!.listen!(
        id,
        (text: unknown) => {
          heard.data[id] += String(text);
        },
        (code: unknown) => heard.exits.push([id, code]),
      );
    }
  }, keys);

/**
 * Evaluate answers a copy of the record as it stands now, so a test that waits for something has
 * to ask again. On a page where listenIn has not run there is no record to read.
 */
const heard = (target: Page): Promise<Heard> =>
  target.evaluate(() => (window as unknown as { __heard: Heard }).__heard);
const printed = async (target: Page, key: string): Promise<string> => (await heard(target)).data[key] ?? '';

/** Calls `tesselor.terminal.<name>` in a frame; answers what the page got. */
const terminal = (frame: PageFrame, name: string, ...args: unknown[]): Promise<unknown> =>
  frame.evaluate(
    ([member, list]) =>
      (window as unknown as { tesselor: { terminal: Record<string, (...a: unknown[]) => unknown> } }).tesselor
        .terminal[member]!(...list),
    [name, args] as const,
  );

/** Types a line from the page and waits for the text it prints. */
async function type(key: string, line: string, until: RegExp): Promise<RegExpMatchArray> {
  // A carriage return is what the Enter key sends to a terminal.
  await terminal(page.mainFrame(), 'write', key, `${line}\r`);
  let found: RegExpMatchArray | null = null;
  // The pattern is tried on everything printed for the key since listening began, so it must not
  // match older output. The terminal also echoes the typed line, so it must not match that either:
  // for echo "hi from $$" the echo holds the dollar signs, and digits come from the shell alone.
  await expect
    .poll(async () => (found = until.exec(await printed(page, key))), { timeout: 10_000 })
    .not.toBeNull();
  return found!;
}

beforeAll(async () => {
  let home: string;
  // Root is set before the app starts, so that afterAll can remove the folders even when the start
  // fails.
  ({ root, home, cwd: folder } = await makeHomeAndProject('terminals-app-'));
  started = await startPanelApp(home, {
    // marked once the browser runs, so the census counts the shells and what they start, not the browser
    onStarted: () => {
      mark = markChildren();
    },
  });
  ({ test, standIn, other, app, window, page } = started);
});

afterAll(async () => {
  // The last test has already quit the app, and this close asks it to quit once more. Folders go
  // afterwards, when nothing should be working in them.
  await started?.close();
  await rm(root, { recursive: true, force: true });
});

describe('terminals from the page', () => {
  it('attaches, types, listens and resizes; a reloaded panel reattaches to the same shell', async () => {
    await listenIn(page, ['s#1']);
    expect(await terminal(page.mainFrame(), 'attach', 's#1', folder, 80, 24)).toEqual({
      id: 's#1',
      backlog: '',
    });
    // The carriage return in the pattern marks the end of the printed line, so a process id that
    // has arrived in part is not taken for the whole.
    const [, pid] = await type('s#1', 'echo "hi from $$"', /hi from (\d+)\r/);
    await terminal(page.mainFrame(), 'resize', 's#1', 100, 30);
    // The resize gave columns first, 100 by 30, while stty prints rows first, hence 30 100.
    await type('s#1', 'echo "size=$(stty size)"', /size=30 100/);
    expect(await terminal(page.mainFrame(), 'list', 's#')).toEqual(['s#1']);
    expect(await terminal(page.mainFrame(), 'running')).toEqual({});

    // sizes that are not numbers count as 0, and a terminal is at least 2 columns by 1 row
    await listenIn(page, ['s#2']);
    expect(await terminal(page.mainFrame(), 'attach', 's#2', folder, 'wide', null)).toEqual({
      id: 's#2',
      backlog: '',
    });
    // so narrow a terminal wraps what it prints; the size is read from a file instead
    await terminal(page.mainFrame(), 'write', 's#2', 'stty size > size.txt\r');
    // Until the shell has made the file, the failed read counts as empty text and the poll goes
    // on. The row count comes first, so 2 columns by 1 row reads as 1 2.
    await expect
      .poll(() => readFile(join(folder, 'size.txt'), 'utf8').catch(() => ''), { timeout: 10_000 })
      .toBe('1 2\n');
    await terminal(page.mainFrame(), 'close', 's#2');
    await expect.poll(() => terminal(page.mainFrame(), 'list', 's#')).toEqual(['s#1']);

    await page.reload();
    const again = (await terminal(page.mainFrame(), 'attach', 's#1', folder, 80, 24)) as { backlog: string };
    expect(again.backlog).toContain(`hi from ${pid}`);
    await listenIn(page, ['s#1']);
    // The same process id as before the reload shows that the shell lived on and was not replaced
    // by a new one.
    await type('s#1', 'echo "still $$"', new RegExp(`still ${pid}\\r`));
    expect(await terminal(page.mainFrame(), 'list', 's#')).toEqual(['s#1']);
  });

  it('shows a full-screen program as busy to the page, and not once it quits', async () => {
    await terminal(page.mainFrame(), 'write', 's#1', 'less /etc/passwd\r');
    await expect
      .poll(() => terminal(page.mainFrame(), 'running'), { timeout: 10_000 })
      .toEqual({ 's#1': 'less' });
    await terminal(page.mainFrame(), 'write', 's#1', 'q');
    // The whole list is compared, so a repeated or additional busy event since the reload would
    // fail here too.
    await expect
      .poll(async () => (await heard(page)).busy, { timeout: 10_000 })
      .toEqual([
        ['s#1', 'less'],
        ['s#1', null],
      ]);
  });

  it('refuses a frame of another origin, and keys, folders, data and prefixes that are not texts', async () => {
    const inner = await frameFrom(page, other.url);
    expect(await inner.evaluate(() => typeof (window as { tesselor?: unknown }).tesselor)).toBe('undefined');
    // no frame of another origin gets the bridge; what reaches the main process from one anyway
    // (or from an opaque-origin frame) is refused there
    for (const frameUrl of [other.url, 'null']) {
      // The window is the real one, so just the frame's address can be the ground for refusal.
      const caller = { window, frameUrl };
      expect(await app.bridge.invoke(caller, 'terminal.attach', ['s#9', folder, 80, 24])).toEqual({
        answer: { error: 'not allowed' },
      });
      expect(await app.bridge.invoke(caller, 'terminal.list', [''])).toEqual({ answer: [] });
      expect(await app.bridge.invoke(caller, 'terminal.running', [])).toEqual({ answer: {} });
      // These four are told, not invoked, and give no answer to check; the lines at the end of the
      // test look for their effects instead.
      app.bridge.tell(caller, 'terminal.write', ['s#1', 'touch from-inner\r']);
      app.bridge.tell(caller, 'terminal.resize', ['s#1', 50, 10]);
      app.bridge.tell(caller, 'terminal.setActive', ['s#1']);
      app.bridge.tell(caller, 'terminal.close', ['s#1']);
    }

    expect(await terminal(page.mainFrame(), 'attach', 7, folder, 80, 24)).toEqual({ error: 'not allowed' });
    expect(await terminal(page.mainFrame(), 'attach', 's#9', null, 80, 24)).toEqual({ error: 'not allowed' });
    expect(await terminal(page.mainFrame(), 'list', 3)).toEqual([]);
    await terminal(page.mainFrame(), 'write', 's#1', { data: 'touch from-object\r' });

    // Typed into the same shell after the refused writes: had one of them got through, bash would
    // have run its touch before this echo.
    await type('s#1', 'echo "size=$(stty size)"; ls', /size=(\d+ \d+)/);
    expect(await terminal(page.mainFrame(), 'list', '')).toEqual(['s#1']);
    // The size is still the one of the attach after the reload, 80 by 24; an accepted resize to 50
    // by 10 would print 10 50.
    expect((await printed(page, 's#1')).match(/size=(\d+ \d+)/g)?.at(-1)).toBe('size=24 80');
    expect([existsSync(join(folder, 'from-inner')), existsSync(join(folder, 'from-object'))]).toEqual([
      false,
      false,
    ]);
  });
});

describe("the agent's terminal tools in a turn", () => {
  it('are offered to the server, open a tab the page is told of, and answer what the command printed', async () => {
    const created = (await page.evaluate(
      ([place, model]) =>
        (
          window as unknown as { tesselor: { sessions: { create(p: string, m: string): Promise<unknown> } } }
        ).tesselor.sessions.create(place, model),
      [folder, DEMO_MODEL] as const,
    )) as { ok: true; value: { id: string } };
    const sessionId = created.value.id;
    standIn.script({
      steps: [
        stepStart(1),
        exec({
          op: 'mcp',
          server: 'terminal',
          tool: 'run',
          args: { command: 'echo "agent-$((40+2)) in $PWD"' },
        }),
        exec({ op: 'mcp', server: 'terminal', tool: 'read', args: { lines: 3 } }),
        endTurn(),
      ],
    });
    const frames = (await page.evaluate(
      (request) =>
        new Promise<unknown>((resolve) => {
          const got: unknown[] = [];
          (
            window as unknown as { tesselor: { turn(r: unknown, f: (x: unknown) => void): Promise<void> } }
          ).tesselor
            .turn(request, (frame) => got.push(frame))
            .then(() => resolve(got));
        }),
      {
        turnId: 'page-terminal-turn',
        sessionId,
        cwd: folder,
        token: STAND_IN_TOKEN,
        body: { text: 'run it' },
      },
    )) as { event: string; data: unknown }[];
    expect(frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });

    const record = standIn.turns.allRecords.at(-1)!;
    const offered = (record.body.client as { mcp: Record<string, { name: string }[]> }).mcp.terminal;
    expect(offered?.map((tool) => tool.name)).toEqual(['run', 'read']);
    const replies = record.execReplies.map(({ reply }) => reply as { ok: boolean; value: string });
    expect(replies[0]).toMatchObject({ ok: true });
    // The command holds the sum unworked, so 42 shows that a shell ran it and that this is more
    // than an echo of the command.
    expect(replies[0]!.value).toContain(`agent-42 in ${folder}`);
    expect(replies[1]!.value.split('\n')).toHaveLength(3);
    expect(replies[1]!.value).toContain(`agent-42 in ${folder}`);
    // One opened event for two tool calls: read used the tab that run had opened.
    expect((await heard(page)).opened).toEqual([[sessionId, `${sessionId}#1`]]);
    expect(await terminal(page.mainFrame(), 'list', `${sessionId}#`)).toEqual([`${sessionId}#1`]);
  });
});

describe('the end of shells', () => {
  it('kills the shells of a window that closes, and every shell when the app quits', async () => {
    const [, first] = await type('s#1', 'echo "leader=$$"', /leader=(\d+)/);
    window.close();
    // Polled, since close is not awaited and the shell may take a moment to die.
    await expect.poll(() => isAlive(Number(first)), { timeout: 10_000 }).toBe(false);

    const second = app.windows.openWindow();
    const secondPage = await pageOf(second, test.pageErrors);
    await frameFrom(secondPage, other.url);
    await listenIn(secondPage, ['q#1']);
    await terminal(secondPage.mainFrame(), 'attach', 'q#1', folder, 80, 24);
    // Written directly because type is bound to the first window's page, now closed. The
    // background sleep gives the shell a child that would outlast the test by minutes if quitting
    // ended the shell alone.
    await terminal(secondPage.mainFrame(), 'write', 'q#1', 'sleep 300 & echo "quit=$$ job=$!"\r');
    let pids: RegExpMatchArray | null = null;
    await expect
      .poll(async () => (pids = /quit=(\d+) job=(\d+)/.exec(await printed(secondPage, 'q#1'))), {
        timeout: 10_000,
      })
      .not.toBeNull();
    await app.lifecycle.quit();
    // Checked without polling: both must be dead by the time quit resolves.
    expect([isAlive(Number(pids![1])), isAlive(Number(pids![2]))]).toEqual([false, false]);
    // Searches by the inherited mark, so it also covers processes whose ids the test never
    // learned, such as the agent's shell.
    expect(survivors(mark)).toEqual([]);
    expect(test.pageErrors).toEqual([]);
  });
});
