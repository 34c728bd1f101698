/*
 * Saves routines through the calls a page makes, queues a scripted turn for each run, lets the
 * engine finish it, and then compares the inbox, the files on disk, the git state and the tray.
 * The tests share one app, one home folder, one project and one clock, so they depend on running
 * in order and on cleaning up. A test that saves a routine deletes it at its end, and one that
 * signs the page out signs it in again. Turn records pile up over the whole run, so tests compare
 * counts taken before and after.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type App, createApp } from '../src/app/app.ts';
import { composeDesktop, type DesktopParts } from '../src/app/compose.ts';
import { readSettings } from '../src/app/settings.ts';
import type { JsonRecord } from '../src/common/json-record.ts';
import { SEALED } from '../src/mcp/oauth/sealed-codec.ts';
import type { FakeHost, FakeWindow } from '../src/platform/fake/fake-host.ts';
import { FakeHost as Host } from '../src/platform/fake/fake-host.ts';
import { MAX_SENTENCE, PanelRoutines, SENTENCE_TOO_LONG } from '../src/routines/panel-routines.ts';
import { NOT_A_ROUTINE_NAME, NOT_JSON } from '../src/routines/routine-files.ts';
import { type InboxItem, NEEDS_NAME, NO_CREATED_AT } from '../src/routines/routine-parse.ts';
import type { RoutineView } from '../src/routines/routines.ts';
import { NEEDS_SIGN_IN, notASource, SIGN_IN_FIRST, STOPPED_AT_BUDGET } from '../src/routines/run-routine.ts';
import { sdkStdioServer } from '../testkit/mcp-servers.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import { type AgentStep, type AgentTurn, endTurn, say, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, StandInPanel } from '../testkit/stand-in.ts';
import type { TurnRecord } from '../testkit/turn-record.ts';

/**
 * Routines end to end in the app on the fake host: the real engine, hands pool, MCP hub with an
 * SDK server on standard streams, git and relay, against the stand-in panel server whose
 * scripted agent plays each routine's turn. The clock is the test's; a tick is called by hand.
 */
const MINUTE = 60_000;
let root: string;
let home: string;
let project: string;
let standIn: StandInPanel;
let host: FakeHost;
let app: App;
let parts: DesktopParts;
let window: FakeWindow;
/**
 * Months count from zero here, so this is 2 March 2026, 09:00 UTC. The engine reads this variable
 * through the now function given in beforeAll, and tests add minutes to it to make a routine due.
 */
let now = Date.UTC(2026, 2, 2, 9, 0);
let panelPage: string;

/**
 * Calls the host as the page would and unwraps the envelope. A rejected call becomes a thrown
 * Error, which lets tests use rejects.toThrow, while a refusal such as { error: 'not an Inbox
 * item' } comes back as an ordinary answer.
 */
const ask = async (name: string, ...args: unknown[]): Promise<unknown> => {
  const envelope = (await host.endpoint!.invoke(window, panelPage, name, args)) as {
    answer?: unknown;
    rejected?: string;
  };
  if ('rejected' in envelope) throw new Error(envelope.rejected);
  return envelope.answer;
};
/**
 * A string signs the page in and null signs it out.
 */
const handOver = (token: string | null) => host.endpoint!.tell(window, panelPage, 'handOverToken', [token]);
const engine = () => parts.routines.engine;
/**
 * The list can also hold entries for unreadable files; they carry a file and a problem but no id,
 * so the search passes over them.
 */
const viewOf = async (id: string): Promise<RoutineView | undefined> =>
  ((await ask('routines.list')) as RoutineView[]).find((view) => view.id === id);
/** The items of one routine in one state; items of one run can share a time, so they come by key. */
const itemsOf = async (routineId: string, state: string): Promise<InboxItem[]> =>
  ((await ask('inbox.list', state)) as InboxItem[])
    .filter((item) => item.routineId === routineId)
    .sort((a, b) => a.key.localeCompare(b.key));

/**
 * Takes the call first and the turn later, so that a step can be described before there is a turn
 * to run it in.
 */
const call = (server: string, tool: string, args: JsonRecord) => (turn: AgentTurn) =>
  turn.exec({ op: 'mcp', server, tool, args });
/**
 * The step does not look at the reply but says it back as turn text, so a report with a repeated
 * key does not break the script.
 */
const finding =
  (key: string, title: string): AgentStep =>
  async (turn) => {
    const reply = await call('routine', 'report_finding', { key, title, why: `${title} matches` })(turn);
    turn.say(JSON.stringify(reply));
  };

/** The next turn's script; answers the turn's record once the routine's run is over. */
async function runWith(id: string, steps: readonly AgentStep[], due = false): Promise<TurnRecord> {
  // The count before the run is also the index of the record the run will add: with 3 earlier
  // turns, the new one is at index 3.
  const before = standIn.turns.allRecords.length;
  // The script has to be queued before the run starts, since the run opens its turn against it.
  standIn.script({ steps });
  // A tick starts what the clock says is due, so the caller must have moved now far enough.
  // Without due, the routine is run by id whatever its schedule.
  if (due) await engine().tick();
  else expect(await ask('routines.runNow', id)).toBe(true);
  await engine().whenIdle();
  const record = standIn.turns.allRecords[before];
  if (!record) throw new Error('no turn was opened');
  return record;
}

/**
 * The given fields are spread last and replace these defaults, so an empty object saves a watcher
 * on tracker that runs every 30 minutes.
 */
async function saveRoutine(fields: JsonRecord): Promise<RoutineView> {
  return (await ask('routines.save', {
    name: 'Watch',
    kind: 'watcher',
    schedule: { kind: 'every', minutes: 30 },
    sources: ['tracker'],
    criteria: 'crashes on start',
    model: DEMO_MODEL,
    folder: project,
    ...fields,
  })) as RoutineView;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-C', cwd, ...args], { encoding: 'utf8' });

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'routines-app-'));
  home = join(root, 'home');
  project = join(root, 'project');
  await mkdir(join(home, '.tesselor'), { recursive: true });
  await mkdir(project, { recursive: true });
  // Both servers are configured for the app, but no routine here names elsewhere as a source,
  // which lets the tests tell a connected server from an allowed one.
  await writeFile(
    join(home, '.tesselor', 'mcp.json'),
    JSON.stringify({ servers: { tracker: sdkStdioServer(), elsewhere: sdkStdioServer() } }),
  );
  await writeFile(join(project, 'app.txt'), 'version 1\n');
  // The branch is named outright because a later test expects main, whatever default the machine's
  // git has.
  git(root, 'init', '-q', '-b', 'main', project);
  // The identity is passed on the command line because the GIT_ variables are set only further
  // down.
  git(project, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'add', '-A');
  git(project, '-c', 'user.name=T', '-c', 'user.email=t@example.com', 'commit', '-qm', 'first');
  standIn = await StandInPanel.start();
  panelPage = `${standIn.url}/sessions`;
  host = new Host();
  app = createApp(host, readSettings({ TESSELOR_PANEL: standIn.url }, 'darwin', root));
  // The every given here never calls back and returns an empty stop function, so no timer starts a
  // run. Runs begin by a tick, by runNow or by a wake.
  parts = composeDesktop(app, {
    home,
    routines: { now: () => now, every: () => () => {} },
  });
  await app.start();
  await parts.routines.start();
  // ask and handOver both send through this window, so it has to be set before the sign-in on the
  // next line.
  window = host.windows()[0]!;
  handOver(STAND_IN_TOKEN);
  // git commits made by prepare runs need a name here, as a person's git has one
  process.env.GIT_AUTHOR_NAME = 'Routine';
  process.env.GIT_AUTHOR_EMAIL = 'routine@example.com';
  process.env.GIT_COMMITTER_NAME = 'Routine';
  process.env.GIT_COMMITTER_EMAIL = 'routine@example.com';
});

afterAll(async () => {
  await host.quitted();
  await standIn.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The array belongs to the fake window, so it is emptied in place rather than replaced.
  window.sent.length = 0;
});

describe('routines in the app', () => {
  it('runs a due watcher through its one source, fills the inbox and tells the page', async () => {
    const routine = await saveRoutine({});
    // Saved at 09:00 with a 30 minute interval, the routine is first due at 09:30, which is where
    // the clock is moved next.
    expect(routine.nextRunAt).toBe(now + 30 * MINUTE);
    now += 30 * MINUTE;
    const newItems: unknown[] = [];
    const stop = parts.routines.view.onChange((item) => newItems.push(item));
    let outside: JsonRecord = {};
    const record = await runWith(
      routine.id,
      [
        stepStart(1),
        async (turn) => {
          // The reply is kept and checked after the run, so a mismatch fails the test itself and
          // not a step inside the turn.
          outside = await call('elsewhere', 'echo', { text: 'hi' })(turn);
        },
        finding('GH-1', 'Crash on start'),
        finding('GH-2', 'Crash after update'),
        finding('GH-1', 'Crash on start again'),
        (turn) => turn.emit('usage', { usage: { promptTokens: 100, completionTokens: 20 } }),
        endTurn(),
      ],
      true,
    );
    stop();
    const client = record.body.client as { mcp: Record<string, unknown>; cwd: string };
    // The turn is offered the routine's own server and its one source; elsewhere is absent
    // although the app has it configured.
    expect([Object.keys(client.mcp).sort(), client.cwd, record.body.sessionId, record.body.mode]).toEqual([
      ['routine', 'tracker'],
      project,
      `routine-${routine.id}`,
      'default',
    ]);
    expect(outside).toMatchObject({ ok: false, error: { message: notASource('elsewhere') } });
    const items = await itemsOf(routine.id, 'new');
    // Three reports used two keys. The second GH-1 adds no item and does not change the title of
    // the first.
    expect(items.map((item) => [item.key, item.title, item.routineName])).toEqual([
      ['GH-1', 'Crash on start', 'Watch'],
      ['GH-2', 'Crash after update', 'Watch'],
    ]);
    expect(window.sent.filter(([event]) => event === 'inboxChanged').length).toBeGreaterThanOrEqual(2);
    const view = await viewOf(routine.id);
    // The usage event of 100 prompt and 20 completion tokens gives 120. The next run is counted
    // from this one, so after 09:30 comes 10:00.
    expect(view).toMatchObject({
      lastRun: { at: now, found: 2, tokens: 120, error: null },
      running: false,
      needs: null,
      nextRunAt: now + 30 * MINUTE,
    });
    const state = JSON.parse(
      await readFile(join(home, '.tesselor', 'routines', routine.id, 'state.json'), 'utf8'),
    ) as { seen: string[] };
    expect(state.seen).toEqual(['GH-1', 'GH-2']);
    // Listeners are also called with null for changes that bring no new item, so those calls are
    // left out of the count.
    expect(newItems.filter((item) => item !== null)).toHaveLength(2);
    expect([parts.routines.view.countNew(), host.tray?.title]).toEqual([2, '2']);
    expect(host.notices_.map((notice) => notice.body)).toEqual(['Crash on start', 'Crash after update']);
    // an item read is still new, but no longer counted on the icon
    const told = new Promise<unknown>((resolve) => {
      // The listener is added before markRead is asked, or the change could pass unseen. It
      // removes itself on the first call.
      const stopTold = parts.routines.view.onChange((item) => {
        stopTold();
        resolve(item);
      });
    });
    // The 7 is not an item id, and it must not keep the real id beside it from being marked.
    expect(await ask('inbox.markRead', [items[0]!.id, 7])).toBeNull();
    expect(await told).toBeNull();
    expect([
      parts.routines.view.countNew(),
      host.tray?.title,
      parts.routines.view.latestNew(5).length,
    ]).toEqual([1, '1', 2]);
    await ask('routines.delete', routine.id);
  });

  it('answers the approval questions of its turn by the routine policy', async () => {
    const routine = await saveRoutine({ name: 'Board', sources: ['tracker'], preWork: 'investigate' });
    // Each row holds the action, the resource, the detail and the expected answer. Listing on the
    // routine's source passes, while creating there, another server, an edit action and a plain
    // command are denied. The name manage_board does not say whether it reads or writes, and it
    // passes with a detail whose action is list_cards.
    const asks: [string, string, string | undefined, string][] = [
      ['shell', 'mcp:tracker:create_issue', undefined, 'deny'],
      ['shell', 'mcp:tracker:list_issues', undefined, 'once'],
      ['shell', 'mcp:elsewhere:list_issues', undefined, 'deny'],
      ['edit', 'mcp:tracker:list_issues', undefined, 'deny'],
      ['shell', 'npm test', undefined, 'deny'],
      ['shell', 'mcp:tracker:manage_board', '{"action": "list_cards"}', 'once'],
      ['shell', 'mcp:routine:report_finding', undefined, 'once'],
    ];
    const answers: unknown[] = [];
    await runWith(routine.id, [
      ...asks.map(
        ([action, resource, detail]): AgentStep =>
          async (turn) => {
            answers.push(await turn.approval(action, resource, detail));
          },
      ),
      endTurn(),
    ]);
    // Each row became one step and steps run in turn, so the answers line up with the rows.
    expect(answers).toEqual(asks.map((row) => row[3]));
    await ask('routines.delete', routine.id);
  });

  it('asks the server once to stop a turn past 40 steps and records the budget', async () => {
    const routine = await saveRoutine({ name: 'Busy', sources: [] });
    let stopped!: () => void;
    // Resolved by the script's last step, so the record is read only after the stop has reached
    // the turn.
    const told = new Promise<void>((resolve) => {
      stopped = resolve;
    });
    const record = await runWith(routine.id, [
      ...Array.from({ length: 45 }, (_, n) => stepStart(n + 1)),
      (turn) =>
        new Promise<void>((resolve) => {
          // An abort that came before this step fires no further event, so the flag is checked
          // first; otherwise the step would wait forever.
          if (turn.signal.aborted) resolve();
          turn.signal.addEventListener('abort', () => resolve(), { once: true });
        }).then(stopped),
    ]);
    await told;
    // Five of the 45 step starts lie past the limit, yet the stop is requested a single time.
    expect([record.aborted, record.abortRequests]).toEqual([true, 1]);
    expect((await viewOf(routine.id))?.lastRun?.error).toBe(STOPPED_AT_BUDGET);
    await ask('routines.delete', routine.id);
  });

  it('prepares a fix on a worktree, applies it into the folder, and discards a second one', async () => {
    const routine = await saveRoutine({ name: 'Fixer', sources: [], preWork: 'prepare' });
    let commandAnswer: unknown;
    const record = await runWith(routine.id, [
      async (turn) => {
        // The same command is denied under investigate in the policy test; with prepare it is
        // allowed.
        commandAnswer = await turn.approval('shell', 'npm test');
      },
      async (turn) => {
        // The relative path resolves in the turn's working folder, which is the worktree, so the
        // project's own app.txt must stay at version 1.
        await turn.exec({ op: 'write', path: 'app.txt', text: 'version 2\n' });
      },
      finding('GH-412 Crash on start!', 'Crash on start'),
      async (turn) => {
        await call('routine', 'attach_analysis', {
          rootCause: 'a null',
          proposal: 'check it',
          tests: 'npm test: ok',
        })(turn);
      },
      endTurn(),
    ]);
    expect([commandAnswer, record.body.mode]).toEqual(['once', 'acceptEdits']);
    const client = record.body.client as { cwd: string };
    expect(client.cwd.startsWith(join(home, '.tesselor', 'routines', 'worktrees'))).toBe(true);
    // the person's copy and branch are as they were
    expect([
      await readFile(join(project, 'app.txt'), 'utf8'),
      git(project, 'branch', '--show-current'),
    ]).toEqual(['version 1\n', 'main\n']);
    const [item] = await itemsOf(routine.id, 'new');
    // The branch ends in a form of the finding's key: 'GH-412 Crash on start!' becomes
    // gh-412-crash-on-start, in lower case, with dashes for spaces and without the exclamation
    // mark.
    expect(item?.prepared).toMatchObject({
      branch: `tesselor/routine-${routine.id}-gh-412-crash-on-start`,
      tests: 'npm test: ok',
    });
    expect(item?.prepared?.diff).toContain('+version 2');
    // The page's view of an item must not carry the worktree field.
    expect(item && 'worktree' in item).toBe(false);
    expect(await ask('inbox.apply', item!.id)).toEqual({ ok: true });
    expect(await readFile(join(project, 'app.txt'), 'utf8')).toBe('version 2\n');
    // Applying also moves the item from new to done, which is why the second run below finds its
    // own item first in the new list.
    expect((await itemsOf(routine.id, 'done')).map((done) => done.id)).toEqual([item!.id]);

    await runWith(routine.id, [
      async (turn) => {
        await turn.exec({ op: 'write', path: 'other.txt', text: 'more\n' });
      },
      finding('GH-413', 'Second crash'),
      endTurn(),
    ]);
    const [second] = await itemsOf(routine.id, 'new');
    const branch = second!.prepared!.branch;
    // git prints the branch name when it exists and nothing when it does not, so the empty output
    // further down proves that the branch was deleted.
    expect(git(project, 'branch', '--list', branch)).toContain(branch);
    expect(await ask('inbox.discard', second!.id)).toBeNull();
    expect(git(project, 'branch', '--list', branch)).toBe('');
    // Discarding drops the prepared change, not the finding: the item keeps its id and stays new.
    const [kept] = await itemsOf(routine.id, 'new');
    expect([kept?.id, kept?.prepared]).toEqual([second!.id, null]);
    expect(existsSync(join(project, 'other.txt'))).toBe(false);
    await ask('routines.delete', routine.id);
  });

  it('records a run without a sign-in, and forgets the kept sign-in when the page signs out', async () => {
    const login = join(home, '.tesselor', 'routines', 'login.json');
    // The sign-in is written in the background, so the file is read only once pending saves are
    // done.
    await parts.routines.whenSaved();
    const kept = JSON.parse(await readFile(login, 'utf8')) as { url: string; token: string };
    expect(kept.url).toBe(standIn.url);
    // sealed as the MCP sign-in file is, never kept in the clear
    expect(kept.token.startsWith(SEALED)).toBe(true);
    // The stored token is a marker followed by the sealed text, and the marker has to be cut off
    // before the host can open it.
    expect(host.secrets.open(kept.token.slice(SEALED.length))).toBe(STAND_IN_TOKEN);
    const routine = await saveRoutine({ name: 'Signed out' });
    handOver(null);
    const before = standIn.turns.allRecords.length;
    // The run counts as started even without a sign-in. The failure shows up in lastRun and needs,
    // not as a rejected call.
    expect(await engine().runNow(routine.id)).toBe(true);
    await engine().whenIdle();
    const view = await viewOf(routine.id);
    expect([view?.lastRun?.error, view?.lastRun?.found, view?.needs]).toEqual([
      SIGN_IN_FIRST,
      0,
      NEEDS_SIGN_IN,
    ]);
    expect(standIn.turns.allRecords.length).toBe(before);
    await parts.routines.whenSaved();
    expect(existsSync(login)).toBe(false);
    handOver(STAND_IN_TOKEN);
    await ask('routines.delete', routine.id);
  });

  it('starts a session from an item, and its first turn only when signed in', async () => {
    const routine = await saveRoutine({ name: 'Sessions', sources: [] });
    await runWith(routine.id, [finding('S-1', 'Slow start'), say('done'), endTurn()]);
    const [item] = (await itemsOf(routine.id, 'new')) as [InboxItem];
    handOver(null);
    // Without a sign-in the session is still created and its text returned; just the turn is held
    // back.
    const quiet = (await ask('inbox.startSession', item.id, '', true)) as { sessionId: string; text: string };
    expect(quiet.text).toMatch(/^From my routine "Sessions": Slow start/);
    const session = await parts.local.place.sessions.get(quiet.sessionId);
    // A failed lookup makes this expression false, which does not equal the list, so the test
    // fails here with a clear difference.
    expect(session.ok && [session.value.place, session.value.model]).toEqual([project, DEMO_MODEL]);
    handOver(STAND_IN_TOKEN);
    const before = standIn.turns.allRecords.length;
    let opened!: (text: string) => void;
    const turnText = new Promise<string>((resolve) => {
      opened = resolve;
    });
    standIn.script({ steps: [(turn) => opened(turn.text), endTurn()] });
    const started = (await ask('inbox.startSession', item.id, '', true)) as {
      sessionId: string;
      text: string;
    };
    // The answer to the call does not show that a turn began, so the test waits for the scripted
    // step to pass on the text it received.
    expect(await turnText).toBe(started.text);
    // the session started while signed out opened no turn
    expect(standIn.turns.allRecords.length).toBe(before + 1);
    expect(await ask('inbox.startSession', 'missing', '', false)).toEqual({ error: 'not an Inbox item' });
    await ask('routines.delete', routine.id);
  });

  it('drafts a routine from a sentence with the default model, no tools and the connected sources', async () => {
    let execReply: JsonRecord = {};
    let approvalAnswer: unknown;
    standIn.script({
      steps: [
        async (turn) => {
          execReply = await turn.exec({ op: 'run', command: 'ls', timeoutMs: 1000, maxOutputBytes: 100 });
          // Listing on tracker would be allowed in a routine's own turn with that source; while
          // drafting, even this is denied.
          approvalAnswer = await turn.approval('shell', 'mcp:tracker:list_issues');
        },
        say(
          'Here it is:\n```json\n' +
            JSON.stringify({
              name: 'Crash watch',
              kind: 'watcher',
              schedule: { kind: 'daily', at: '09:00' },
              criteria: 'New crashes',
              sources: ['tracker', 'mail'],
              missing: ['calendar'],
              preWork: 'prepare',
              enabled: false,
            }) +
            '\n```\nTell me if it needs changes.',
        ),
        endTurn(),
      ],
    });
    const before = standIn.turns.allRecords.length;
    const drafted = (await ask('routines.draft', '  Tell me about new crashes every morning  ')) as {
      draft: JsonRecord;
      missingSources: string[];
    };
    // The reply is not taken over as it stands. The JSON is picked out of the surrounding prose,
    // enabled turns from false to true, and preWork from prepare to notify. The source mail is not
    // configured, so it leaves sources and joins calendar among the missing ones, and the model is
    // filled in.
    expect(drafted).toEqual({
      draft: {
        name: 'Crash watch',
        enabled: true,
        kind: 'watcher',
        schedule: { kind: 'daily', at: '09:00' },
        sources: ['tracker'],
        criteria: 'New crashes',
        model: DEMO_MODEL,
        reasoningEffort: null,
        preWork: 'notify',
        folder: null,
      },
      missingSources: ['calendar', 'mail'],
    });
    const record = standIn.turns.allRecords[before]!;
    // The client object has no mcp entry, so the drafting turn is offered no servers at all.
    expect([
      record.body.mode,
      record.body.sessionId,
      record.body.model,
      Object.keys(record.body.client as object),
    ]).toEqual(['plan', 'routine-draft', DEMO_MODEL, ['cwd', 'home', 'platform']]);
    // The blanks around the sentence given above are trimmed before it goes into the prompt.
    expect(String(record.body.text)).toContain(
      '<sentence>\nTell me about new crashes every morning\n</sentence>',
    );
    expect(String(record.body.text)).toContain('Connected sources: tracker, elsewhere.');
    expect([execReply, approvalAnswer]).toEqual([
      { op: 'run', ok: false, error: { kind: 'denied', message: 'drafting uses no tools' } },
      'deny',
    ]);
    await expect(ask('routines.draft', '   ')).rejects.toThrow('say what the routine should do');
    const turns = standIn.turns.allRecords.length;
    // One character over the limit is enough to be refused, and the unchanged count below shows
    // that neither refusal opened a turn.
    await expect(ask('routines.draft', 'x'.repeat(MAX_SENTENCE + 1))).rejects.toThrow(SENTENCE_TOO_LONG);
    expect(standIn.turns.allRecords.length).toBe(turns);
  });

  it('ticks when the computer wakes, and keeps the sign-in across restarts only for the same panel', async () => {
    const routine = await saveRoutine({
      name: 'Morning',
      schedule: { kind: 'every', minutes: 5 },
      sources: [],
    });
    // The interval is 5 minutes, so this makes the routine due exactly at the moment of the wake.
    now += 5 * MINUTE;
    let reached!: () => void;
    const opened = new Promise<void>((resolve) => {
      reached = resolve;
    });
    standIn.script({ steps: [() => reached(), endTurn()] });
    host.wake();
    // wake gives nothing to wait for, and the engine might still count as idle right after it.
    // Waiting for the scripted step first makes sure that the run has begun.
    await opened;
    await engine().whenIdle();
    expect((await viewOf(routine.id))?.lastRun?.at).toBe(now);
    await ask('routines.delete', routine.id);

    await parts.routines.whenSaved();
    // Builds a second instance over the same home folder, as a restart would, with the panel
    // address as the one difference between the two. The stubs keep it from starting turns,
    // sessions or timers.
    const restarted = (PANEL: string) =>
      new PanelRoutines({
        home,
        PANEL,
        pool: parts.hands,
        secrets: host.secrets,
        serve: () => {},
        windows: () => [],
        onWake: () => () => {},
        startItemTurn: () => {},
        createSession: async () => ({ ok: false, error: 'no sessions here' }),
        localModels: () => ({ names: [] }),
        every: () => () => {},
      });
    const same = restarted(standIn.url);
    const other = restarted('http://127.0.0.1:1');
    await Promise.all([same.start(), other.start()]);
    // Both read the same kept sign-in, but it is stored with the address it was given for, so the
    // instance with another address gets none.
    expect([same.server()?.token, other.server()]).toEqual([STAND_IN_TOKEN, null]);
    await Promise.all([same.stop(), other.stop()]);
  });

  it('lists each routine file it cannot read as a problem with its name and why, and leaves the file be', async () => {
    const folder = join(home, '.tesselor', 'routines');
    const good = { name: 'Good', schedule: { kind: 'hourly' }, criteria: 'c', model: 'm', createdAt: 1 };
    // The content of 'my routine.json' is valid, so its file name alone makes it a problem.
    // JSON.stringify leaves out undefined values, so undated.json has no createdAt key at all.
    const written: Record<string, string> = {
      'broken.json': '{ "name": "Half',
      'nameless.json': JSON.stringify({ ...good, name: '' }),
      'undated.json': JSON.stringify({ ...good, createdAt: undefined }),
      'my routine.json': JSON.stringify(good),
    };
    for (const [name, text] of Object.entries(written)) await writeFile(join(folder, name), text);
    try {
      const listed = (await ask('routines.list')) as JsonRecord[];
      // The problems are expected in order of file name, not in the order the files were written.
      expect(listed.filter((entry) => 'problem' in entry)).toEqual([
        { file: 'broken.json', problem: NOT_JSON },
        { file: 'my routine.json', problem: NOT_A_ROUTINE_NAME },
        { file: 'nameless.json', problem: NEEDS_NAME },
        { file: 'undated.json', problem: NO_CREATED_AT },
      ]);
      for (const [name, text] of Object.entries(written))
        expect(await readFile(join(folder, name), 'utf8')).toBe(text);
    } finally {
      // The folder is shared with the app, so the files go even when a check above fails.
      for (const name of Object.keys(written)) await rm(join(folder, name), { force: true });
    }
  });

  it('refuses an item state outside the three', async () => {
    // No item has the id 'any' either, so this answer shows that the state is checked before the
    // item is looked up.
    expect(await ask('inbox.setState', 'any', 'archived')).toEqual({ error: 'not allowed' });
    expect(await ask('inbox.setState', 'missing', 'done')).toEqual({ error: 'not an Inbox item' });
  });
});
