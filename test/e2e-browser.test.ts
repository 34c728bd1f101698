import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestPages } from '../testkit/browser-pages.ts';
import type { PageDriver } from '../testkit/page-driver.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import { endTurn, exec, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import { DrivenApps } from './support/started-app.ts';

/** The browser tools in a turn of the real app process, the panel showing its browser tab when asked. */
let apps: DrivenApps;
let driver: PageDriver;
let standIn: StandInPanel;
let pages: TestPages;
let root: string;

const tool = (name: string, args: Record<string, unknown> = {}) =>
  exec({ op: 'mcp', server: 'browser', tool: name, args });

/**
 * True while a process of the group runs. A killed app's orphans are never reaped here, so a
 * zombie counts as gone (see the machine notes).
 */
function groupRunning(group: number): boolean {
  for (const entry of readdirSync('/proc')) {
    // Processes are the entries with purely numeric names; others, such as `meminfo`, are skipped.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    // A process can end between the listing and this read. It is then passed over like one that is
    // gone.
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. From `4242 (my app) S 1 4200 …` the rest is `S 1 4200 …`,
    // giving state S and group 4200, with the parent's id skipped.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z') return true;
  }
  return false;
}

beforeAll(async () => {
  // The pages must be up before the app starts, because its environment carries their address.
  pages = await TestPages.start();
  apps = await DrivenApps.start({
    prefix: 'tesselor-e2e-browser-',
    prepare: async () => ({ TESSELOR_APP_URL: `${pages.url}/editor` }),
    pageMs: 30_000,
  });
  ({ driver, standIn, root } = apps);
});

afterAll(async () => {
  await apps?.close();
  await pages?.close();
});

let current: Awaited<ReturnType<typeof startApp>> | undefined;

/** Starts the app, has its panel show a tab whenever the agent asks, and makes a session. */
async function startApp() {
  const folder = join(root, 'project');
  // The second launch finds this folder already there, and `recursive` keeps that from being an
  // error.
  await mkdir(folder, { recursive: true });
  const page = await apps.startApp();
  const app = apps.app!;
  // These handlers live in the page, so they are set up again after each launch, and before a turn
  // that opens a page. Without them nothing on the panel's side would show the tab the agent asks
  // for.
  await driver.call(
    page,
    '__eval',
    "for (const tab of [tesselor.browser, tesselor.app]) tab.onOpenPanel(() => tab.show({ x: 0, y: 44, width: 900, height: 700 })); 'ready'",
  );
  const created = (await driver.call(page, 'sessions.create', folder, DEMO_MODEL)) as {
    ok: boolean;
    value: { id: string };
  };
  return { app, page, folder, sessionId: created.value.id };
}

/** Runs one scripted turn from the page; answers the exec replies the stand-in got. */
async function runTurn(
  started: { page: string; folder: string; sessionId: string },
  steps: Parameters<StandInPanel['script']>[0]['steps'] | null,
  text = 'check the page',
) {
  if (steps) standIn.script({ steps });
  const frames = await driver.stream(started.page, 'turn', [
    {
      turnId: `browser-turn-${Math.random().toString(36).slice(2)}`,
      sessionId: started.sessionId,
      cwd: started.folder,
      token: STAND_IN_TOKEN,
      body: { text },
    },
  ]);
  expect(frames.at(-1)!.event).toBe('done');
  // Takes the newest record as the one of this turn, which holds as long as turns run one after
  // another.
  const record = standIn.turns.allRecords.at(-1)!;
  return { record, replies: record.execReplies.map(({ reply }) => reply as Record<string, unknown>) };
}

describe('the browser tools in a turn, end to end', () => {
  it('opens, reads, types into, clicks, presses keys in, scrolls and photographs a page in the window of the turn', async () => {
    current = await startApp();
    // The start and end steps give no reply, so the replies are numbered by the tool calls alone:
    // 0 is `open`, 1 the first `look`, 2 to 5 the actions, 6 the second `look`, 7 the screenshot,
    // 8 `app` and 9 `peek`. The refs 1 and 2 are the numbers that `look` gives to elements of the
    // form.
    const { record, replies } = await runTurn(current, [
      stepStart(1),
      tool('open', { url: `${pages.url}/form` }),
      tool('look'),
      tool('type', { ref: 1, text: 'from the agent', submit: true }),
      tool('click', { ref: 2 }),
      tool('press', { key: 'Escape' }),
      tool('scroll', { direction: 'down' }),
      tool('look'),
      tool('screenshot'),
      tool('app', { call: 'request', args: ['hi'] }),
      tool('peek'),
      endTurn(),
    ]);
    const described = (record.body as { client: { mcp: Record<string, { name: string }[]> } }).client.mcp;
    expect(described.browser!.map((definition) => definition.name)).toEqual([
      'open',
      'look',
      'screenshot',
      'click',
      'type',
      'scroll',
      'press',
      'app',
    ]);
    expect(replies[0]).toMatchObject({
      ok: true,
      value: `Opened ${pages.url}/form (form). Use look to read it.`,
    });
    expect(String(replies[1]!.value)).toContain('[1] textbox "Search" = "old text"');
    expect(replies.slice(2, 6)).toMatchObject([
      { ok: true, value: 'Done.' },
      { ok: true, value: 'Done.' },
      { ok: true, value: 'Done.' },
      { ok: true, value: 'Scrolled.' },
    ]);
    // The page's own log proves the order in which the input arrived. `submit: true` shows up as
    // an Enter key followed by the submission, then come the click and Escape.
    expect(String(replies[6]!.value)).toContain(
      'Log: down:Enter;submitted:from the agent;clicked:1;down:Escape;',
    );
    const shot = replies[7]!.value as { text: string; images: { mediaType: string; data: string }[] };
    expect(shot.text).toBe('The visible part of the page.');
    expect(shot.images[0]!.mediaType).toBe('image/jpeg');
    // A JPEG file begins with the bytes ff d8, so this checks the data itself and not just its
    // declared type.
    expect(Buffer.from(shot.images[0]!.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(replies[8]!.value).toBe(
      'window.cadrelle answered:\n{\n "called": "request",\n "args": [\n  "hi"\n ]\n}',
    );
    // An unknown tool gives a failed reply, not a broken turn: `runTurn` has already seen the turn
    // end with 'done'.
    expect(replies[9]).toMatchObject({
      ok: false,
      error: { kind: 'tool_failed', message: "the browser has no tool named 'peek'" },
    });
  }, 120_000);

  it("lets the stand-in's demo agent browse a page", async () => {
    const { replies } = await runTurn(current!, null, `browse ${pages.url}/landed`);
    // The demo agent makes two calls of its own accord, and the second one brings back the text of
    // the page.
    expect(replies.map((reply) => reply.ok)).toEqual([true, true]);
    expect(String(replies[1]!.value)).toContain('<page-content>\nLanded here.\n</page-content>');
  }, 120_000);

  it("keeps the pages' storage across launches, and ends their browser with the app, even a killed one", async () => {
    // The page tells how often it was visited, so the same turn run in two launches shows whether
    // its storage survived: 'visit number 1' and then 'visit number 2'.
    const visit = [stepStart(1), tool('open', { url: `${pages.url}/visits` }), tool('look'), endTurn()];
    const pidFile = join(root, 'user-data', 'Partitions', 'tesselor-browser.pid');
    const first = await runTurn(current!, visit);
    expect(String(first.replies[1]!.value)).toContain('visit number 1');
    // The number in the file is used as the browser's process group. It is read while the app
    // still runs, ahead of the signal.
    const firstGroup = Number(await readFile(pidFile, 'utf8'));
    current!.app.child.kill('SIGTERM');
    // SIGTERM lets the app shut down by itself, and it must report success with exit code 0.
    expect(await current!.app.exited()).toBe(0);
    await expect.poll(() => groupRunning(firstGroup), { timeout: 60_000 }).toBe(false);

    current = await startApp();
    const second = await runTurn(current, visit);
    expect(String(second.replies[1]!.value)).toContain('visit number 2');
    const secondGroup = Number(await readFile(pidFile, 'utf8'));
    // The group has to be seen running first; otherwise a wrong number would let the check after
    // the kill pass without proving anything.
    expect(groupRunning(secondGroup)).toBe(true);
    // SIGKILL cannot be caught, so the app gets no chance to stop its browser. The group must
    // still be gone within the 60 seconds.
    current.app.child.kill('SIGKILL');
    await current.app.exited();
    await expect.poll(() => groupRunning(secondGroup), { timeout: 60_000 }).toBe(false);
  }, 120_000);
});
