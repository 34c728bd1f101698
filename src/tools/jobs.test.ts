/*
 * Drives `Jobs` through whole launches: starting, logging, ending, quitting and reporting what an
 * earlier launch left on disk. Commands and files are real, while the clock and the sessions that
 * receive notices are controlled by the tests. A new launch is played by closing `jobs` and
 * building another over the same `files`, so the two share just what is on disk. Since processes
 * end in their own time, the tests wait for a notice or poll a file before they check the outcome.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { runProgram } from '../hands/run-program.ts';
import { FakeSessionsReach } from './fake-sessions-reach.ts';
import { FileJobs } from './job-files.ts';
import {
  DEFAULT_LINES,
  jobsServer,
  NO_COMMAND,
  NO_JOBS,
  NOTHING_YET,
  startedText,
  stoppingText,
} from './job-tools.ts';
import {
  ALREADY_ENDED,
  CUT_MARK,
  JOB_LIMITS,
  type JobLimits,
  type JobOwner,
  Jobs,
  logCut,
  NO_SUCH_JOB,
  notKept,
  QUITTING,
  TOO_MANY_JOBS,
} from './jobs.ts';
import { noticeTo } from './notice-to.ts';
import { noJobsTool } from './tool-tables.ts';

/** Real shell commands through the command runner, with real private files in a temporary home. */
let mark: string;
let root: string;
let home: string;
let cwd: string;
let files: FileJobs;
let jobs: Jobs;
/** The jobs' clock: it stands still unless a test moves it, so every duration in a text is known. */
let clock = 0;
const never = new AbortController().signal;

/** An owner whose notices the test reads; `next` settles with the next one. */
function ownerOf(session: string, answer: () => Result<void> = () => ok(undefined)) {
  // Texts are kept even when `answer` refuses them, so a test can see an attempt that failed.
  const notices: string[] = [];
  // There is one slot, so one `next` at a time can wait; a second would replace the first one's
  // resolver.
  let wake: (() => void) | undefined;
  const owner: JobOwner = {
    session,
    cwd,
    deliver: async (text) => {
      notices.push(text);
      wake?.();
      return answer();
    },
  };
  // The default count is taken at the moment of the call: with one notice already in, `next()`
  // waits for the second. Pass a count when the notice may have arrived before the call.
  const next = async (count = notices.length + 1): Promise<string> => {
    // The count is checked again after each wake, because one wake stands for one notice and the
    // caller may want a later one.
    while (notices.length < count) await new Promise<void>((resolve) => (wake = resolve));
    return notices[count - 1]!;
  };
  return { owner, notices, next };
}

function newJobs(limits: Partial<JobLimits> = {}): Jobs {
  // `now` reads the variable at each call, so a job already running sees the clock move.
  return new Jobs({ run: runProgram, files, now: () => clock, limits: { ...JOB_LIMITS, ...limits } });
}

async function started(owner: JobOwner, command: string, label?: string): Promise<string> {
  const view = await jobs.start(owner, command, label);
  // Throwing here makes a refused start show its own error instead of a later wait that runs out
  // of time.
  if (!view.ok) throw new Error(view.error);
  return view.value.id;
}

beforeAll(async () => {
  mark = markChildren();
  root = await mkdtemp(join(tmpdir(), 'jobs-'));
});

beforeEach(async () => {
  // A fresh home for each test keeps one test's records from being reported as stale jobs in the
  // next.
  home = await mkdtemp(join(root, 'home-'));
  cwd = join(home, 'project');
  // The folder must exist before a job starts in it; a missing one makes the job end as one that
  // could not start.
  await mkdir(cwd);
  files = new FileJobs(home);
  // Set again for each test, since one of them moves it.
  clock = 1_797_000_000_000;
  jobs = newJobs();
});

afterEach(() => {
  // Many tests leave a `sleep` running, and closing must end it: the next line fails if a marked
  // process is still there. Just the current `jobs` is closed here, so a test that replaces it
  // must first close the old one or let its jobs end.
  jobs.close();
  expect(killSurvivors(mark)).toEqual([]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('starting jobs', () => {
  it('refuses a fifth running job in a session, and starts one again once another has ended', async () => {
    const { owner, next } = ownerOf('s1');
    const ids = [];
    for (let index = 0; index < 4; index++) ids.push(await started(owner, 'sleep 30'));
    expect(await jobs.start(owner, 'sleep 30')).toEqual(fail(TOO_MANY_JOBS));
    // another session has its own four
    expect((await jobs.start(ownerOf('s2').owner, 'true')).ok).toBe(true);
    // `stop` answers before the job has ended, so the test waits for the end notice before it
    // tries to start another.
    expect(jobs.stop('s1', ids[0]!)).toEqual(ok(undefined));
    await next();
    expect((await jobs.start(owner, 'true')).ok).toBe(true);
    // The stopped job stays listed and the refused start left no entry: four first jobs and the
    // last one make five. That last `true` still shows as running because the list is read as soon
    // as its start returns.
    expect(jobs.list('s1').map((view) => view.state)).toEqual([
      { kind: 'stopped' },
      'running',
      'running',
      'running',
      'running',
    ]);
  });

  it('saves the record as a private file before the job starts, and removes it when the job ends', async () => {
    const { owner, next } = ownerOf('s1');
    // The job prints its own record, so finding the record in the notice proves that it was on
    // disk before the command ran. The path is quoted but the pattern is not, so that the shell
    // expands it.
    const id = await started(owner, `cat "${files.folder}"/s1_*.json`, '  reads its record  ');
    const notice = await next();
    expect(notice).toContain(`Background job "reads its record" (${id}) finished: exit 0 after 0s.`);
    expect(notice).toContain(`"id": "${id}"`);
    expect(notice).toContain('"command": "cat');
    // removed once the session was told
    await expect.poll(() => readdir(files.folder)).toEqual(['s1']);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(files.folder).mode & 0o777).toBe(0o700);
    expect(statSync(files.logPath('s1', id)).mode & 0o777).toBe(0o600);
    // The job is still listed after its record is gone, so the list does not depend on the record
    // file.
    expect(jobs.list('s1')[0]).toMatchObject({
      id,
      label: 'reads its record',
      state: { kind: 'exited', code: 0 },
    });
  });

  it('does not start a job whose record cannot be kept', async () => {
    // The slash makes this id unfit as a file name, so `saveRecord` refuses it before it writes.
    const { owner } = ownerOf('not/safe');
    expect(await jobs.start(owner, 'touch ran')).toEqual(fail(notKept("invalid session id 'not/safe'")));
    expect(jobs.list('not/safe')).toEqual([]);
    expect(existsSync(join(cwd, 'ran'))).toBe(false);
  });

  it('labels a job by the start of its command when it has no label', async () => {
    const { owner } = ownerOf('s1');
    // The command has 65 characters, so the label is `echo ` and 35 of the 60 x's. The blank label
    // given below counts as none.
    const command = `echo ${'x'.repeat(60)}`;
    await started(owner, command, '   ');
    expect(jobs.list('s1')[0]!.label).toBe(command.slice(0, 40));
  });
});

describe('the log', () => {
  it('keeps exactly the cap of output, the cut note, and the end of the output after "[…]"', async () => {
    const { owner, next } = ownerOf('s1');
    // about 3.4 MB of lines that differ, so a misplaced byte shows
    const command = 'seq 1 500000';
    // The same command run directly gives the bytes to compare with. The buffer is raised to 16
    // MiB because Node's default of 1 MiB is too small for this output.
    const output = execFileSync('sh', ['-c', command], { maxBuffer: 16 << 20 });
    expect(output.length).toBeGreaterThan(3_000_000);
    const id = await started(owner, command);
    // A notice shows 40 lines, and the last 40 of 500000 begin at 499961.
    expect(await next()).toContain('Last lines:\n499961\n');
    const log = await readFile(files.logPath('s1', id));
    const expected = Buffer.concat([
      output.subarray(0, JOB_LIMITS.logBytes),
      Buffer.from(`${logCut(JOB_LIMITS.logBytes)}${CUT_MARK}`),
      output.subarray(output.length - JOB_LIMITS.tailBytes),
    ]);
    // The length is compared first because a mismatch then shows two numbers, where the comparison
    // of bytes just says false.
    expect(log.length).toBe(expected.length);
    expect(log.equals(expected)).toBe(true);
  });
});

describe('end notices', () => {
  it('tells a job killed at its time limit by the limit', async () => {
    jobs = newJobs({ runtimeMs: 400 });
    const { owner, next } = ownerOf('s1');
    const id = await started(owner, 'echo waiting; sleep 30', 'slow');
    // The limit of 400 ms is below half a second and rounds to 0s in the text; the state checked
    // below keeps the exact number.
    expect(await next()).toBe(
      `Background job "slow" (${id}) was killed after reaching its time limit of 0s. Last lines:\nwaiting\nUse jobs.output for more.`,
    );
    expect(jobs.list('s1')[0]!.state).toEqual({ kind: 'limited', limitMs: 400 });
  });

  it('tells a command that does not exist by the exit code of its shell', async () => {
    const { owner, next } = ownerOf('s1');
    // The shell itself starts, so this is an exit with code 127 and not a job that could not
    // start.
    const id = await started(owner, 'no-such-program-here --now');
    const notice = await next();
    expect(notice).toMatch(
      new RegExp(
        `^Background job "no-such-program-here --now" \\(${id}\\) finished: exit 127 after 0s\\. Last lines:\\n.*not found`,
      ),
    );
  });

  it('tells a stopped job with its last lines, and kills its whole process group', async () => {
    const { owner, next } = ownerOf('s1');
    // The shell waits for a child in the background and prints both process ids, so the test can
    // tell whether stopping reached the child as well as the shell.
    const id = await started(owner, 'sleep 300 & echo "shell=$$ child=$!"; wait');
    let pids: number[] = [];
    await expect
      .poll(async () => {
        // The log may not exist yet; reading it as empty lets the poll go on.
        const found = /shell=(\d+) child=(\d+)/.exec(
          await readFile(files.logPath('s1', id), 'utf8').catch(() => ''),
        );
        pids = found ? [Number(found[1]), Number(found[2])] : [];
        return pids.length;
      })
      .toBe(2);
    expect(jobs.stop('s1', id)).toEqual(ok(undefined));
    const notice = await next();
    expect(notice).toMatch(
      new RegExp(
        `^Background job ".*" \\(${id}\\) was stopped after 0s\\. Last lines:\\nshell=\\d+ child=\\d+\\nUse jobs\\.output for more\\.$`,
      ),
    );
    // Killing the shell alone would leave the `sleep` alive, and the second value would be true.
    expect(pids.map(isAlive)).toEqual([false, false]);
    expect(jobs.stop('s1', id)).toEqual(fail(ALREADY_ENDED));
    expect(jobs.stop('s1', 'nope')).toEqual(fail(NO_SUCH_JOB));
    // Another session gets the same answer as for an id that does not exist.
    expect(jobs.stop('s2', id)).toEqual(fail(NO_SUCH_JOB));
  });

  it('tells a job that could not start, and no more', async () => {
    const { owner, next } = ownerOf('s1');
    // The start itself succeeds although the folder is missing; the failure comes later, as the
    // end notice.
    const id = await started({ ...owner, cwd: join(cwd, 'gone') }, 'true', 'nowhere');
    // The closing `$` proves that neither last lines nor a hint about output follow the reason.
    expect(await next()).toMatch(
      new RegExp(`^Background job "nowhere" \\(${id}\\) could not start: .*ENOENT.*\\.$`),
    );
  });
});

describe('quitting and the next launch', () => {
  it('kills running jobs at quit, tells nothing, and reports them at the next launch once', async () => {
    const first = ownerOf('s1');
    const id = await started(first.owner, 'echo "pid=$$"; echo one; echo two; sleep 300', 'long deploy');
    let pid = 0;
    await expect
      .poll(async () => {
        // one read for both, so that the pid is never taken from an earlier, emptier log
        const log = await files.readLog('s1', id);
        pid = Number(/pid=(\d+)/.exec(log)?.[1] ?? 0);
        return /two/.test(log);
      })
      .toBe(true);
    jobs.close();
    await expect.poll(() => isAlive(pid)).toBe(false);
    expect(await jobs.start(first.owner, 'true')).toEqual(fail(QUITTING));
    // A notice sent by mistake would come late, so some time must pass before its absence means
    // anything.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(first.notices).toEqual([]);
    expect(await readdir(files.folder)).toContain(`s1_${id}.json`);

    // the next launch: a session that cannot be told keeps its record for a later one
    jobs = newJobs();
    // A failed delivery during `reportStale` must leave the record in place, or the job's end
    // would be lost.
    const refused = ownerOf('s1', () => fail('no such session'));
    await jobs.reportStale(() => refused.owner.deliver);
    expect(await readdir(files.folder)).toContain(`s1_${id}.json`);

    jobs = newJobs();
    const told = ownerOf('s1');
    await jobs.reportStale((session) => (session === 's1' ? told.owner.deliver : refused.owner.deliver));
    expect(told.notices).toEqual([
      `Background job "long deploy" (${id}) was stopped when the app quit. Last lines:\npid=${pid}\none\ntwo\nIts log: ${files.logPath('s1', id)}`,
    ]);
    expect(await readdir(files.folder)).not.toContain(`s1_${id}.json`);
    // The record went with the successful delivery, so a second report finds nothing to tell.
    await jobs.reportStale(() => told.owner.deliver);
    expect(told.notices).toHaveLength(1);
  });

  it('keeps the end of a job whose notice still waited at quit, and tells it at the next launch', async () => {
    // the session's turn never ends in this launch: the notice waits until the quit
    let waiting: ((result: Result<void>) => void) | undefined;
    const busy: JobOwner = {
      session: 's1',
      cwd,
      // The promise stays open until the test settles it, which plays a session too busy to take
      // the notice.
      deliver: () => new Promise((resolve) => (waiting = resolve)),
    };
    const id = await started(busy, 'echo built; exit 3', 'build');
    // `waiting` is set once `deliver` is called, so from here on the job has ended and its notice
    // is pending.
    await expect.poll(() => waiting).toBeDefined();
    // Closing must come before the failed delivery: while `jobs` is open, a refused end notice
    // makes it drop the record, as the test of a session that is gone shows.
    jobs.close();
    // the quit ends the wait without the session having taken the notice
    waiting!(fail('the app is quitting'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(files.folder)).toContain(`s1_${id}.json`);

    jobs = newJobs();
    const told = ownerOf('s1');
    await jobs.reportStale(() => told.owner.deliver);
    // The exit code comes from the record's `ended` field and the lines from the log. Without that
    // field the job would be told as stopped by the quit.
    expect(told.notices).toEqual([
      `Background job "build" (${id}) finished: exit 3 after 0s. Last lines:\nbuilt\nIts log: ${files.logPath('s1', id)}`,
    ]);
    expect(await readdir(files.folder)).not.toContain(`s1_${id}.json`);
  });

  it('forgets an ended job whose session is gone, and tells a kept end it cannot read as cut off', async () => {
    const gone = ownerOf('s1', () => fail('no such session'));
    const id = await started(gone.owner, 'true', 'quick');
    await gone.next();
    // A refusal in the launch that ran the job removes the record, unlike a refusal during
    // `reportStale`.
    await expect.poll(() => readdir(files.folder)).not.toContain(`s1_${id}.json`);

    // The code 'three' is not a whole number, so the end is dropped while the rest of the record
    // is kept. No log is written for this job, hence "It printed nothing." below.
    await writeFile(
      join(files.folder, 's2_j9.json'),
      JSON.stringify({
        id: 'j9',
        session: 's2',
        label: 'odd',
        command: 'true',
        startedAt: 0,
        ended: { end: { kind: 'exited', code: 'three' }, ranMs: 5 },
      }),
    );
    jobs = newJobs();
    const told = ownerOf('s2');
    await jobs.reportStale(() => told.owner.deliver);
    expect(told.notices).toEqual([
      `Background job "odd" (j9) was stopped when the app quit. It printed nothing.\nIts log: ${files.logPath('s2', 'j9')}`,
    ]);
  });

  it('tells a busy session all its quit jobs in the same launch, once each, and holds up no other session', async () => {
    const busy = ownerOf('s1');
    const ids = [await started(busy.owner, 'sleep 300'), await started(busy.owner, 'sleep 300')];
    ids.push(await started(busy.owner, 'sleep 300'));
    const other = ownerOf('s2');
    await started(other.owner, 'sleep 300', 'other');
    jobs.close();
    await expect
      .poll(async () => (await readdir(files.folder)).filter((name) => name.endsWith('.json')))
      .toHaveLength(4);

    // a server that takes no queued message, and a session whose turn runs
    const reach = new (class extends FakeSessionsReach {
      /**
       * With queueing refused, a notice can get through just by starting a turn, and `started`
       * shows which ones did.
       */
      override async queue(): Promise<Result<void>> {
        return fail('the server refused the message');
      }
      /**
       * A start that succeeds sets the session running again, so each notice told makes the next
       * one wait for another `finish`.
       */
      override async start(id: string, text: string): Promise<Result<void>> {
        if (this.sessions.get(id)?.running) return fail('a turn of that session is running');
        return super.start(id, text);
      }
    })();
    reach.add({ id: 's1', title: 'busy', updatedAt: 1, running: true });
    jobs = newJobs();
    // Not awaited here: the report cannot finish until the loop below ends the busy session's
    // turns.
    const reported = jobs.reportStale((session) =>
      session === 's1' ? noticeTo(reach, 's1') : other.owner.deliver,
    );
    // The other session is told while `s1` is still in its first turn.
    await expect.poll(() => other.notices.length).toBe(1);
    // Three jobs need three ended turns: the one set up above, then those started by the first and
    // the second notice. Polling first makes sure a notice is waiting before the turn ends, and
    // the count of 1 shows that they wait one at a time.
    for (let turn = 0; turn < 3; turn++) {
      await expect.poll(() => reach.waiting('s1')).toBe(1);
      reach.finish('s1');
    }
    await reported;
    // The id is read from the brackets in each notice. Both sides are sorted because the order of
    // telling does not matter here.
    expect(reach.started.map((each) => /\((\w+)\)/.exec(each.text)?.[1]).sort()).toEqual([...ids].sort());
    expect((await readdir(files.folder)).filter((name) => name.endsWith('.json'))).toEqual([]);
  });

  it("reads only whole records with safe ids, and leaves this launch's own running jobs alone", async () => {
    const { owner } = ownerOf('s1');
    const running = await started(owner, 'sleep 30');
    // The three files fail in different ways: text that is not JSON, a start time that is not a
    // number, and a session id that is a path.
    await writeFile(join(files.folder, 's2_bad.json'), '{ not json');
    await writeFile(
      join(files.folder, 's3_x1.json'),
      JSON.stringify({ id: 'x1', session: 's3', label: 'l', command: 'c', startedAt: 'yesterday' }),
    );
    await writeFile(
      join(files.folder, 'up_x2.json'),
      JSON.stringify({ id: 'x2', session: '../up', label: 'l', command: 'c', startedAt: 1 }),
    );
    const told: string[] = [];
    await jobs.reportStale(() => async (text) => {
      told.push(text);
      return ok(undefined);
    });
    expect(told).toEqual([]);
    const left = (await readdir(files.folder)).filter((name) => name.endsWith('.json')).sort();
    // Files that cannot be used are left where they are, and the running job keeps its record.
    expect(left).toEqual([`s1_${running}.json`, 's2_bad.json', 's3_x1.json', 'up_x2.json']);
  });
});

describe('the jobs tools', () => {
  it('start, list, read and stop jobs of the calling session with their texts', async () => {
    const { owner, next } = ownerOf('s1');
    const tools = jobsServer(jobs, owner);
    const call = (tool: string, args: Record<string, unknown> = {}) => tools.call(tool, args, never);
    expect(await call('list')).toEqual(ok(NO_JOBS));
    expect(await call('start', { command: '  ' })).toEqual(fail(NO_COMMAND));
    expect(await call('start', { command: 7 })).toEqual(fail(NO_COMMAND));

    const quiet = await call('start', { command: ' sleep 0.2 ', label: 'quiet one' });
    const quietId = jobs.list('s1')[0]!.id;
    expect(quiet).toEqual(ok(startedText({ id: quietId, label: 'quiet one' })));
    await next();
    // The job has ended without output, so its log reads as empty and the tool puts its own text
    // in place of it.
    expect(await call('output', { id: quietId })).toEqual(ok(NOTHING_YET));

    await call('start', { command: 'seq 1 200; sleep 30', label: 7 });
    const loudId = jobs.list('s1')[1]!.id;
    // Waits until the last line is 200; before that the reads below could find fewer lines.
    await expect
      .poll(async () => (await jobs.output('s1', loudId, 1)).ok && (await jobs.output('s1', loudId, 1)))
      .toEqual(ok('200'));
    // None of these is a usable count, so 80 lines come back: 121 to 200. The spaces around the id
    // are trimmed.
    for (const tail of [undefined, 0, -2, 'ten']) {
      const read = await call('output', { id: ` ${loudId} `, tail });
      expect(read.ok && String(read.value).split('\n')).toEqual(
        Array.from({ length: DEFAULT_LINES }, (_, index) => String(121 + index)),
      );
    }
    expect(await call('output', { id: loudId, tail: 2.9 })).toEqual(ok('199\n200'));
    expect(await call('output', { id: 'missing' })).toEqual(fail(NO_SUCH_JOB));

    // 185 seconds make 3m 5s for the running job. The quiet one ended before the clock moved and
    // stays at 0s.
    clock += 185_000;
    const listed = await call('list');
    expect(listed.ok && String(listed.value).split('\n')).toEqual([
      `- ${quietId} "quiet one": exit 0 after 0s`,
      `- ${loudId} "seq 1 200; sleep 30": running for 3m 5s`,
    ]);
    expect(await call('stop', { id: loudId })).toEqual(ok(stoppingText(loudId)));
    // The count is given because the second notice may arrive before `next` is called, and the
    // default would then wait for a third.
    expect(await next(2)).toContain(`(${loudId}) was stopped after 3m 5s.`);
    expect(await call('stop', { id: loudId })).toEqual(fail(ALREADY_ENDED));
    expect(await call('wait')).toEqual(fail(noJobsTool('wait')));
    // another session's tools do not reach these jobs
    expect(await jobsServer(jobs, ownerOf('s2').owner).call('output', { id: loudId }, never)).toEqual(
      fail(NO_SUCH_JOB),
    );
  });
});
