import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page, Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/app/app.ts';
import type { DesktopParts } from '../src/app/compose.ts';
import type { PanelServer } from '../testkit/panel-server.ts';
import { type AgentStep, endTurn, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import type { TestHost } from './support/chromium-harness.ts';
import { type PanelApp, startPanelApp } from './support/started-app.ts';
import { makeHomeAndProject } from './support/temp-folders.ts';

/**
 * The real handlers of turns, sessions, sign-in and session modes, asked from a frame of
 * another origin inside the panel page, and from the panel with wrong types: each gets its
 * refusal, and nothing changes on disk, on the server or in the running turn.
 */
let started: PanelApp;
let test: TestHost;
let standIn: StandInPanel;
let other: PanelServer;
let app: App;
let parts: DesktopParts;
let page: Page;
let inner: PageFrame;
let root: string;
let home: string;
let folder: string;

/**
 * The callback runs inside the page, where nothing from this module's scope exists, so the path
 * and arguments travel as a serialised tuple.
 */
const call = (frame: PageFrame, path: string, args: unknown[]) =>
  frame.evaluate(
    async ([name, list]) => {
      let target: unknown = (window as unknown as { tesselor: unknown }).tesselor;
      // Follows a dotted path: 'sessions.create' goes from tesselor to sessions to create.
      for (const part of name.split('.')) target = (target as Record<string, unknown>)[part];
      try {
        const frames: unknown[] = [];
        const fn = target as (...a: unknown[]) => unknown;
        // These two take a listener as last argument. A function cannot be passed in through
        // evaluate, so it is made in the page and gathers the frames there.
        const answer =
          name === 'turn' || name === 'watchTurn'
            ? await fn(...list, (f: unknown) => frames.push(f))
            : await fn(...list);
        // toEqual treats a key holding undefined as absent, so null keeps an empty answer visible.
        return { answer: answer === undefined ? null : answer, frames };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    [path, args] as const,
  );

beforeAll(async () => {
  ({ root, home, cwd: folder } = await makeHomeAndProject('refusals-'));
  started = await startPanelApp(home);
  ({ test, standIn, other, app, parts, page, inner } = started);
});

afterAll(async () => {
  // If startup failed, started is still undefined; the optional call then lets the folder removal
  // go ahead.
  await started?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A folder that cannot be read, for instance because it was never created, counts as holding no
 * files. The recursive listing also finds files in subfolders.
 */
const sessionFiles = async () => {
  try {
    return await readdir(join(home, '.tesselor', 'sessions'), { recursive: true });
  } catch {
    return [];
  }
};

describe('refused requests leave no trace', () => {
  // A function, because folder is set only in beforeAll, after this body has run.
  const request = () => ({
    turnId: 'page-t',
    sessionId: 'sess-1',
    cwd: folder,
    token: STAND_IN_TOKEN,
    body: { text: 'hi' },
  });
  const notAllowed = { ok: false, error: 'not allowed' };

  // No frame of another origin gets the bridge; a request that reached the main process from
  // one anyway (or from an opaque-origin frame) is what these send.
  const fromOther = (frameUrl: string, name: string, args: unknown[]) =>
    app.bridge.invoke({ window: app.windows.panels()[0] ?? null, frameUrl }, name, args);

  it('gives the frame of another origin no bridge', async () => {
    expect(await inner.evaluate(() => typeof (window as { tesselor?: unknown }).tesselor)).toBe('undefined');
  });

  // The arguments are wrapped in functions since the rows are built before beforeAll sets folder.
  // A refusal has no single shape: turn answers false, folderSkills an empty list, readFile a
  // missing file.
  it.each([
    ['turn', () => [request()], { answer: false }],
    ['resumeTurn', () => ['sess-1', STAND_IN_TOKEN], { answer: false }],
    ['watchTurn', () => ['sess-1', 'watch:sess-1:a1'], { answer: false }],
    ['signIn', () => [], { answer: { error: 'not allowed' } }],
    ['sessions.create', () => [folder, 'stand-in/demo'], { answer: notAllowed }],
    ['sessions.list', () => [], { answer: notAllowed }],
    ['sessions.moveFromServer', () => [STAND_IN_TOKEN], { answer: notAllowed }],
    ['queueTurn', () => ['sess-1', 'more', false, STAND_IN_TOKEN], { answer: notAllowed }],
    ['setTurnMode', () => ['sess-1', 'plan', STAND_IN_TOKEN], { answer: notAllowed }],
    ['folderSkills', () => [folder], { answer: [] }],
    ['readFile', () => [folder, 'x.txt'], { answer: { kind: 'unshown', reason: 'missing' } }],
  ])('%s from another origin is refused', async (name, args, expected) => {
    // 'null' is how an opaque origin is written out as a string. The window passed is the panel's
    // own, so the frame URL is what marks the sender as foreign.
    for (const frameUrl of [other.url, 'null'])
      expect(await fromOther(frameUrl, name, args())).toEqual(expected);
    // The records are shared by all rows, so a trace left by one also fails those after it.
    expect(await sessionFiles()).toEqual([]);
    expect(standIn.turns.allRecords).toEqual([]);
    expect(standIn.signIn.starts).toEqual([]);
  });

  it.each([
    ['sessions.create', [42, 'stand-in/demo']],
    ['sessions.create', [folder, '']],
    ['sessions.get', [null]],
    ['sessions.rename', ['sess-1', 7]],
    ['sessions.remove', [{}]],
    ['queueTurn', ['sess-1', 5, false, STAND_IN_TOKEN]],
    ['setTurnMode', ['sess-1', 'plan', 3]],
  ])('%s with wrong types from the panel is refused', async (name, args) => {
    // The refusal has to arrive as a resolved answer; a thrown error would come back as { rejected
    // } and not match.
    expect(await call(page.mainFrame(), name, args)).toEqual({ answer: notAllowed, frames: [] });
    expect(await sessionFiles()).toEqual([]);
  });

  it('keeps the session modes and a running turn when another origin tells them', async () => {
    const created = (await call(page.mainFrame(), 'sessions.create', [
      folder,
      'stand-in/demo',
    ])) as unknown as {
      answer: { ok: true; value: { id: string } };
    };
    const sessionId = created.answer.value.id;
    // Sets plan from the panel first, so that a change to bypassPermissions by the other origin
    // would show.
    await call(page.mainFrame(), 'sessionModes', [{ sessions: { [sessionId]: 'plan' } }]);
    app.bridge.tell({ window: null, frameUrl: other.url }, 'sessionModes', [
      { sessions: { [sessionId]: 'bypassPermissions' } },
    ]);
    expect(parts.sessionModes.modeOf(sessionId)).toBe('plan');

    let release!: () => void;
    // The step stays pending until release is called, and release is assigned only once the script
    // reaches this step.
    const held: AgentStep = () => new Promise<void>((resolve) => (release = resolve));
    standIn.script({ steps: [stepStart(1), held, endTurn()] });
    // Not awaited here: the turn cannot end before release is called further down.
    const running = call(page.mainFrame(), 'turn', [{ ...request(), sessionId, turnId: 'page-run' }]);
    await expect.poll(() => standIn.turns.allRecords.length).toBe(1);
    // A recorded request does not yet mean the held step was reached; without this wait release
    // could still be undefined.
    await expect.poll(() => release !== undefined).toBe(true);
    app.bridge.tell({ window: null, frameUrl: other.url }, 'stopTurn', ['page-run']);
    app.bridge.tell({ window: null, frameUrl: 'null' }, 'stopSession', [sessionId, STAND_IN_TOKEN]);
    // Also proves the turn is still registered: a missing entry would give undefined, which is not
    // false.
    expect(app.running.get('page-run')?.signal.aborted).toBe(false);
    release();
    const ran = (await running) as { frames: { event: string; data: unknown }[] };
    // Ending as completed shows that neither stop message cut the turn short.
    expect(ran.frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });
    expect(test.pageErrors).toEqual([]);
  });
});
