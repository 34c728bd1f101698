import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app/app.ts';
import type { DesktopParts } from '../src/app/compose.ts';
import { startDesktop } from '../src/app/main.ts';
import { TestPages } from '../testkit/browser-pages.ts';
import { type SignInBrowser, startSignInBrowser } from '../testkit/browser-sign-in.ts';
import { startedStandIns } from '../testkit/dev-panel.ts';
import { sdkStdioServer } from '../testkit/mcp-servers.ts';
import { type ProtectedMcp, startProtectedMcp } from '../testkit/protected-mcp.ts';
import { endTurn, exec } from '../testkit/scripted-agent.ts';
import type { StandInPanel } from '../testkit/stand-in.ts';
import { pageOf, startTestHost, type TestHost } from './support/chromium-harness.ts';
import { screenshotFolder } from './support/screenshots.ts';

/**
 * The workbench as a person uses it: the app started the way `npm start` starts it, with no panel
 * address, so that it runs the stand-in and its workbench page; each screen is driven by clicks and
 * keys, and what it did is read back from the app's files or its bridge.
 */
let root: string;
let home: string;
let folder: string;
let fixme: string;
let test: TestHost;
let app: App;
let standIn: StandInPanel;
let page: Page;
let pages: TestPages;
let parts: DesktopParts;
let guarded: ProtectedMcp;
let signInBrowser: SignInBrowser;

const SHOTS = screenshotFolder();
/**
 * With fullPage off the picture holds just the viewport, which the setup sets to 1320 by 860.
 */
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
const screen = (name: string) => page.click(`#nav-${name}`);
/** A bridge call made by the page itself, to check what a screen showed. */
const bridge = <T>(script: string): Promise<T> =>
  page.evaluate(`(async () => { const t = window.tesselor; return ${script}; })()`) as Promise<T>;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'workbench-'));
  home = join(root, 'home');
  folder = join(root, 'project');
  await mkdir(join(home, '.tesselor'), { recursive: true });
  // This skill is the material for the import test, which expects its text to arrive under
  // .tesselor/skills.
  await mkdir(join(home, '.claude', 'skills', 'greet'), { recursive: true });
  await writeFile(
    join(home, '.claude', 'skills', 'greet', 'SKILL.md'),
    '---\nname: greet\ndescription: Says hello\n---\nSay hello.\n',
  );
  await mkdir(folder, { recursive: true });
  // Three lines, so that the first test's one-line rewrite gives a diff with a known shape: one
  // line added, the old ones removed.
  await writeFile(join(folder, 'app.txt'), 'one\ntwo\nthree\n');
  execFileSync('git', ['init', '-q', folder]);
  // A second project, kept apart from the first because prepared fixes need a repository with a
  // commit in it. The first folder is initialised but has no commit.
  fixme = join(root, 'fixme');
  await mkdir(fixme, { recursive: true });
  await writeFile(join(fixme, 'app.txt'), 'version 1\n');
  // The name and address are passed with -c on each call, so the commit works on a machine without
  // a git identity and changes no configuration.
  const git = (...args: string[]) =>
    execFileSync('git', ['-C', fixme, '-c', 'user.name=T', '-c', 'user.email=t@example.com', ...args]);
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-qm', 'first');
  // the commits of prepared fixes need a name, as a person's git has one
  for (const [name, value] of Object.entries({
    GIT_AUTHOR_NAME: 'Routine',
    GIT_AUTHOR_EMAIL: 'routine@example.com',
    GIT_COMMITTER_NAME: 'Routine',
    GIT_COMMITTER_EMAIL: 'routine@example.com',
  }))
    process.env[name] = value;
  // Started before the settings are written, because its address goes into mcp.json below.
  guarded = await startProtectedMcp();
  signInBrowser = await startSignInBrowser();
  await writeFile(
    join(home, '.tesselor', 'mcp.json'),
    JSON.stringify({ servers: { tracker: sdkStdioServer(), guarded: { url: guarded.mcp.url } } }),
  );
  // The project's own file names one server that can start and one whose program does not exist.
  // The MCP test uses the pair to see a connected and a failed server after a single approval.
  await writeFile(
    join(folder, '.mcp.json'),
    JSON.stringify({
      servers: { local: sdkStdioServer(), broken: { command: join(root, 'no-such-program') } },
    }),
  );
  pages = await TestPages.start();
  test = await startTestHost();
  // A small environment of its own rather than a copy of process.env. It sets no TESSELOR_PANEL,
  // and the app fills that in on this same object, which the check after the start relies on.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/bash',
    TESSELOR_USER_DATA: test.userData,
  };
  const started = await startDesktop({
    env,
    argv: [],
    home,
    host: test.host,
    // The callback hands out the app's composed parts while it starts. The browser test needs them
    // later to take a screenshot of the inline page.
    compose: (_app, composed) => {
      parts = composed;
    },
  });
  if (!started) throw new Error('the app did not start');
  app = started;
  standIn = startedStandIns.at(-1)!;
  expect(env.TESSELOR_PANEL).toBe(standIn.url);
  page = await pageOf(app.windows.panels()[0]!, test.pageErrors);
  await page.setViewportSize({ width: 1320, height: 860 });
  // The tests call window.tesselor directly, so none may begin before the page itself reports the
  // bridge as present.
  await page.locator('#bridge').filter({ hasText: 'present' }).waitFor();
});

// The app goes first, while the servers it talks to are still up, and the folder goes last. The
// optional calls cover a setup that threw before it had assigned everything.
afterAll(async () => {
  await app?.lifecycle.quit();
  await test?.close();
  await standIn?.close();
  await pages?.close();
  await signInBrowser?.close();
  await guarded?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives an empty string while no session is chosen, which is why the first test polls for any
 * other value after creating one.
 */
const sessionId = () => page.locator('#session').inputValue();
const idle = () => page.locator('#state').filter({ hasText: 'idle' }).waitFor();

// each test drives a screen through several turns or runs of the app: room for a loaded machine
describe('the workbench in the app', { timeout: 120_000 }, () => {
  it('makes a session, runs a turn that writes a file and shows the turn’s changes as hunks', async () => {
    await page.fill('#folder', folder);
    await expect.poll(() => page.locator('#model option').allTextContents()).toContain('Stand-in on ChatGPT');
    await page.click('#create');
    await expect.poll(sessionId).not.toBe('');
    await page.fill('#message', 'write app.txt: one TWO three');
    await page.press('#message', 'Enter');
    await page.locator('#answer').filter({ hasText: 'Wrote app.txt' }).waitFor();
    await idle();
    expect(await readFile(join(folder, 'app.txt'), 'utf8')).toBe('one TWO three');
    const id = await sessionId();
    const stored = await readdir(join(home, '.tesselor', 'sessions'), { recursive: true });
    // The listing is recursive and gives relative paths, so a match on the id holds whether it
    // names a folder or a file.
    expect(stored.some((name) => name.includes(id))).toBe(true);

    // the session's messages, as the app keeps them
    await page
      .locator('#history li.message-user')
      .filter({ hasText: 'write app.txt: one TWO three' })
      .waitFor();
    expect(await page.locator('#history li.message-assistant').last().textContent()).toContain(
      'Wrote app.txt.',
    );

    await page.fill('#title', 'Numbers in one line');
    await page.click('#rename');
    await expect
      .poll(() => page.locator('#session option:checked').textContent())
      .toContain('Numbers in one line');
    const renamed = await bridge<{ ok: boolean; value: { title: string } }>(
      `t.sessions.get(${JSON.stringify(id)})`,
    );
    expect(renamed.value.title).toBe('Numbers in one line');

    await page.click('#changes');
    const file = page.locator('.file-change[data-path="app.txt"]');
    await file.waitFor();
    type Line = { kind: string; text: string; old?: number; new?: number };
    const changes = await bridge<{ files: { path: string; added: number; hunks: { lines: Line[] }[] }[] }>(
      `t.changes(${JSON.stringify(folder)}, 0)`,
    );
    // The file went from three lines to a single new one, hence a count of 1 for the added lines.
    expect(changes.files.map((change) => [change.path, change.added])).toEqual([['app.txt', 1]]);
    // the screen shows every line of the app's hunks, numbered and marked as the app answered them
    const lines = changes.files[0]!.hunks.flatMap((hunk) => hunk.lines);
    // A row's text is the old number, the new number, the mark and the line, joined without gaps.
    // The added line has no old number and reads "1+ one TWO three"; the removed second line has
    // no new number and reads "2- two". A kind missing from this table would put "undefined" in
    // the expected text and fail the comparison.
    const mark = { added: '+ ', removed: '- ', same: '  ' } as Record<string, string>;
    expect(await file.locator('tr:not(.hunk-head)').allTextContents()).toEqual(
      lines.map((line) => `${line.old ?? ''}${line.new ?? ''}${mark[line.kind]}${line.text}`),
    );
    expect(await file.locator('tr.added').allTextContents()).toEqual(['1+ one TWO three']);
    expect(await file.locator('tr.removed').allTextContents()).toContain('2- two');
    await shot('sessions');
  });

  // The wait message keeps the turn running long enough to act on it from outside. The mode
  // change, the queued message and the hurry must all land before the turn ends, so the test first
  // waits for the working state.
  it('queues a message into a running turn, changes its mode and stops the next one', async () => {
    await page.fill('#message', 'wait 4');
    await page.click('#send');
    await page.locator('#state').filter({ hasText: 'working' }).waitFor();
    await page.selectOption('#mode', 'plan');
    await page.locator('#log').filter({ hasText: 'mode: {"ok":true' }).waitFor();
    await page.fill('#message', 'and this too');
    await page.click('#queue');
    await page.click('#hurry');
    await page.locator('#log').filter({ hasText: 'queue: {"ok":true' }).waitFor();
    // The mark on the list entry shows that the running turn took the message. The log line above
    // says just that the queue call was accepted.
    await page.locator('#queued li[data-taken="yes"]').waitFor();
    await page.locator('#answer').filter({ hasText: 'meanwhile you said: and this too' }).waitFor();
    await idle();
    const waited = standIn.turns.allRecords.at(-1)!;
    expect(waited.queued.map((message) => message.text)).toEqual(['and this too']);
    expect(waited.modes).toEqual(['plan']);
    expect(waited.hurried).toBe(1);

    await page.fill('#message', 'wait 60');
    await page.click('#send');
    await page.locator('#state').filter({ hasText: 'working' }).waitFor();
    await page.click('#stop');
    await idle();
    expect(standIn.turns.allRecords.at(-1)!.abortRequests).toBeGreaterThan(0);
  });

  it('draws several terminals with xterm.js, resizes one and reattaches them', async () => {
    await screen('terminals');
    await page.click('#term-new');
    await page.click('#term-new');
    const views = page.locator('.xterm-host[data-attached]');
    await expect.poll(() => views.count()).toBe(2);
    const first = views.nth(0);
    await first.locator('.xterm-rows').waitFor();
    await first.click();
    // The shell echoes the typed command, but the echo holds $((6*7)) and the raw escape codes.
    // The text "red 42" can therefore come just from the command's output. The last newline in the
    // string acts as the Enter key.
    await page.keyboard.type("printf '\\033[31mred\\033[0m %s\\n' $((6*7))\n");
    await first.locator('.xterm-rows').filter({ hasText: 'red 42' }).waitFor();
    // the colour reached xterm.js as a colour, not as text
    expect(await first.locator('.xterm-rows span.xterm-fg-1').allTextContents()).toContain('red');

    await page.fill('#term-cols', '70');
    await page.fill('#term-rows', '12');
    await page.press('#term-rows', 'Enter');
    await page.locator('#term-rows').blur();
    await first.click();
    await page.keyboard.type('stty size\n');
    // stty prints rows before columns, so 70 columns and 12 rows read as "12 70".
    await first.locator('.xterm-rows').filter({ hasText: '12 70' }).waitFor();

    // a full-screen program takes the alternate screen, and the app names it as the tab's program
    await first.click();
    await page.keyboard.type('less /etc/os-release\n');
    await page.locator('.xterm-host[data-attached][data-buffer="alternate"]').waitFor();
    // The tab's label comes from the app and the buffer mark from the view, so the two waits check
    // separate paths for the same program.
    await page.locator('.terminal-tab .term-busy').filter({ hasText: 'running less' }).waitFor();
    await page.keyboard.type('q');
    // Nothing is removed from the page here: the locator stops matching once the view's buffer
    // mark changes back, and that counts as detached.
    await page.locator('.xterm-host[data-attached][data-buffer="alternate"]').waitFor({ state: 'detached' });

    // fitted to the window: the shell is told the size its view takes
    await page.click('#term-fit');
    // The new size arrives some time after the click. Once the columns are no longer 70, both
    // fields are read in the rows-then-columns order that stty uses.
    await expect.poll(() => page.inputValue('#term-cols')).not.toBe('70');
    const fitted = `${await page.inputValue('#term-rows')} ${await page.inputValue('#term-cols')}`;
    await first.click();
    await page.keyboard.type('stty size\n');
    await first.locator('.xterm-rows').filter({ hasText: fitted }).waitFor();
    const screenBox = await first.locator('.xterm-screen').boundingBox();
    const areaBox = await page.locator('.terminals').boundingBox();
    // Two terminals are open, so each may take at most half of the area's width for both to fit
    // side by side.
    expect(screenBox!.width * 2).toBeLessThanOrEqual(areaBox!.width);

    // A terminal's id is the session's id, a # and a number counted from 1, so the two terminals
    // of this session end in #1 and #2.
    const prefix = `${await sessionId()}#`;
    expect(await bridge<string[]>(`t.terminal.list(${JSON.stringify(prefix)})`)).toEqual([
      `${prefix}1`,
      `${prefix}2`,
    ]);
    // Nothing is typed again after this, so "red 42" can reappear just by being redrawn from
    // earlier output.
    await page.click('#term-reattach');
    await views.nth(0).locator('.xterm-rows').filter({ hasText: 'red 42' }).waitFor();
    // a reloaded page finds the window's shells again and draws what they printed
    await page.reload();
    await screen('terminals');
    await expect.poll(() => views.count()).toBe(2);
    await views.nth(0).locator('.xterm-rows').filter({ hasText: 'red 42' }).waitFor();
    await shot('terminals');
  });

  it('starts a job through the agent and shows its output, as the app logs it', async () => {
    await screen('jobs');
    // The sum keeps the command apart from its result: the table may show the command as typed,
    // while "job-out-42" exists once the shell has worked it out.
    await page.fill('#job-command', 'echo job-out-$((40+2))');
    await page.click('#job-start');
    const row = page.locator('#jobs tr[data-job]');
    await row.first().waitFor();
    const id = await row.first().getAttribute('data-job');
    // Each round asks for a new list, waits until the start button is enabled again and then reads
    // the row. The id read above keeps it on this job even when further rows appear.
    await expect
      .poll(async () => {
        await page.click('#jobs-list');
        await page.locator('#job-start:not([disabled])').waitFor();
        return page.locator(`#jobs tr[data-job="${id}"]`).textContent();
      })
      .toContain('exit 0');
    await page.locator(`#jobs tr[data-job="${id}"] .job-output`).click();
    await page.locator('#job-output').filter({ hasText: 'job-out-42' }).waitFor();
    // a job that runs on is listed as running until it is stopped
    await page.fill('#job-command', 'sleep 300');
    await page.click('#job-start');
    // Picked by its command, because the finished echo job still has a row in the same table.
    const long = page.locator('#jobs tr[data-job]').filter({ hasText: 'sleep 300' });
    await long.filter({ hasText: 'running for' }).waitFor();
    await long.locator('.job-stop').click();
    await expect
      .poll(async () => {
        await page.click('#jobs-list');
        await page.locator('#job-start:not([disabled])').waitFor();
        return long.textContent();
      })
      .toContain('stopped');
    const logs = await readdir(join(home, '.tesselor', 'jobs'), { recursive: true });
    // The job's id is part of its log's file name, so the id from the table row leads to the file
    // on disk.
    const log = logs.find((name) => name.includes(id!));
    expect(await readFile(join(home, '.tesselor', 'jobs', log!), 'utf8')).toContain('job-out-42');
    await shot('jobs');
  });

  it('makes, edits, pauses and runs a routine, and dismisses the item its run found', async () => {
    await screen('routines');
    // the stand-in's agent drafts from the sentence; the draft fills the form
    await page.fill('#draft-sentence', 'Crash watch for the tracker: crashes on start');
    await page.click('#draft');
    await page.locator('#routine-message').filter({ hasText: 'Drafted' }).waitFor();
    // The draft carries the whole sentence over as the criteria and picks a daily schedule. The
    // test then overwrites these fields, so the saved values are known ones.
    expect(await page.inputValue('#routine-criteria')).toBe('Crash watch for the tracker: crashes on start');
    expect(await page.inputValue('#routine-schedule')).toBe('daily');
    await page.fill('#routine-name', 'Crash watch');
    await page.selectOption('#routine-schedule', 'every');
    await page.fill('#routine-minutes', '30');
    await page.fill('#routine-sources', 'tracker');
    await page.fill('#routine-criteria', 'crashes on start');
    await page.fill('#routine-folder', folder);
    await page.click('#routine-save');
    await page.locator('#routine-message').filter({ hasText: 'Saved Crash watch' }).waitFor();
    const row = page.locator('tr[data-routine]');
    const id = (await row.getAttribute('data-routine'))!;
    // The row's id is also the file's name. The same path is read after the edit and after the
    // pause, which shows that both change this file rather than write another.
    const file = join(home, '.tesselor', 'routines', `${id}.json`);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      name: 'Crash watch',
      sources: ['tracker'],
    });

    await row.locator('.routine-edit').click();
    await page.fill('#routine-name', 'Crash watch, daily');
    await page.selectOption('#routine-schedule', 'daily');
    await page.fill('#routine-at', '08:30');
    await page.click('#routine-save');
    await page.locator('#routine-message').filter({ hasText: 'Saved Crash watch, daily' }).waitFor();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      id,
      name: 'Crash watch, daily',
      schedule: { kind: 'daily', at: '08:30' },
    });

    // an unreadable routine file beside it: the list goes on, and the app's word on the file is
    // shown as a problem line
    await writeFile(join(home, '.tesselor', 'routines', 'broken.json'), '{ "name": "half a routine",');
    // Leaving the routines screen and coming back makes it list the folder again, now with the
    // broken file in it.
    await page.click('#nav-sessions');
    await screen('routines');
    const listed = await bridge<unknown[]>('t.routines.list()');
    // A readable routine has a name of type string, and anything else in the list counts as a
    // problem entry. Here two entries come back and one id is kept, which leaves exactly one
    // problem.
    const routineIds = listed.flatMap((entry) =>
      typeof (entry as { name?: unknown }).name === 'string' ? [(entry as { id: string }).id] : [],
    );
    expect(routineIds).toEqual([id]);
    await expect.poll(() => page.locator('tr[data-routine]').count()).toBe(1);
    expect(listed.length - routineIds.length).toBe(1);
    await expect.poll(() => page.locator('#routine-problems li').count()).toBe(1);
    expect(await page.locator('#routine-problems li').textContent()).toContain('broken.json');

    await row.locator('.routine-pause').click();
    // The button names what the next click does, so "Resume" means that the routine is paused now.
    // The file agrees, with enabled set to false.
    await row.locator('.routine-pause').filter({ hasText: 'Resume' }).waitFor();
    expect(JSON.parse(await readFile(file, 'utf8')).enabled).toBe(false);
    await row.locator('.routine-pause').click();
    await row.locator('.routine-pause').filter({ hasText: 'Pause' }).waitFor();

    // Scripted before the run is started, since the run's turn follows these steps: one
    // report_finding call, which puts an item in the inbox, and then the end of the turn.
    standIn.script({
      steps: [
        exec({
          op: 'mcp',
          server: 'routine',
          tool: 'report_finding',
          args: {
            key: 'crash-1',
            title: 'The app crashes on start',
            why: 'crashes on start',
            facts: [{ label: 'Seen', value: '3 times' }],
          },
        }),
        endTurn(),
      ],
    });
    await row.locator('.routine-run').click();
    const item = page.locator('#inbox li[data-item]');
    await item.waitFor({ timeout: 60_000 });
    await item.locator('.item-open').click();
    await item.locator('.item-detail').filter({ hasText: 'crashes on start' }).waitFor();
    await shot('routines');
    const itemId = (await item.getAttribute('data-item'))!;
    await item.locator('.item-session').click();
    await page.locator('#inbox-message').filter({ hasText: 'made.' }).waitFor();
    // The message is the place where the page gives the new session's id. The pattern takes the
    // unbroken word between "Session" and "made".
    const made = /Session (\S+) made/.exec((await page.locator('#inbox-message').textContent())!)![1]!;
    const session = await bridge<{ ok: boolean; value: { place: string } }>(
      `t.sessions.get(${JSON.stringify(made)})`,
    );
    expect(session).toMatchObject({ ok: true, value: { place: folder } });
    await item.locator('.item-dismiss').click();
    await page.locator('#inbox-empty').waitFor();
    // Dismissing takes the item out of the inbox view but does not delete it: a list of all items
    // still has it, with its state changed.
    const items = await bridge<{ id: string; state: string }[]>(`t.inbox.list('all')`);
    expect(items.find((entry) => entry.id === itemId)?.state).toBe('dismissed');
  });

  it('shows a prepared fix’s diff in the inbox, applies it into the folder and discards another', async () => {
    await screen('routines');
    // Empties the form first, so that the save creates a second routine and leaves the earlier one
    // as it is.
    await page.click('#routine-clear');
    await page.fill('#routine-name', 'Fixer');
    await page.fill('#routine-criteria', 'crashes on start');
    await page.selectOption('#routine-prework', 'prepare');
    await page.fill('#routine-folder', fixme);
    await page.click('#routine-save');
    await page.locator('#routine-message').filter({ hasText: 'Saved Fixer' }).waitFor();
    const row = page.locator('tr[data-routine]').filter({ hasText: 'Fixer' });
    // Builds the script for one run: write a file, report a finding under the given key, end the
    // turn. The key also goes into the title, so "fix-1" becomes "Fix fix-1", the text by which
    // the inbox entry is found.
    const fix = (path: string, text: string, key: string) => ({
      steps: [
        exec({ op: 'write', path, text }),
        exec({
          op: 'mcp',
          server: 'routine',
          tool: 'report_finding',
          args: { key, title: `Fix ${key}`, why: 'crashes on start' },
        }),
        endTurn(),
      ],
    });
    standIn.script(fix('app.txt', 'version 2\n', 'fix-1'));
    await row.locator('.routine-run').click();
    const item = page.locator('#inbox li[data-item]').filter({ hasText: 'Fix fix-1' });
    await item.waitFor({ timeout: 60_000 });
    await item.locator('.item-open').click();
    await item.locator('#item-diff .added').filter({ hasText: '+version 2' }).waitFor();
    await shot('inbox');
    await item.locator('.item-apply').click();
    await page.locator('#inbox-message').filter({ hasText: 'Applied.' }).waitFor();
    // The folder's file held "version 1" when the run began. After Apply it holds the text that
    // the diff had shown.
    expect(await readFile(join(fixme, 'app.txt'), 'utf8')).toBe('version 2\n');

    standIn.script(fix('other.txt', 'more\n', 'fix-2'));
    await row.locator('.routine-run').click();
    const second = page.locator('#inbox li[data-item]').filter({ hasText: 'Fix fix-2' });
    await second.waitFor({ timeout: 60_000 });
    await second.locator('.item-open').click();
    await second.locator('.item-discard').click();
    await page.locator('#inbox-message').filter({ hasText: 'Discarded.' }).waitFor();
    // Discarding removes the prepared part of the entry, and this waits for that before it looks
    // at the repository.
    await second.locator('.prepared').waitFor({ state: 'detached' });
    // The discard has to reach git too: no branch under tesselor/ may still carry the key of the
    // discarded fix.
    expect(
      execFileSync('git', ['-C', fixme, 'branch', '--list', 'tesselor/*'], { encoding: 'utf8' }),
    ).not.toContain('fix-2');
    // Deleting this routine leaves the first one as the only routine, and the menu-bar test at the
    // end counts on that.
    await row.locator('.routine-delete').click();
    await row.waitFor({ state: 'detached' });
  });

  it('shows the folder’s MCP servers by state, approves a waiting project file and signs in to a protected server', async () => {
    await screen('sessions');
    // The folder field is on the sessions screen, and the MCP screen lists the servers for the
    // folder named there.
    await page.fill('#folder', folder);
    await screen('mcp');
    await page.click('#mcp-reload');
    const state = (name: string) =>
      page.locator(`#mcp-servers tr[data-server="${name}"]`).getAttribute('data-state');
    // The states below are read once without polling, so the test waits until the reload has
    // produced rows.
    await page.locator('#mcp-servers tr[data-server="tracker"]').waitFor();
    expect(await state('tracker')).toBe('connected');
    expect(await state('guarded')).toBe('needs-sign-in');
    // Until it is approved, the project's file stands as one waiting row under its path, not as a
    // row for each server it names.
    expect(await page.locator('#mcp-servers tr[data-state="waiting"]').textContent()).toContain(
      join(folder, '.mcp.json'),
    );
    // the screen shows the lines of the app's own list
    const listed = await bridge<string>(`t.reloadMcp(${JSON.stringify(folder)})`);
    expect(listed).toContain(`${join(folder, '.mcp.json')} is waiting`);
    await shot('mcp');

    await page.click('#mcp-approve');
    await page.locator('#mcp-servers tr[data-server="local"][data-state="connected"]').waitFor();
    // Approval starts both servers of the file. The one without a program fails on its own and
    // does not keep the other from connecting.
    expect(await state('broken')).toBe('failed');
    expect(await page.locator('#mcp-servers tr[data-state="waiting"]').count()).toBe(0);

    await page.locator('#mcp-sign-ins tr[data-server="guarded"][data-state="needs-sign-in"]').waitFor();
    await page.locator('#mcp-servers tr[data-server="guarded"] .mcp-sign-in').click();
    // the app sends the person to the authorization server in the default browser
    await expect.poll(() => test.opened.find((url) => url.startsWith(guarded.auth.issuer))).toBeDefined();
    // The host records the addresses that the app asks to open. The test picks the one that
    // belongs to the authorization server and completes the sign-in there in place of a person.
    await signInBrowser.signIn(test.opened.find((url) => url.startsWith(guarded.auth.issuer))!);
    // Waits for either outcome, so that a refused sign-in ends the wait at once and the exact
    // comparison below shows the message that came instead.
    await page
      .locator('#mcp-message')
      .filter({ hasText: /Signed in to guarded|Not signed in/ })
      .waitFor({ timeout: 60_000 });
    expect(await page.locator('#mcp-message').textContent()).toBe('Signed in to guarded.');
    await page.locator('#mcp-servers tr[data-server="guarded"][data-state="connected"]').waitFor();
    expect(await bridge<{ name: string; state: string }[]>('t.mcpAuth.list()')).toContainEqual({
      name: 'guarded',
      state: 'signed-in',
    });
  });

  it('shows the Claude status the app answers, with its hint', async () => {
    await screen('claude');
    // The expected kind is whatever the app answers through the bridge, so the test checks that
    // the screen agrees with the app and does not fix a particular status.
    const status = await bridge<{ kind: string }>('t.claudeStatus()');
    await page.locator('#claude-kind').filter({ hasText: status.kind }).waitFor();
    expect(await page.locator('#claude-hint').textContent()).not.toBe('');
    await shot('claude-absent');
  });

  it('brings a Claude Code skill over from the import report', async () => {
    await screen('import');
    const row = page.locator('#import-rows tr[data-row]').filter({ hasText: 'greet' });
    await row.waitFor();
    // Clears each box that is ticked, by clicking it so that the page's own handlers run. With
    // just the skill ticked afterwards, exactly one outcome is expected.
    await page.locator('#import-rows .import-choose').evaluateAll((boxes) => {
      for (const box of boxes as HTMLInputElement[]) if (box.checked) box.click();
    });
    await row.locator('.import-choose').check();
    await page.click('#import-apply');
    await page.locator('#import-outcomes li').first().waitFor();
    expect(await page.locator('#import-outcomes li').count()).toBe(1);
    expect(await readFile(join(home, '.tesselor', 'skills', 'greet', 'SKILL.md'), 'utf8')).toContain(
      'Say hello.',
    );
    await page.click('#import-decline');
    await page.locator('#import-answer').filter({ hasText: 'declined' }).waitFor();
    // Declining is remembered by the app and not just shown on the page: asked again, it no longer
    // wants to offer the import.
    expect(await bridge<boolean>('t.claudeImport.shouldOffer()')).toBe(false);
    await shot('import');
  });

  it('opens a page in the inline browser at the laid-out area and goes back and forward', async () => {
    await screen('browser');
    await page.fill('#browser-address', `${pages.url}/plain`);
    await page.press('#browser-address', 'Enter');
    await page.locator('#browser-state').filter({ hasText: 'plain' }).waitFor();
    await page.fill('#browser-address', `${pages.url}/landed`);
    await page.click('#browser-open');
    await page.locator('#browser-state').filter({ hasText: '/landed' }).waitFor();
    await page.click('#browser-back');
    await page.locator('#browser-state').filter({ hasText: '/plain' }).waitFor();
    await page.click('#browser-forward');
    await page.locator('#browser-state').filter({ hasText: '/landed' }).waitFor();
    // The test server's own record shows that both pages were really requested. The order and any
    // further requests do not matter here.
    expect(pages.asked).toEqual(expect.arrayContaining(['/plain', '/landed']));
    // the inline page took the area the screen laid out as its viewport
    const area = await page.locator('#browser-area').boundingBox();
    // The picture comes from the app's side, through the parts kept at the start. The signal
    // belongs to a controller that is never aborted, so it has no effect on the call.
    const picture = await parts.browsers
      .io(app.windows.panels()[0]!)
      .screenshot(new AbortController().signal);
    if (!picture.ok) throw new Error(picture.error);
    // The page decodes the picture to learn its real pixel size, which spares the test an image
    // library of its own.
    const size = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/jpeg;base64,${base64}`;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    }, picture.value.data);
    // The laid-out area can have fractional sides while a picture has whole pixels, so both sides
    // are rounded before the comparison.
    expect(size).toEqual({ width: Math.round(area!.width), height: Math.round(area!.height) });
    await writeFile(join(SHOTS, 'browser-inline.jpg'), Buffer.from(picture.value.data, 'base64'));
    await shot('browser');
    await screen('app');
  });

  it('shows the menu-bar state, pauses the routines, shows updates and changes the theme', async () => {
    await screen('app');
    // One routine is on at this point: the first was paused and then resumed, and the second was
    // deleted. Changes to the earlier tests can alter this number.
    await page.locator('#tray-on').filter({ hasText: '1' }).waitFor();
    await page.check('#tray-pause');
    await page.locator('#tray-paused').filter({ hasText: 'paused' }).waitFor();
    // Pausing from the menu bar holds the routines back without switching them off one by one, so
    // the count of those that are on stays at 1.
    expect(await bridge<{ paused: boolean }>('t.tray.state()')).toMatchObject({ paused: true, on: 1 });
    await page.uncheck('#tray-pause');
    await page.locator('#tray-paused').filter({ hasText: 'running' }).waitFor();
    await page.locator('#update-state').filter({ hasText: 'No update is waiting.' }).waitFor();
    await page.check('#theme-light');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await shot('app');
    await page.check('#theme-dark');
    // The list has gathered errors since the page was opened, so this last check covers the
    // earlier screens as well.
    expect(test.pageErrors).toEqual([]);
  });
});
