import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageDriver } from '../testkit/page-driver.ts';
import { DEMO_MODEL } from '../testkit/panel-page.ts';
import { endTurn, exec, gate, pause, say, stepStart } from '../testkit/scripted-agent.ts';
import { STAND_IN_TOKEN, type StandInPanel } from '../testkit/stand-in.ts';
import type { TurnRecord } from '../testkit/turn-record.ts';
import { DrivenApps } from './support/started-app.ts';
import { isAlive } from './support/test-children.ts';

/**
 * Background jobs through the real app process: started by the agent's tools in a turn, told to
 * their session when they end (into its running turn, or in a new turn), and told at the next
 * launch when a quit killed them.
 */
let apps: DrivenApps;
let driver: PageDriver;
let standIn: StandInPanel;
let root: string;
let home: string;

/**
 * The answer shape of the page's calls: a caller must check `ok` before it reads `value`.
 */
type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The job's id comes back as text in the reply to this step, which is where `jobIdOf` finds it.
 */
const startJob = (command: string, label: string) =>
  exec({ op: 'mcp', server: 'jobs', tool: 'start', args: { command, label } });

const startApp = () => apps.startApp();

/**
 * Makes the folder before the session that points at it, and throws on a refused create so that a
 * test stops there and not at a later, less clear check.
 */
async function newSession(page: string, name: string): Promise<{ id: string; folder: string }> {
  const folder = join(root, name);
  await mkdir(folder, { recursive: true });
  const created = (await driver.call(page, 'sessions.create', folder, DEMO_MODEL)) as Answer<{ id: string }>;
  if (!created.ok) throw new Error(created.error);
  return { id: created.value.id, folder };
}

/**
 * The promise gives the turn's frames once the stream has ended, so awaiting it means the turn is
 * over. The random turn id keeps turns of one app apart.
 */
const runTurn = (page: string, sessionId: string, cwd: string, text: string) =>
  driver.stream(page, 'turn', [
    {
      turnId: `page-turn-${Math.random().toString(36).slice(2)}`,
      sessionId,
      cwd,
      token: STAND_IN_TOKEN,
      body: { text },
    },
  ]);

/** The id in the start tool's answer of the turn. */
function jobIdOf(record: TurnRecord): string {
  // Reads the first exec reply, so a script has to start its job before any other exec step.
  const reply = record.execReplies[0]!.reply as { ok: boolean; value: string };
  // Eight lowercase hex digits in brackets: a reply holding "(0a1b2c3d)" gives 0a1b2c3d.
  const id = /\(([0-9a-f]{8})\)/.exec(reply.value)?.[1];
  if (!reply.ok || !id) throw new Error(`no job started: ${JSON.stringify(reply)}`);
  return id;
}

/** Starting the app's process and its browser is slow on a loaded machine; a ceiling, not a deadline. */
const STARTS_APP_MS = 90_000;

const recordsOf = (sessionId: string) =>
  standIn.turns.allRecords.filter((record) => record.body.sessionId === sessionId);

beforeAll(async () => {
  apps = await DrivenApps.start({ prefix: 'jobs-e2e-', pageMs: 30_000 });
  ({ driver, standIn, root, home } = apps);
});

// quit, so the app's browser is gone before its profile is removed
afterAll(() => apps?.close({ quit: true }));

describe('background jobs in the app', () => {
  it(
    "tells a job's end into the session's turn while it still runs",
    async () => {
      const page = await startApp();
      const session = await newSession(page, 'running');
      const hold = gate();
      standIn.script({
        steps: [
          stepStart(1),
          startJob('sleep 1; echo built-ok', 'quick build'),
          hold.step,
          say('seen.'),
          endTurn(),
        ],
      });
      // Not awaited: the turn can't end before `hold.open()`, so waiting here would hang the test.
      const turn = runTurn(page, session.id, session.folder, 'build it');
      // Once the script stands at the gate, the start step before it has its reply, and `jobIdOf`
      // can read it.
      await hold.reached;
      const record = recordsOf(session.id).at(-1)!;
      const id = jobIdOf(record);
      // The job sleeps for a second, so its notice arrives while the gate still holds the turn
      // open.
      await expect.poll(() => record.queued.length, { timeout: 20_000 }).toBe(1);
      expect(record.queued[0]!.text).toMatch(
        new RegExp(
          `^Background job "quick build" \\(${id}\\) finished: exit 0 after \\d+s\\. Last lines:\\nbuilt-ok\\nUse jobs\\.output for more\\.$`,
        ),
      );
      hold.open();
      expect((await turn).at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });
      // Still one turn: the notice went into the running turn and did not also start another.
      expect(recordsOf(session.id)).toHaveLength(1);
    },
    STARTS_APP_MS,
  );

  it('starts a turn in the session with the notice once its turn has ended', async () => {
    const page = await apps.livePage();
    const session = await newSession(page, 'ended');
    // Scripts are used in the order they are queued: this one for the turn the test runs, the next
    // for the turn that the notice starts.
    standIn.script({ steps: [stepStart(1), startJob('sleep 1; echo done-later', 'later'), endTurn()] });
    standIn.script({ steps: [stepStart(1), say('noted.'), endTurn()] });
    const frames = await runTurn(page, session.id, session.folder, 'start it');
    expect(frames.at(-1)).toEqual({ event: 'done', data: { outcome: 'completed' } });
    const id = jobIdOf(recordsOf(session.id)[0]!);
    // The test runs one turn itself, so a second record can only come from the app.
    await expect.poll(() => recordsOf(session.id).length, { timeout: 20_000 }).toBe(2);
    expect(String(recordsOf(session.id)[1]!.body.text)).toMatch(
      new RegExp(
        `Background job "later" \\(${id}\\) finished: exit 0 after \\d+s\\. Last lines:\\ndone-later\\n`,
      ),
    );
  });

  it(
    'kills a running job at quit and tells its session at the next launch, with its last lines and log',
    async () => {
      const page = await apps.livePage();
      const session = await newSession(page, 'quit');
      const other = await newSession(page, 'other');
      // The shell prints its own process id with `$$`, which lets the test find the job's process
      // later. The long sleep makes sure the job is still running at the quit.
      standIn.script({
        steps: [
          stepStart(1),
          startJob('echo "pid=$$"; echo first-line; echo second-line; sleep 300', 'long deploy'),
          endTurn(),
        ],
      });
      await runTurn(page, session.id, session.folder, 'deploy');
      const id = jobIdOf(recordsOf(session.id)[0]!);
      const log = join(home, '.tesselor', 'jobs', session.id, `${id}.log`);
      const record = join(home, '.tesselor', 'jobs', `${session.id}_${id}.json`);
      // Quitting before these lines are in the log would leave the notice without them. The log
      // may not exist at first, which counts as empty.
      await expect
        .poll(() => readFile(log, 'utf8').catch(() => ''), { timeout: 10_000 })
        .toContain('second-line');
      const pid = Number(/pid=(\d+)/.exec(await readFile(log, 'utf8'))![1]);

      const app = apps.app!;
      app.child.kill('SIGTERM');
      expect(await app.exited()).toBe(0);
      // Checked right after the app's exit: the job must not outlive the process that started it.
      expect(isAlive(pid)).toBe(false);
      // The record on disk outlives the quit and carries the job over to the next launch; the end
      // of the test sees it go once the session has been told.
      expect(existsSync(record)).toBe(true);

      const again = await startApp();
      // The first script serves the turn in `other`, the second the notice turn in `session`.
      standIn.script({ steps: [stepStart(1), endTurn()] });
      standIn.script({ steps: [stepStart(1), say('I see it was stopped.'), endTurn()] });
      await runTurn(again, other.id, other.folder, 'anything new?');
      await expect.poll(() => recordsOf(session.id).length, { timeout: 20_000 }).toBe(2);
      expect(recordsOf(session.id)[1]!.body.text).toContain(
        `Background job "long deploy" (${id}) was stopped when the app quit. Last lines:\npid=${pid}\nfirst-line\nsecond-line\nIts log: ${log}`,
      );
      await expect.poll(() => existsSync(record)).toBe(false);
    },
    STARTS_APP_MS,
  );

  // each notice turn takes a few seconds and takes no queued message: the next notice finds the
  // session busy, and must wait for that turn's end rather than for a later launch
  it.each([
    ['a quit', 'SIGTERM'],
    ['a crash', 'SIGKILL'],
  ] as const)(
    'tells all three jobs that %s ended at the next launch, once each, in that launch',
    async (_, signal) => {
      const page = await apps.livePage();
      const session = await newSession(page, `three-${signal}`);
      const other = await newSession(page, `asks-${signal}`);
      standIn.script({
        steps: [
          stepStart(1),
          startJob('sleep 300', 'first'),
          startJob('sleep 300', 'second'),
          startJob('sleep 300', 'third'),
          endTurn(),
        ],
      });
      await runTurn(page, session.id, session.folder, 'start three');
      // One id per start step, in the order the jobs were started.
      const ids = recordsOf(session.id)[0]!.execReplies.map(
        ({ reply }) => /\(([0-9a-f]{8})\)/.exec((reply as { value: string }).value)![1]!,
      );
      expect(ids).toHaveLength(3);

      const app = apps.app!;
      app.child.kill(signal);
      // The exit code is left unchecked, as it differs between the two signals.
      await app.exited();

      const again = await startApp();
      standIn.script({ steps: [stepStart(1), endTurn()] });
      for (let notice = 0; notice < 3; notice++)
        standIn.script({
          steps: [stepStart(1), pause(2000), say('noted.'), endTurn()],
          faults: { refuseQueued: true },
        });
      await runTurn(again, other.id, other.folder, 'anything new?');
      // One turn that started the jobs plus three notice turns make four.
      await expect.poll(() => recordsOf(session.id).length, { timeout: 60_000 }).toBe(4);
      const told = recordsOf(session.id)
        .slice(1)
        .map(
          (record) => /\(([0-9a-f]{8})\) was stopped when the app quit/.exec(String(record.body.text))?.[1],
        );
      // Both sides are sorted because the order of the notices does not matter. A job told twice
      // would push out another id and fail here.
      expect(told.sort()).toEqual([...ids].sort());
      const left = join(home, '.tesselor', 'jobs');
      await expect
        .poll(async () => ids.filter((id) => existsSync(join(left, `${session.id}_${id}.json`))), {
          timeout: 20_000,
        })
        .toEqual([]);
    },
    3 * STARTS_APP_MS,
  );
});
