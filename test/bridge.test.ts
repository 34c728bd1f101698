/*
 * Runs the bridge between the panel page and the main process in real Chromium and checks what
 * gets through it. The setup starts two local servers, of which only one counts as the panel's
 * origin, opens a window on that one, and installs a BridgeServer with handlers that echo or
 * record. Tests call the page's `tesselor` object through callIn, or the server directly through
 * fromOther, then compare the answers or the told log. A tell has no answer, so settle has to run
 * before the log is read for it. Window and log are shared by all the tests, so their order
 * matters.
 */
import type { Page, Frame as PageFrame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../src/app/bridge/bridge-server.ts';
import { panelOriginCheck, readSettings } from '../src/app/settings.ts';
import {
  CLOSE_TAB_LISTEN,
  type InvokeOp,
  OPERATIONS,
  refusalOf,
  TERMINAL_LISTEN,
  TOKEN_HANDOVER,
} from '../src/bridge/operations.ts';
import type { HostWindow } from '../src/platform/port.ts';
import { PanelServer } from '../testkit/panel-server.ts';
import { frameFrom, openWindow, startTestHost, type TestHost } from './support/chromium-harness.ts';

/**
 * Every bridge operation, called from the panel page and from a cross-origin frame inside it,
 * with good arguments and with wrong ones. Handlers here echo what reached them, so the test
 * sees exactly which requests got through the checks.
 */
type Case = { readonly good: unknown[]; readonly bad: unknown[][] };
/**
 * Keyed by the dotted operation name. Each inner array of bad is a whole argument list: [[[]]] for
 * app.theme means one call whose single argument is an empty array. An empty bad list means that
 * no wrong arguments are tried, as for the routines and inbox entries, though the refusal of
 * another origin is still checked for them.
 */
const CASES: Record<string, Case> = {
  pickFolder: { good: [], bad: [] },
  signIn: { good: [], bad: [] },
  stopTurn: { good: ['t1'], bad: [[7]] },
  'sessions.list': { good: [], bad: [] },
  'sessions.get': { good: ['s1'], bad: [[42], [''], [null]] },
  'sessions.create': {
    good: ['/tmp', 'model-a'],
    bad: [
      ['/tmp', ''],
      [1, 'm'],
    ],
  },
  'sessions.rename': { good: ['s1', 'New title'], bad: [['s1', 3]] },
  'sessions.remove': { good: ['s1'], bad: [[{}]] },
  'sessions.moveFromServer': { good: ['token'], bad: [['']] },
  resumeTurn: { good: ['s1', 'token'], bad: [['s1', '']] },
  sessionModes: { good: [{ sessions: { s1: 'ask' }, fallback: 'ask' }], bad: [[null], ['ask']] },
  setTurnMode: { good: ['s1', 'auto', 'token'], bad: [['s1', 'auto', 5]] },
  stopSession: { good: ['s1', 'token'], bad: [['s1']] },
  queueTurn: {
    good: ['s1', 'hello', false, 'token'],
    bad: [
      ['s1', 5, false, 'token'],
      ['s1', 'x', false, 'token', 'no'],
    ],
  },
  reloadMcp: { good: ['/tmp'], bad: [[1]] },
  approveMcp: { good: ['/tmp'], bad: [[1]] },
  folderSkills: { good: ['/tmp'], bad: [[null]] },
  changes: { good: ['/tmp', 2], bad: [['/tmp', 'two']] },
  closeWindow: { good: [], bad: [] },
  readFile: { good: ['/tmp', 'a.txt'], bad: [['/tmp', 1]] },
  'browser.show': { good: [{ x: 0, y: 0, width: 10, height: 10 }], bad: [[null]] },
  'browser.hide': { good: [], bad: [] },
  'browser.open': { good: ['example.com'], bad: [[1]] },
  'browser.go': { good: ['back'], bad: [[false]] },
  'browser.theme': { good: [{ mode: 'dark', vars: {} }], bad: [['dark']] },
  'app.show': { good: [{ x: 0, y: 0, width: 10, height: 10 }], bad: [['x']] },
  'app.hide': { good: [], bad: [] },
  'app.open': { good: ['example.com'], bad: [[null]] },
  'app.go': { good: ['reload'], bad: [[1]] },
  'app.theme': { good: [{ mode: 'light', vars: {} }], bad: [[[]]] },
  'terminal.attach': {
    good: ['k', '/tmp', 80, 24],
    bad: [
      [1, '/tmp', 80, 24],
      ['k', null, 80, 24],
    ],
  },
  'terminal.list': { good: ['k'], bad: [[1]] },
  'terminal.write': { good: ['id', 'ls\n'], bad: [['id', 1]] },
  'terminal.resize': { good: ['id', 80, 24], bad: [[3, 80, 24]] },
  'terminal.close': { good: ['id'], bad: [[1]] },
  'terminal.setActive': { good: ['k'], bad: [[null]] },
  'terminal.running': { good: [], bad: [] },
  claudeStatus: { good: [], bad: [] },
  installClaude: { good: [], bad: [] },
  'claudeImport.shouldOffer': { good: [], bad: [] },
  'claudeImport.report': { good: [], bad: [] },
  'claudeImport.apply': { good: [['a', 'b']], bad: [['a']] },
  'claudeImport.answer': { good: ['accepted'], bad: [[true]] },
  'updates.status': { good: [], bad: [] },
  'updates.install': { good: [], bad: [] },
  getLoginItem: { good: [], bad: [] },
  setLoginItem: { good: [true], bad: [['yes']] },
  'routines.list': { good: [], bad: [] },
  'routines.save': { good: [{ name: 'r' }], bad: [] },
  'routines.delete': { good: ['r1'], bad: [] },
  'routines.setEnabled': { good: ['r1', true], bad: [] },
  'routines.runNow': { good: ['r1'], bad: [] },
  'routines.sources': { good: ['/tmp'], bad: [] },
  'routines.draft': { good: ['every morning'], bad: [] },
  'routines.memory': { good: ['r1'], bad: [] },
  'routines.setMemory': { good: ['r1', 'notes'], bad: [] },
  'tray.open': { good: ['/inbox'], bad: [[3]] },
  'tray.pause': { good: [true], bad: [['true']] },
  'tray.state': { good: [], bad: [] },
  'tray.fit': { good: [200], bad: [['200']] },
  'inbox.list': { good: ['new'], bad: [] },
  'inbox.setState': { good: ['i1', 'done'], bad: [] },
  'inbox.markRead': { good: [['i1']], bad: [] },
  'inbox.startSession': { good: ['i1', '/tmp', true], bad: [] },
  'inbox.apply': { good: ['i1'], bad: [] },
  'inbox.discard': { good: ['i1'], bad: [] },
  'mcpAuth.list': { good: [], bad: [] },
  'mcpAuth.signIn': { good: ['github'], bad: [[{}]] },
};

const LISTENS = Object.entries(OPERATIONS).filter(([, op]) => op.kind === 'listen');
/**
 * Internal tells are left out because the page object does not offer them. The streaming
 * operations turn and watchTurn have no entry in CASES and get tests of their own further down.
 */
const REQUESTS = Object.entries(OPERATIONS).filter(
  ([, op]) => op.kind === 'invoke' || (op.kind === 'tell' && !op.internal),
);

/**
 * The ways a call can end as the page sees it: a value, a rejected promise cut down to its
 * message, or a tell, which gives nothing back.
 */
type Outcome = { answer: unknown } | { rejected: string } | { told: true };

/** Calls one operation inside a frame and reports what the page got. */
function callIn(frame: PageFrame, name: string, args: unknown[], kind: string): Promise<Outcome> {
  // The function runs inside the page and sees no variable of this module, so everything it needs
  // travels in one serialised tuple.
  return frame.evaluate(
    async ([path, list, how]) => {
      let target: unknown = (window as unknown as { tesselor: unknown }).tesselor;
      // Walks the dotted name one part at a time: 'sessions.get' goes from tesselor to sessions to
      // get. The function is then called detached from its object, so the bridge functions must
      // work without `this`.
      for (const part of path.split('.')) target = (target as Record<string, unknown>)[part];
      const fn = target as (...a: unknown[]) => unknown;
      // Nothing is awaited for a tell. The result says only that the call did not throw in the
      // page, not that the main process has the message.
      if (how === 'tell') {
        fn(...list);
        return { told: true as const };
      }
      try {
        return { answer: await fn(...list) };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    [name, args, kind] as const,
  );
}

/** Waits until every request sent so far from the frame has reached the main process. */
async function settle(frame: PageFrame): Promise<void> {
  // Relies on messages of one frame being handled in the order they were sent: once this request
  // is answered, the earlier tells have been dealt with. The frame needs a bridge of its own, so
  // the tests pass the main frame.
  await callIn(frame, 'sessions.list', [], 'invoke');
}

let test: TestHost;
let panel: PanelServer;
let other: PanelServer;
let window: HostWindow;
let page: Page;
let inner: PageFrame;
/**
 * Loaded from the panel's own address, but with an opaque origin because of its sandbox attribute.
 */
let sandboxed: PageFrame;
let bridge: BridgeServer;
/**
 * Filled by the tell handlers and never emptied. A test notes told.length first and looks only at
 * the entries that follow.
 */
const told: [string, unknown[]][] = [];

/**
 * A request as a frame of another origin would send it. No page of another origin gets the
 * bridge (see below), so such a request can only reach the main process from outside the
 * page side; it must still be refused there.
 */
const fromOther = async (name: string, args: unknown[], kind: 'invoke' | 'tell'): Promise<Outcome> => {
  // The window is the real panel window, so the frame's address is the one thing that sets this
  // caller apart from a permitted one.
  const caller = { window, frameUrl: other.url };
  if (kind === 'tell') {
    bridge.tell(caller, name, args);
    return { told: true };
  }
  // The server's reply already has the form { answer } or { rejected }, which lets a refusal here
  // be compared with the one callIn reports from the page.
  return (await bridge.invoke(caller, name, args)) as Outcome;
};

beforeAll(async () => {
  // The panel page embeds this server's address in an iframe, so it has to be listening before
  // that page loads.
  other = await PanelServer.start();
  panel = await PanelServer.start({
    // The sandboxed frame loads /plain and needs a page without frames; the default page would
    // embed both iframes again inside it.
    page: (path) =>
      path === '/plain'
        ? '<!doctype html><title>inner</title><p>the panel in a sandbox</p>'
        : `<!doctype html><title>panel</title><h1>panel</h1>
      <iframe src="${other.url}/sessions" width="300" height="200"></iframe>
      <iframe id="sandboxed" sandbox="allow-scripts" src="/plain" width="300" height="200"></iframe>`,
  });
  test = await startTestHost();
  // Platform and home folder are fixed values, so the settings do not depend on the machine
  // running the test. The origin check and the host's bridge both take the panel's origin from
  // this one object.
  const settings = readSettings({ TESSELOR_PANEL: panel.url }, 'linux', '/home/nobody');
  bridge = new BridgeServer(panelOriginCheck(settings));
  for (const [name, op] of Object.entries(OPERATIONS)) {
    // An invoke answers with its name and arguments, which shows exactly what passed the checks.
    // For a tell, `void` drops the array length that push returns, so the handler gives back
    // nothing.
    if (op.kind === 'invoke') bridge.serve(name, (_caller, ...args) => ({ served: name, args }));
    if (op.kind === 'tell') bridge.serve(name, (_caller, ...args) => void told.push([name, args]));
  }
  // Registered apart from the loop because this handler streams. It sends count text frames, 2
  // when the body names no count, each addressed by turnId. The pauses fall at index 0, 50, 100
  // and so on, which makes 40 of them for 2000 frames.
  bridge.serve('turn', async (caller, request: { turnId: string; body: { count?: number } }) => {
    const count = request.body.count ?? 2;
    for (let index = 0; index < count; index++) {
      caller.window?.send('frame', [request.turnId, { event: 'text', data: index }]);
      // some frames go out between waits, as a relayed stream sends them
      if (index % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Has to come after the last text frame, since the page settles its promise on this event and
    // a later frame would miss the collected list.
    caller.window?.send('frame', [request.turnId, { event: 'relay-end', data: null }]);
    return true;
  });
  // The page passes only a session id and a callback; followId is added on the page side, and the
  // frames are addressed to it. The id 'idle' plays a session with nothing running, which ends at
  // once and answers false.
  bridge.serve('watchTurn', (caller, sessionId: string, followId: string) => {
    if (sessionId === 'idle') {
      caller.window?.send('frame', [followId, { event: 'relay-end', data: null }]);
      return false;
    }
    caller.window?.send('frame', [followId, { event: 'text', data: sessionId }]);
    caller.window?.send('frame', [followId, { event: 'relay-end', data: null }]);
    return true;
  });
  test.host.setBridge({
    origin: settings.PANEL_ORIGIN,
    // The host hands over window and frame address separately; they are joined here into the same
    // caller shape that fromOther builds by hand.
    invoke: (from, frameUrl, name, args) => bridge.invoke({ window: from, frameUrl }, name, args),
    tell: (from, frameUrl, name, args) => bridge.tell({ window: from, frameUrl }, name, args),
  });
  await test.host.whenReady();
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block. Errors thrown in the page gather in test.pageErrors, which the last test reads.
  ({ window, page } = await openWindow(test.host, `${panel.url}/sessions`, test.pageErrors));
  inner = await frameFrom(page, other.url);
  sandboxed = await frameFrom(page, `${panel.url}/plain`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset; without
  // them the teardown would add an error of its own.
  await test?.close();
  await panel?.close();
  await other?.close();
});

/**
 * With a mark of 4 and six entries logged, only entries 4 and 5 are looked at. The filter by name
 * keeps out other tells recorded in between, such as a token handover.
 */
const toldSince = (mark: number, name: string) => told.slice(mark).filter(([op]) => op === name);

describe('the bridge in real Chromium', () => {
  it('offers every operation of the table in the panel page, with the platform name', async () => {
    const shape = await page.mainFrame().evaluate(() => {
      const bridge = (window as unknown as { tesselor: Record<string, unknown> }).tesselor;
      const names: string[] = [];
      // Flattens the object one level deep: the members of sessions become 'sessions.list' and so
      // on, while a function or a plain value such as platform gives just its key.
      for (const [key, value] of Object.entries(bridge)) {
        if (typeof value === 'object' && value !== null)
          for (const member of Object.keys(value)) names.push(`${key}.${member}`);
        else names.push(key);
      }
      return { names: names.sort(), platform: bridge.platform };
    });
    // The comparison is exact in both directions, so an extra function on the page fails as surely
    // as a missing one. Internal tells must not show up, and terminal.listen is added by hand
    // because the table does not list it under that name.
    const expected = Object.entries(OPERATIONS)
      .filter(([, op]) => !(op.kind === 'tell' && op.internal))
      .map(([name]) => name)
      .concat('terminal.listen')
      .sort();
    expect(shape.names).toEqual(expected);
    expect(shape.platform).toBe(process.platform);
  });

  it('gives a frame of another origin and a sandboxed frame of the panel no bridge, and no page its helpers', async () => {
    const globals = (frame: PageFrame) =>
      frame.evaluate(() =>
        Object.getOwnPropertyNames(globalThis)
          .filter((name) => name.startsWith('__') || /tesselor/i.test(name))
          .sort(),
      );
    // Any further global beginning with two underscores would fail here. Later tests put __heard
    // and __term on this same window, so this one has to run before them.
    expect(await globals(page.mainFrame())).toEqual(['__tesselorDeliver', 'tesselor']);
    expect(await globals(inner)).toEqual([]);
    expect(await globals(sandboxed)).toEqual([]);
    // A sandbox without allow-same-origin gives the frame an opaque origin, which reads as the
    // string 'null' although its address is the panel's.
    expect(await sandboxed.evaluate(() => origin)).toBe('null');
  });

  it('has a case for every request of the table', () => {
    // Sorting both sides makes this a comparison of sets. It catches a new operation without a
    // case as well as a case whose operation is gone, and the lookup in the next test depends on
    // it.
    expect(REQUESTS.map(([name]) => name).sort()).toEqual(Object.keys(CASES).sort());
  });

  it.each(REQUESTS)(
    '%s: served for the panel, refused for another origin and for wrong types',
    async (name, op) => {
      const { good, bad } = CASES[name]!;
      if (op.kind === 'invoke') {
        // Operations marked rejects refuse by rejecting the promise, the others by resolving with
        // a refusal value, so the expected outcome takes one of two shapes.
        const refused = op.rejects
          ? { rejected: (refusalOf(op) as { rejected: string }).rejected }
          : { answer: refusalOf(op as InvokeOp) };
        expect(await callIn(page.mainFrame(), name, good, 'invoke')).toEqual({
          answer: { served: name, args: good },
        });
        expect(await fromOther(name, good, 'invoke')).toEqual(refused);
        for (const args of bad) expect(await callIn(page.mainFrame(), name, args, 'invoke')).toEqual(refused);
      } else {
        // The good call has to be logged exactly once; after a fresh mark, the calls from the
        // other origin and those with wrong types must leave no entry. A refused tell reports
        // nothing, so the settle before each check is what gives the empty list its meaning.
        let mark = told.length;
        await callIn(page.mainFrame(), name, good, 'tell');
        await settle(page.mainFrame());
        expect(toldSince(mark, name)).toEqual([[name, good]]);
        mark = told.length;
        await fromOther(name, good, 'tell');
        for (const args of bad) await callIn(page.mainFrame(), name, args, 'tell');
        await settle(page.mainFrame());
        expect(toldSince(mark, name)).toEqual([]);
      }
    },
  );

  it('refuses values the page cannot send, without throwing in the page', async () => {
    const outcome = await page.evaluate(async () => {
      const bridge = (window as unknown as { tesselor: { sessions: { get(id: unknown): Promise<unknown> } } })
        .tesselor;
      // A function cannot be serialised into a message, so the request fails before it leaves the
      // page. The caller should still get the ordinary refusal value and not an exception.
      return bridge.sessions.get(() => 1);
    });
    expect(outcome).toEqual({ ok: false, error: 'not allowed' });
  });

  it('settles the turn promise at "relay-end" after every frame, and at once when refused', async () => {
    // Collects the frames until the turn promise settles. The relay-end event ends the wait
    // without reaching the callback, which is why the expected lists hold text frames only.
    const run = (frame: PageFrame, request: unknown) =>
      frame.evaluate(async (turnRequest) => {
        const frames: unknown[] = [];
        const bridge = (
          window as unknown as { tesselor: { turn(r: unknown, f: (x: unknown) => void): Promise<void> } }
        ).tesselor;
        await bridge.turn(turnRequest, (frame) => frames.push(frame));
        return frames;
      }, request);
    const request = { turnId: 't-1', sessionId: 's', cwd: '/tmp', token: 'tok', body: { text: 'hi' } };
    expect(await run(page.mainFrame(), request)).toEqual([
      { event: 'text', data: 0 },
      { event: 'text', data: 1 },
    ]);
    // A long stream shows that no frame is lost or reordered and that the promise does not settle
    // early. It takes a turnId of its own so that its frames cannot be confused with those of the
    // first turn.
    const many = await run(page.mainFrame(), {
      ...request,
      turnId: 't-2',
      body: { text: 'hi', count: 2000 },
    });
    expect(many).toEqual(Array.from({ length: 2000 }, (_, index) => ({ event: 'text', data: index })));
    expect(await fromOther('turn', [request], 'invoke')).toEqual({ answer: false });
    // A refused turn sends no frames, not even relay-end, so the promise has to settle from the
    // refusal itself; otherwise this call would hang until the test timed out.
    expect(await run(page.mainFrame(), null)).toEqual([]);
    // Each variant spoils a single field of a request that is otherwise good, so a refusal can be
    // put down to that field.
    for (const broken of [
      { ...request, body: 3 },
      { ...request, body: null },
      { ...request, token: '' },
      { ...request, cwd: 4 },
    ])
      expect(await run(page.mainFrame(), broken)).toEqual([]);
  });

  it('follows a session with a "watch:" follow id, and settles at once when nothing runs', async () => {
    const watch = (frame: PageFrame, sessionId: unknown) =>
      frame.evaluate(async (id) => {
        const frames: unknown[] = [];
        const bridge = (
          window as unknown as {
            tesselor: { watchTurn(id: unknown, f: (x: unknown) => void): Promise<void> };
          }
        ).tesselor;
        await bridge.watchTurn(id, (frame) => frames.push(frame));
        return frames;
      }, sessionId);
    expect(await watch(page.mainFrame(), 's-9')).toEqual([{ event: 'text', data: 's-9' }]);
    expect(await watch(page.mainFrame(), 'idle')).toEqual([]);
    // This call bypasses the page, so the test has to write the follow id that the page side would
    // otherwise supply.
    expect(await fromOther('watchTurn', ['s-9', 'watch:s-9:x'], 'invoke')).toEqual({ answer: false });
    expect(await watch(page.mainFrame(), 5)).toEqual([]);
  });

  it.each(LISTENS)('%s: hears its event until stopped', async (name, op) => {
    // LISTENS is already filtered, but the filter does not narrow the type; this check gives the
    // compiler op.event, op.returns and op.announce.
    if (op.kind !== 'listen') throw new Error('not a listen');
    const mark = told.length;
    // The list and the stop function stay on the page's window because a function cannot be
    // returned through evaluate. Later steps read __heard and call __stop from there.
    await page.evaluate(
      ([path, returns]) => {
        let target: unknown = (window as unknown as { tesselor: unknown }).tesselor;
        for (const part of path.split('.')) target = (target as Record<string, unknown>)[part];
        const heard: unknown[][] = [];
        const answer = (target as (h: (...a: unknown[]) => void) => unknown)((...args) => heard.push(args));
        (window as unknown as Record<string, unknown>).__heard = heard;
        (window as unknown as Record<string, unknown>).__stop = answer;
        if (returns === 'stop' && typeof answer !== 'function') throw new Error('no stop function');
      },
      [name, op.returns] as const,
    );
    window.send(op.event, ['first', 2]);
    // window.send gives no sign of delivery, so the page's list is polled until the event shows
    // up.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard))
      .toEqual([['first', 2]]);
    if (op.returns === 'stop') {
      await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
      // An event that should not arrive cannot be polled for. The round trip and the 50 ms pause
      // give it time to show up before the list is checked to be unchanged.
      window.send(op.event, ['second']);
      await settle(page.mainFrame());
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(await page.evaluate(() => (window as unknown as { __heard: unknown[] }).__heard)).toEqual([
        ['first', 2],
      ]);
    }
    await settle(page.mainFrame());
    // Operations with an announce name tell the main process true when listening starts and false
    // once it is stopped. Where no stop function is returned, only the true is expected.
    if (op.announce) {
      expect(toldSince(mark, op.announce)).toEqual(
        op.returns === 'stop'
          ? [
              [op.announce, [true]],
              [op.announce, [false]],
            ]
          : [[op.announce, [true]]],
      );
    }
  });

  it('announces close-tab listening only from the panel', async () => {
    const mark = told.length;
    // Sends by hand the same message the page side sends when listening starts. Coming from the
    // other origin, it must not reach the handler.
    await fromOther(CLOSE_TAB_LISTEN, [true], 'tell');
    await settle(page.mainFrame());
    expect(toldSince(mark, CLOSE_TAB_LISTEN)).toEqual([]);
  });

  it('gives a terminal listener the data and exit of its own terminal only', async () => {
    const mark = told.length;
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (window as unknown as Record<string, unknown>).__term = heard;
      const bridge = (
        window as unknown as { tesselor: { terminal: { listen: (...a: unknown[]) => () => void } } }
      ).tesselor;
      (window as unknown as Record<string, unknown>).__termStop = bridge.terminal.listen(
        'term-1',
        (data: unknown) => heard.push(['data', data]),
        (code: unknown) => heard.push(['exit', code]),
      );
    });
    // The foreign terminal's data goes first, so if it were let through it would stand ahead of
    // the expected entries and fail the comparison.
    window.send('terminal.data', ['term-2', 'not mine']);
    window.send('terminal.data', ['term-1', 'ls\r\n']);
    window.send('terminal.exit', ['term-1', 0]);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __term: unknown[] }).__term))
      .toEqual([
        ['data', 'ls\r\n'],
        ['exit', 0],
      ]);
    await page.evaluate(() => (window as unknown as { __termStop: () => void }).__termStop());
    await settle(page.mainFrame());
    // The terminal id comes before the flag, so the main process can tell which terminal gained or
    // lost its listener.
    expect(toldSince(mark, TERMINAL_LISTEN)).toEqual([
      [TERMINAL_LISTEN, ['term-1', true]],
      [TERMINAL_LISTEN, ['term-1', false]],
    ]);
  });

  it('hands the stored token over at load and before the listed requests', async () => {
    // Set without a reload: the requests below have to pick up the token as it is stored at the
    // time of the call.
    await page.evaluate(() => localStorage.setItem('tq_token', 'secret-token'));
    for (const [name, args] of [
      ['routines.list', []],
      ['inbox.startSession', ['i1', '/tmp', false]],
    ] as const) {
      const mark = told.length;
      await callIn(page.mainFrame(), name, [...args], 'invoke');
      // No settle is needed, because the handover is sent ahead of the request and has been logged
      // by the time the request is answered.
      expect(toldSince(mark, TOKEN_HANDOVER)).toEqual([[TOKEN_HANDOVER, ['secret-token']]]);
    }
    // An operation outside the listed ones must not cause a handover, even though a token is
    // stored.
    const mark = told.length;
    await callIn(page.mainFrame(), 'sessions.list', [], 'invoke');
    expect(toldSince(mark, TOKEN_HANDOVER)).toEqual([]);
    // The reload runs the page side afresh. Only settle is called afterwards, and its
    // sessions.list brings no handover, so the single entry must come from the load itself.
    const reloadMark = told.length;
    await page.reload();
    await settle(page.mainFrame());
    expect(toldSince(reloadMark, TOKEN_HANDOVER)).toEqual([[TOKEN_HANDOVER, ['secret-token']]]);
    // Removes the token so that later tests on this shared page do not cause handovers.
    await page.evaluate(() => localStorage.removeItem('tq_token'));
  });

  it('marks the page for the desktop', async () => {
    // Runs after the reload in the test before it, so it also shows that a fresh document gets the
    // mark again.
    expect(await page.evaluate(() => document.documentElement.dataset.desktop)).toBe(process.platform);
  });

  it('never threw in the page', () => {
    // Has to stay last, since it covers the errors gathered from the opening of the window through
    // all the tests above.
    expect(test.pageErrors).toEqual([]);
  });
});
