import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_WHILE_RUNNING } from '../src/relay/relay-turn.ts';
import { TOO_MANY_SENDS } from '../src/tools/session-tools.ts';
import type { DrivenFrame, PageDriver } from '../testkit/page-driver.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import { endTurn, exec, gate, nameSession, say, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import { alive } from './support/desktop-process.ts';
import { DrivenApps } from './support/started-app.ts';
import { groupMembers, killSurvivors, markChildren } from './support/test-children.ts';

/**
 * The real app process on the Chromium host against the stand-in panel server. The stand-in's
 * panel page drives `window.tesselor` on the tests' behalf (see the page driver).
 */
let apps: DrivenApps;
let driver: PageDriver;
let standIn: StandInPanel;
let root: string;
let env: Readonly<Record<string, string>>;
/** Every process the apps start carries it: commands that a failed test left running are found by it. */
const mark = markChildren();

/**
 * The two shapes are told apart by `ok`, so a value can be read only after that flag was checked.
 */
type Answer<T> = { ok: true; value: T } | { ok: false; error: string };
type Session = {
  id: string;
  title: string;
  messages: { role: string; parts: { type: string; text?: string }[] }[];
};

/**
 * A command with a limit of 30 seconds and 100,000 bytes of output. Tests whose command has to
 * outlast that build their own step.
 */
const run = (command: string) => exec({ op: 'run', command, timeoutMs: 30_000, maxOutputBytes: 100_000 });
const tool = (server: string, name: string, args: Record<string, unknown>) =>
  exec({ op: 'mcp', server, tool: name, args });

const startApp = () => apps.startApp();
const livePage = () => apps.livePage();

/**
 * Makes the folder before the session that works in it. A refused session throws here, so a test
 * does not go on with an id it never got.
 */
async function newSession(page: string, folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const created = (await driver.call(page, 'sessions.create', folder, DEMO_MODEL)) as Answer<{ id: string }>;
  if (!created.ok) throw new Error(created.error);
  return created.value.id;
}

/**
 * The random number is written in base 36 and loses its leading "0.": 0.5 is "0.i" and gives
 * "page-turn-i". Each request thus gets an id of its own, also when two tests send the same text.
 */
const turnRequest = (sessionId: string, cwd: string, text: string) => ({
  turnId: `page-turn-${Math.random().toString(36).slice(2)}`,
  sessionId,
  cwd,
  token: STAND_IN_TOKEN,
  body: { text },
});

const events = (frames: readonly DrivenFrame[]) => frames.map((frame) => frame.event);
/**
 * Joins the text parts of the whole session, the user's messages included, and drops parts of
 * other types. The "|" keeps neighbours apart: "a" and "b" give "a|b".
 */
const textOf = (session: Session) =>
  session.messages
    .flatMap((message) => message.parts.filter((part) => part.type === 'text').map((part) => part.text))
    .join('|');

beforeAll(async () => {
  apps = await DrivenApps.start({
    prefix: 'tesselor-e2e-',
    // The sign-in test reads this log to learn which page the app opened in the default browser.
    prepare: async ({ root }) => ({ OPENED_LOG: join(root, 'opened.log') }),
    standIn: { signIn: { intervalSeconds: 0.2 } },
  });
  ({ driver, standIn, root, env } = apps);
});

afterAll(async () => {
  // Commands go first, by their mark, because one left over from a failed test may no longer
  // belong to a running app. The apps are closed even if their start was cut short, as far as
  // there are any.
  killSurvivors(mark);
  await apps?.close();
});

// a start of the app with its browser takes seconds, and far longer on a loaded machine
describe('the road of a turn, end to end in the app', { timeout: 120_000 }, () => {
  it('runs a turn from the page: a file written, read and counted, the history saved and named', async () => {
    // This start provides the app whose page the following tests pick up with livePage.
    const page = await startApp();
    const folder = join(root, 'notes');
    const sessionId = await newSession(page, folder);
    standIn.script({
      steps: [
        stepStart(1),
        exec({ op: 'write', path: 'notes.txt', text: 'one\ntwo\n' }),
        exec({ op: 'read', path: 'notes.txt' }),
        run('wc -l < notes.txt'),
        nameSession('Counting notes'),
        say('Two lines.'),
        endTurn(),
      ],
    });
    const frames = await driver.stream(page, 'turn', [turnRequest(sessionId, folder, 'make notes')]);
    expect(events(frames)[0]).toBe('turn-start');
    expect(events(frames).at(-1)).toBe('done');
    expect(events(frames)).toContain('turn-end');
    expect(events(frames)).not.toContain('relay-end');
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('one\ntwo\n');

    // The turn has just ended, so the last record is its own. It has one reply for each of the
    // write, the read and the command; naming the session and saying a text add none.
    const replies = standIn.turns.allRecords
      .at(-1)!
      .execReplies.map(({ reply }) => reply as { ok: boolean; value: unknown });
    expect(replies.map((reply) => reply.ok)).toEqual([true, true, true]);
    // JSON writes a line break as a backslash and an n, so the text looked for has an escaped
    // backslash.
    expect(JSON.stringify(replies[1]!.value)).toContain('one\\ntwo');
    // The count wc gives for "one\ntwo\n", which has two line breaks.
    expect(JSON.stringify(replies[2]!.value)).toContain('2');

    const got = (await driver.call(page, 'sessions.get', sessionId)) as Answer<
      Session & { running: boolean }
    >;
    expect(got.ok && got.value.title).toBe('Counting notes');
    expect(got.ok && got.value.running).toBe(false);
    expect(got.ok && textOf(got.value)).toContain('Two lines.');
    const changes = (await driver.call(page, 'changes', folder)) as {
      turns: number;
      files: { path: string }[];
    };
    expect(changes.turns).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(changes.files)).toContain('notes.txt');
    expect(JSON.stringify(changes.files)).toContain('two');
  });

  it('lets a second window follow the turn, which goes on when the first window closes', async () => {
    const first = await livePage();
    const folder = join(root, 'follow');
    const sessionId = await newSession(first, folder);
    // `reached` settles when the agent gets to the held step, and the script goes on after `open`.
    // The first text is therefore already sent when the window is closed, and the second is not.
    const hold = gate();
    standIn.script({
      steps: [stepStart(1), say('before the close. '), hold.step, say('after the close.'), endTurn()],
    });
    const running = driver.stream(first, 'turn', [turnRequest(sessionId, folder, 'follow me')]);
    // The window that made this call is closed on purpose, so the call may reject. With no handler
    // that would be an unhandled rejection and fail the run.
    running.catch(() => {});
    await hold.reached;
    // The second window is open before the first one goes, so the app is not left without a window
    // in between.
    await driver.open(first, '/sessions');
    const second = await apps.nextPage();
    const heard: DrivenFrame[] = [];
    const following = driver.stream(second, 'watchTurn', [sessionId], (frame) => heard.push(frame));
    // the follower has the frames kept so far before the first window goes
    await expect.poll(() => heard.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // the window goes before the page can report back, so the call is not awaited
    driver.call(first, 'closeWindow').catch(() => {});
    // The gate opens only after the first window is gone, so the second text is produced with the
    // follower alone listening.
    await expect.poll(() => driver.isGone(first)).toBe(true);
    hold.open();
    const frames = await following;
    expect(events(frames)[0]).toBe('turn-start');
    // The first text was sent before the follower began to watch. Finding it here once, ahead of
    // the second, shows that kept frames are replayed and not doubled.
    expect(
      frames
        .filter((frame) => frame.event === 'text-delta')
        .map((frame) => (frame.data as { text: string }).text),
    ).toEqual(['before the close. ', 'after the close.']);
    expect(events(frames).at(-1)).toBe('done');
    expect(frames.at(-1)!.data).toMatchObject({ outcome: 'completed' });
    const got = (await driver.call(second, 'sessions.get', sessionId)) as Answer<Session>;
    expect(got.ok && textOf(got.value)).toContain('after the close.');
  });

  it('brings back a turn cut off by killing the app, without running its commands again', async () => {
    const page = await livePage();
    const folder = join(root, 'killed');
    const sessionId = await newSession(page, folder);
    const hold = gate();
    standIn.script({
      steps: [
        stepStart(1),
        run('echo ran >> runs.log'),
        hold.step,
        say('finished after the restart.'),
        endTurn(),
      ],
    });
    // The app is killed under this call, so its failure is expected and is caught here.
    driver.stream(page, 'turn', [turnRequest(sessionId, folder, 'survive a crash')]).catch(() => {});
    await hold.reached;
    // The gate stands after the command, so the command has run exactly once by now; this is the
    // state the later check compares with.
    expect(await readFile(join(folder, 'runs.log'), 'utf8')).toBe('ran\n');
    const killed = apps.app!;
    killed.child.kill('SIGKILL');
    await killed.exited();
    // The browser is a process of its own and is not hit by the signal, so the next start waits
    // until it has gone as well.
    await expect.poll(() => alive(killed.pids.browser), { timeout: 30_000 }).toBe(false);

    const again = await startApp();
    const got = (await driver.call(again, 'sessions.get', sessionId)) as Answer<{ running: boolean }>;
    // The session still counts as running after the restart, although its turn has not been
    // resumed yet.
    expect(got.ok && got.value.running).toBe(true);
    // The new process is handed the token again by the page.
    expect(await driver.call(again, 'resumeTurn', sessionId, STAND_IN_TOKEN)).toBe(true);
    const heard: DrivenFrame[] = [];
    const following = driver.stream(again, 'watchTurn', [sessionId], (frame) => heard.push(frame));
    // the rejoin replays the turn so far to the follower before the agent goes on
    await expect.poll(() => heard.length, { timeout: 15_000 }).toBeGreaterThan(0);
    hold.open();
    const frames = await following;
    // The one step began before the kill. A second step-start would mean that the turn was started
    // over instead of rejoined.
    expect(events(frames).filter((event) => event === 'step-start')).toHaveLength(1);
    expect(events(frames).at(-1)).toBe('done');
    // A repeated command would have appended a second line and left "ran\nran\n".
    expect(await readFile(join(folder, 'runs.log'), 'utf8')).toBe('ran\n');
    // The record is found by the command it asked for, so it does not matter how many turns were
    // recorded around it.
    const record = standIn.turns.allRecords.find((each) =>
      each.events.some(
        (event) => event.event === 'exec-request' && JSON.stringify(event.data).includes('runs.log'),
      ),
    )!;
    // The reply given before the kill is the only one: the restarted app does not answer the same
    // request again.
    expect(record.execReplies).toHaveLength(1);
    const saved = (await driver.call(again, 'sessions.get', sessionId)) as Answer<
      Session & { running: boolean }
    >;
    expect(saved.ok && saved.value.running).toBe(false);
    expect(saved.ok && textOf(saved.value)).toContain('finished after the restart.');
    // Bringing the turn back must not save the user's message a second time.
    expect(saved.ok && saved.value.messages.filter((message) => message.role === 'user')).toHaveLength(1);
  });

  it('ends the command of a killed app with it, and answers it "aborted" once the turn is brought back', async () => {
    const page = await livePage();
    const folder = join(root, 'killed-mid-command');
    const sessionId = await newSession(page, folder);
    // The shell writes its own pid, which the test uses as the id of the process group, and then
    // X. Y would appear only if the command got past its sleep, and a second X only if it was
    // started again.
    standIn.script({
      steps: [
        stepStart(1),
        exec(
          {
            op: 'run',
            // the sleep could never end within the test: the group is gone only if it was killed
            command: 'echo $$ > group; echo X >> log; sleep 1000; echo Y >> log',
            timeoutMs: 3_600_000,
            maxOutputBytes: 1000,
          },
          'cut-command',
        ),
        say('went on without it.'),
        endTurn(),
      ],
    });
    driver.stream(page, 'turn', [turnRequest(sessionId, folder, 'crash mid-command')]).catch(() => {});
    // "log" is written after "group", so once it exists the pid can be read and the command is at
    // its sleep or about to be.
    await expect.poll(() => existsSync(join(folder, 'log')), { timeout: 30_000 }).toBe(true);
    const group = Number((await readFile(join(folder, 'group'), 'utf8')).trim());
    const killed = apps.app!;
    killed.child.kill('SIGKILL');
    await killed.exited();
    // the command's whole group goes with the app, long before its sleep could end
    await expect.poll(() => groupMembers(group), { timeout: 30_000 }).toEqual([]);

    const again = await startApp();
    expect(await driver.call(again, 'resumeTurn', sessionId, STAND_IN_TOKEN)).toBe(true);
    // No gate is needed here: the turn waits for the reply to its cut command, and the stream is
    // followed to its end.
    const frames = await driver.stream(again, 'watchTurn', [sessionId]);
    expect(events(frames).at(-1)).toBe('done');
    expect(frames.at(-1)?.data).toEqual({ outcome: 'completed' });
    const record = standIn.turns.allRecords.find((each) =>
      each.events.some((event) => JSON.stringify(event.data).includes('cut-command')),
    )!;
    // The restarted app answers the request of the killed one under the same id. The whole list is
    // compared, so a second reply would fail the test as well.
    expect(record.execReplies).toEqual([
      {
        id: 'cut-command',
        reply: { op: 'run', ok: false, error: { kind: 'aborted', message: CLOSED_WHILE_RUNNING } },
      },
    ]);
    expect(record.strayReplies).toEqual([]);
    const saved = (await driver.call(again, 'sessions.get', sessionId)) as Answer<Session>;
    expect(saved.ok && textOf(saved.value)).toContain('went on without it.');
    // Neither a Y nor a second X: the command did not run on after the kill and was not started
    // again.
    expect(await readFile(join(folder, 'log'), 'utf8')).toBe('X\n');
  });

  it('lets one session talk to another through the sessions tools, five messages a turn', async () => {
    const page = await livePage();
    const folderA = join(root, 'a');
    const folderB = join(root, 'b');
    const sessionA = await newSession(page, folderA);
    const sessionB = await newSession(page, folderB);
    const send = (text: string) => tool('sessions', 'send', { session: sessionB, text });
    // The replies checked below follow these steps: 0 is the list, 1 the first message, 2 the
    // read, 3 to 6 the second to fifth message and 7 the sixth. The start and end of the turn have
    // no reply.
    standIn.script({
      steps: [
        stepStart(1),
        tool('sessions', 'list', {}),
        send('What is two and two?'),
        tool('sessions', 'read', { session: sessionB, wait: true }),
        send('second'),
        send('third'),
        send('fourth'),
        send('fifth'),
        send('sixth'),
        endTurn(),
      ],
    });
    // Session A's turn takes the script above, the turn its first message starts in B takes this
    // one, and B's next turn takes the one after.
    standIn.script({ steps: [stepStart(1), say('Four.'), endTurn()] });
    // B's next turn runs until A's ends, so the later messages are queued into it
    const holdB = gate();
    standIn.script({ steps: [stepStart(1), holdB.step, say('Got them.'), endTurn()] });
    const frames = await driver.stream(page, 'turn', [turnRequest(sessionA, folderA, 'ask b')]);
    // Opened only after A's turn has ended, so that B was busy while the later messages came in.
    // Left closed, B's turn would stay held.
    holdB.open();
    expect(events(frames).at(-1)).toBe('done');
    // `find` gives the first record of a session, which for B further down is the turn started by
    // the first message.
    const recordA = standIn.turns.allRecords.find((record) => record.body.sessionId === sessionA)!;
    const replies = recordA.execReplies.map(
      ({ reply }) => reply as { ok: boolean; value?: unknown; error?: { message: string } },
    );
    expect(JSON.stringify(replies[0]!.value)).toContain(sessionB);
    // The list leaves out the session that asks for it.
    expect(JSON.stringify(replies[0]!.value)).not.toContain(sessionA);
    expect(JSON.stringify(replies[1]!.value)).toContain('It started a turn with it.');
    // Reply 4 belongs to "third". The message before it started B's held turn, so this one is
    // queued into a turn that is already running.
    expect(JSON.stringify(replies[4]!.value)).toContain(
      'It is working; it gets the message at its next step.',
    );
    // The read was made with `wait`, so it has B's answer although B's turn had only just been
    // started.
    expect(JSON.stringify(replies[2]!.value)).toContain('Four.');
    // The slice covers replies 3 to 6. Together with the first message that makes five accepted
    // sends, the full allowance of one turn.
    expect(
      replies.slice(3, 7).map((reply) => reply.ok),
      JSON.stringify(replies.slice(3, 7)),
    ).toEqual([true, true, true, true]);
    // The sixth message is refused as a failed tool call, and A's turn still goes on to its normal
    // end.
    expect(replies[7]).toMatchObject({ ok: false, error: { kind: 'tool_failed', message: TOO_MANY_SENDS } });
    const recordB = standIn.turns.allRecords.find((record) => record.body.sessionId === sessionB)!;
    expect(String(recordB.body.text)).toContain('What is two and two?');
    // B is told which session the message came from by the id in brackets.
    expect(String(recordB.body.text)).toContain(`(${sessionA})`);
  });

  it('signs in through the default browser: the verify page is approved there and the page gets its token', async () => {
    const page = await livePage();
    // Not awaited yet: the answer comes only after the approval further down, so waiting here
    // would block the test.
    const signing = driver.call(page, 'signIn') as Promise<{ token?: string; error?: string }>;
    let verify = '';
    await expect
      .poll(async () => {
        // The log does not exist until the app has opened a page, and the poll goes on with an
        // empty text until then. The last line is the page opened most recently.
        verify = existsSync(env.OPENED_LOG!)
          ? (await readFile(env.OPENED_LOG!, 'utf8')).trim().split('\n').at(-1)!
          : '';
        return verify;
      })
      .toContain('/device');
    // The code in the page's address ties the approval to this sign-in. The test sends it in place
    // of the user's click.
    const code = new URL(verify).searchParams.get('code')!;
    const approved = await fetch(new URL('/device/approve', standIn.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ code }).toString(),
    });
    expect(approved.status).toBe(200);
    const answer = await signing;
    expect(answer.token).toEqual(expect.any(String));
    expect(standIn.signIn.issued(answer.token!)).toBe(true);
  });

  it('stops a running turn when the app quits, and leaves no process behind', async () => {
    const page = await livePage();
    const folder = join(root, 'quit');
    const sessionId = await newSession(page, folder);
    // neither the sleep nor the command's time limit could end it within the test: it is gone
    // only if the quit ended it
    const long = exec({
      op: 'run',
      command: 'echo $$ > pid.txt; sleep 1000',
      timeoutMs: 3_600_000,
      maxOutputBytes: 1000,
    });
    standIn.script({ steps: [stepStart(1), long, endTurn()] });
    // Read before the call is made, so it is the number of the stream started next. The page's
    // stored frames are looked up by it after the restart.
    const command = driver.nextCommand;
    driver.stream(page, 'turn', [turnRequest(sessionId, folder, 'long one')]).catch(() => {});
    await expect.poll(() => existsSync(join(folder, 'pid.txt'))).toBe(true);
    const commandPid = Number((await readFile(join(folder, 'pid.txt'), 'utf8')).trim());
    // Without this check the command's absence at the end could also mean that it had never been
    // running.
    expect(alive(commandPid)).toBe(true);
    const quitting = apps.app!;
    // SIGTERM lets the app shut down by itself, unlike the SIGKILL of the earlier tests; the exit
    // code 0 shows that it ended in an orderly way.
    quitting.child.kill('SIGTERM');
    expect(await quitting.exited()).toBe(0);
    // The command, the browser and the watchdog are separate processes that may end a little after
    // the app, so they are polled together.
    await expect
      .poll(() => [alive(commandPid), alive(quitting.pids.browser), alive(quitting.pids.watchdog)], {
        timeout: 30_000,
      })
      .toEqual([false, false, false]);

    // what the page got before the app went is in its storage; the next start reads it
    const again = await startApp();
    const got = (await driver.evaluate(again, `localStorage.getItem('driver-frames:${command}')`)) as string;
    const seen = JSON.parse(got) as DrivenFrame[];
    // The last frame reached the page before it went away, so the quit ended the turn as aborted
    // and reported it first.
    expect(seen.at(-1)).toEqual({ event: 'done', data: { outcome: 'aborted' } });
    const saved = (await driver.call(again, 'sessions.get', sessionId)) as Answer<{ running: boolean }>;
    expect(saved.ok && saved.value.running).toBe(false);
  });
});
