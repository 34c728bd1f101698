import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deadline } from '../common/deadline.ts';
import type { Frame } from '../common/frame.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { appHandsPool, type HandsPool } from '../hands/hands-pool.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import type { Lender, LocalSide, LocalTurn } from '../sessions/local-side.ts';
import { NO_CLAUDE } from '../tools/claude-models.ts';
import { FakeSessionsReach } from '../tools/fake-sessions-reach.ts';
import { SessionModes } from '../tools/session-modes.ts';
import { type App, createApp } from './app.ts';
import { readSettings } from './settings.ts';
import { notAFolder, TURN_DID_NOT_START, TurnEntry, type TurnRequest } from './turn-entry.ts';

const PANEL = 'http://127.0.0.1:4100';
const PANEL_PAGE = `${PANEL}/sessions`;

/**
 * Stands in for the local sessions: each turn plays the frames a test scripts for its session,
 * then waits for its stop when asked to.
 */
class ScriptedLocalSide implements LocalSide {
  readonly turns: LocalTurn[] = [];
  readonly lenders: Lender[] = [];
  readonly resumed: string[] = [];
  /**
   * Frames by session id; a session with no script sends nothing but its closing "done".
   */
  script: Record<string, Frame[]> = {};
  waitForStop = new Set<string>();
  /**
   * A key holding undefined is a session without a folder, while a missing key is a session that
   * cannot be loaded; `loadSession` tells them apart with `in`.
   */
  places: Record<string, string | undefined> = {};
  resumeAnswer = true;
  readonly reach = new FakeSessionsReach();

  async relayLocalTurn(turn: LocalTurn, send: (frame: Frame) => void, lender: Lender): Promise<void> {
    this.turns.push(turn);
    this.lenders.push(lender);
    for (const frame of this.script[turn.sessionId] ?? []) {
      send(frame);
      // Yields between frames, so the receiver's pending promise work can run before the next one
      // arrives.
      await Promise.resolve();
    }
    // A signal that has already aborted does not fire "abort" again, so waiting on it would hang
    // the turn for good.
    if (this.waitForStop.has(turn.sessionId) && !turn.signal.aborted) {
      await new Promise((resolve) => turn.signal.addEventListener('abort', resolve, { once: true }));
    }
    send({ event: 'done', data: { outcome: turn.signal.aborted ? 'aborted' : 'done' } });
  }
  async resumeLocalTurn(sessionId: string, _panel: string, _token: string, lender: Lender): Promise<boolean> {
    this.resumed.push(sessionId);
    this.lenders.push(lender);
    return this.resumeAnswer;
  }
  sessionsIo() {
    return this.reach;
  }
  async loadSession(sessionId: string): Promise<Result<{ place?: string }>> {
    return sessionId in this.places ? ok({ place: this.places[sessionId] }) : fail('no such session');
  }
}

let root: string;
let folder: string;
let host: FakeHost;
let app: App;
let local: ScriptedLocalSide;
let pool: HandsPool;
let modes: SessionModes;
let entry: TurnEntry;
let window: FakeWindow;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'turn-entry-'));
  folder = join(root, 'project');
  await mkdir(folder);
  host = new FakeHost();
  app = createApp(host, readSettings({ TESSELOR_PANEL: PANEL }, 'darwin', root));
  local = new ScriptedLocalSide();
  pool = appHandsPool({ home: join(root, 'home') });
  modes = new SessionModes();
  let ids = 0;
  entry = new TurnEntry({
    app,
    hands: pool,
    local,
    sessionModes: modes,
    claude: NO_CLAUDE,
    // Counts from 1 again in each test, so the first turn the entry names itself is `id-1`.
    newId: () => `id-${++ids}`,
  });
  entry.serve();
  await app.start();
  window = host.windows()[0]!;
});

afterEach(async () => {
  // The pool is closed before the folder holding its home is removed.
  await pool.close();
  await rm(root, { recursive: true, force: true });
});

const request = (extra: Partial<TurnRequest> = {}): TurnRequest => ({
  turnId: 'page-1',
  sessionId: 's1',
  cwd: folder,
  token: 'tok',
  body: { text: 'hello' },
  ...extra,
});
/**
 * Sends from a page on the panel's origin, the address that the panel-origin check compares.
 */
const ask = (name: string, args: unknown[]) => host.endpoint!.invoke(window, PANEL_PAGE, name, args);
/**
 * A "frame" event carries the turn's tag first and the frame second; the tag is the page's own
 * `turnId`, or a made id for a turn without a page.
 */
const framesOf = (target: FakeWindow, tag: string) =>
  target.sent.filter(([event, args]) => event === 'frame' && args[0] === tag).map(([, args]) => args[1]);

describe('the turn entry', () => {
  it('runs a panel turn with its frames tagged, "relay-end" last, then answers', async () => {
    local.script.s1 = [{ event: 'turn-start', data: { text: 'hello' } }];
    expect(await ask('turn', [request()])).toEqual({ answer: true });
    expect(framesOf(window, 'page-1')).toEqual([
      { event: 'turn-start', data: { text: 'hello' } },
      { event: 'done', data: { outcome: 'done' } },
      { event: 'relay-end', data: null },
    ]);
    expect(local.turns[0]).toMatchObject({
      sessionId: 's1',
      token: 'tok',
      body: { text: 'hello' },
      panel: PANEL,
    });
    expect(app.running.size).toBe(0);
  });

  // The last two name folders that exist when resolved against the test's working directory, so
  // being there is not enough: the path must be absolute. The answer is still true, since the
  // failure travels in the frames, and the error text quotes the path as it was given.
  it.each([
    ['a removed folder', () => join(root, 'removed')],
    ['the working folder as "."', () => '.'],
    ['a relative path to an existing folder', () => relative(process.cwd(), folder)],
  ])('answers %s with exactly an error, a failed done and the end', async (_name, where) => {
    const gone = where();
    expect(await ask('turn', [request({ cwd: gone })])).toEqual({ answer: true });
    expect(framesOf(window, 'page-1')).toEqual([
      { event: 'error', data: { error: notAFolder(gone) } },
      { event: 'done', data: { outcome: 'failed' } },
      { event: 'relay-end', data: null },
    ]);
    expect(local.turns).toEqual([]);
  });

  // Unlike a bad folder, a malformed request is turned down before it counts as a turn: the answer
  // is false and the page gets no frames to wait for.
  it.each([
    ['a null body', { body: null }],
    ['a missing token', { token: undefined }],
    ['an empty folder', { cwd: '' }],
  ])('refuses a turn with %s, with no frames', async (_name, broken) => {
    expect(await ask('turn', [{ ...request(), ...broken }])).toEqual({ answer: false });
    expect(window.sent).toEqual([]);
  });

  it('stops a turn by its page id, and ignores an unknown id', async () => {
    local.waitForStop.add('s1');
    const running = ask('turn', [request()]);
    // The request is not awaited, so the test must wait until the turn is registered; an earlier
    // stop would find no turn under that id.
    await expect.poll(() => app.running.has('page-1')).toBe(true);
    host.endpoint!.tell(window, PANEL_PAGE, 'stopTurn', ['no-such-turn']);
    expect(app.running.get('page-1')!.signal.aborted).toBe(false);
    host.endpoint!.tell(window, PANEL_PAGE, 'stopTurn', ['page-1']);
    expect(await running).toEqual({ answer: true });
    expect(framesOf(window, 'page-1').slice(-2)).toEqual([
      { event: 'done', data: { outcome: 'aborted' } },
      { event: 'relay-end', data: null },
    ]);
  });

  it('stops every running turn at quit', async () => {
    local.waitForStop.add('s1');
    const running = ask('turn', [request()]);
    await expect.poll(() => app.running.size).toBe(1);
    // The scripted turn ends only when its signal aborts, so getting an answer at all shows that
    // quitting aborted it.
    await host.quitted();
    expect(await running).toEqual({ answer: true });
  });

  it('goes on with a turn whose page closed, dropping its frames', async () => {
    local.waitForStop.add('s1');
    const running = ask('turn', [request()]);
    await expect.poll(() => app.running.size).toBe(1);
    window.close();
    // The turn must still be in `app.running` after the window closes, or this line would throw;
    // closing the page has not ended it.
    app.running.get('page-1')!.abort();
    expect(await running).toEqual({ answer: true });
    expect(window.sent).toEqual([]);
  });

  describe('a turn started from another session', () => {
    it('settles at "turn-start", in the session mode, and tells every window', async () => {
      const second = app.windows.openWindow() as FakeWindow;
      modes.keep({ sessions: { s2: 'plan' } });
      local.script.s2 = [{ event: 'turn-start', data: {} }];
      const start = entry.startFromSession(window, 'tok');
      // The start settles with success on the "turn-start" frame, and the mode kept for `s2` is
      // added to the body beside the text.
      expect(await start('s2', folder, 'from s1')).toEqual({ ok: true, value: undefined });
      expect(local.turns[0]).toMatchObject({ sessionId: 's2', body: { text: 'from s1', mode: 'plan' } });
      for (const each of [window, second]) expect(each.sent).toContainEqual(['sessionTurnStarted', ['s2']]);
      // `id-1` is the id made for this turn; its frames are not passed to the window, which learns
      // of the turn through `sessionTurnStarted` alone.
      expect(framesOf(window, 'id-1')).toEqual([]);
    });

    // In the second case the only frame is the closing "done", so the turn ends without having
    // started and the general text is used.
    it.each([
      [
        'an error frame',
        [{ event: 'error', data: { error: 'a turn is already running in this session' } }],
        'a turn is already running in this session',
      ],
      ['no start at all', [], TURN_DID_NOT_START],
    ])('fails on %s', async (_name, frames, text) => {
      local.script.s2 = frames;
      expect(await entry.startFromSession(window, 'tok')('s2', folder, 'hi')).toEqual({
        ok: false,
        error: text,
      });
    });

    it('fails with the folder text when the folder is gone', async () => {
      const gone = join(root, 'gone');
      expect(await entry.startFromSession(window, 'tok')('s2', gone, 'hi')).toEqual({
        ok: false,
        error: notAFolder(gone),
      });
    });
  });

  it.each([
    ['a session that cannot be loaded', undefined, false],
    ['a session without folder', null, false],
    ['a session whose folder is gone', 'gone', false],
    ['a session in an existing folder', 'project', true],
  ])('brings back %s: %s', async (_name, place, expected) => {
    // Undefined leaves `s1` out of `places`, so loading fails; null stores it without a folder;
    // "gone" gives a path that was never made, and "project" the folder made in `beforeEach`.
    if (place !== undefined) local.places.s1 = place === null ? undefined : join(root, place);
    expect(await ask('resumeTurn', ['s1', 'tok'])).toEqual({ answer: expected });
    expect(local.resumed).toEqual(expected ? ['s1'] : []);
  });

  it('lends the folder hands dressed with the preview and sessions tools of its window', async () => {
    await ask('turn', [request()]);
    // A lender is called to get the machine, here the one handed over with the first turn. The
    // entry was built with `NO_CLAUDE`, and the machine lists no models.
    const machine = await local.lenders[0]!();
    expect(Object.keys(machine.machine().mcp)).toEqual(['preview', 'sessions']);
    expect(machine.machine().models).toBeUndefined();
    // The spaces around the path are trimmed, so both the answer and the "preview" event sent to
    // the window say `notes.md`.
    const answer = await machine.answer(
      { op: 'mcp', server: 'preview', tool: 'open', args: { path: ' notes.md ' } },
      deadline(undefined, 5000).signal,
    );
    expect(answer).toEqual({
      op: 'mcp',
      ok: true,
      value: 'Showing notes.md in the Preview tab of the side panel.',
    });
    expect(window.sent).toContainEqual(['preview', ['notes.md']]);
  });
});
