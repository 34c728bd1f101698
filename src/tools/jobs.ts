import { randomUUID } from 'node:crypto';
import { messageOf } from '../common/atomic-file.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { Program, RunFailure, RunOptions, RunResult } from '../hands/run-program.ts';
import { shellProgram } from '../hands/shell-program.ts';
import { TailCapture } from '../hands/tail-capture.ts';
import type { FileJobs, JobRecord } from './job-files.ts';
import { endNotice, type JobEnd, lastLinesOf, lateEndNotice, quitNotice } from './job-texts.ts';

export interface JobLimits {
  /** Jobs running at once in one session. */
  readonly perSession: number;
  readonly runtimeMs: number;
  /** Bytes of output a log keeps from the start. */
  readonly logBytes: number;
  /** Bytes of the end of the output the runner keeps, for the notice and the end of a cut log. */
  readonly tailBytes: number;
}

export const JOB_LIMITS: JobLimits = Object.freeze({
  perSession: 4,
  runtimeMs: 7_200_000,
  logBytes: 1_048_576,
  tailBytes: 65_536,
});
export const LABEL_CHARS = 40;

export const QUITTING = 'the app is quitting';
export const TOO_MANY_JOBS =
  'at most 4 background jobs run at once in a session; wait for one to end or stop one';
export const NO_SUCH_JOB = 'no such job in this session; call list';
export const ALREADY_ENDED = 'that job has already ended';
export const notKept = (error: string): string => `could not keep the job's record: ${error}`;
export const logCut = (bytes: number): string =>
  `\n[log cut at ${bytes} bytes; the end of the output follows when the job ends]\n`;
export const CUT_MARK = '[…]\n';

/** A delivery of texts to one session; a failure means the session did not get it. */
export type Delivery = (text: string) => Promise<Result<void>>;

/** Whom a job acts for: the calling session, its folder, and the way to tell that session its end. */
export interface JobOwner {
  readonly session: string;
  readonly cwd: string;
  readonly deliver: Delivery;
}

/** A job as start and list show it. */
export interface JobView {
  readonly id: string;
  readonly label: string;
  readonly command: string;
  readonly state: 'running' | JobEnd;
  readonly ranMs: number;
}

export type JobRunner = (
  program: Program,
  options: RunOptions,
  signal: AbortSignal,
) => Promise<Result<RunResult, RunFailure>>;

export interface JobsDeps {
  readonly run: JobRunner;
  readonly files: FileJobs;
  readonly now?: () => number;
  readonly newId?: () => string;
  readonly limits?: JobLimits;
  readonly platform?: NodeJS.Platform;
}

const STOPPED = 'stopped';

interface Job {
  readonly record: JobRecord;
  readonly owner: JobOwner;
  readonly control: AbortController;
  end?: JobEnd;
  endedAt?: number;
  /** Bytes of output in the log so far. */
  written: number;
  capped: boolean;
  /** The end of the output, for a notice when the runner gives none (a stopped job). */
  readonly tail: TailCapture;
  /** The log's appends, strictly one after another. */
  writes: Promise<void>;
}

/** The label a job goes by: the one given, else the start of its command. */
export function labelOf(command: string, label: string | undefined): string {
  const given = label?.trim() ?? '';
  return given !== '' ? given : command.trim().slice(0, LABEL_CHARS);
}

/**
 * The program's background jobs: shell commands the agent starts in its session's folder, which
 * go on after the turn, log their output, and tell their session when they end.
 */
export class Jobs {
  readonly #run: JobRunner;
  readonly #files: FileJobs;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #limits: JobLimits;
  readonly #platform: NodeJS.Platform;
  /** By session, oldest first; ended jobs stay while the program runs. */
  readonly #jobs = new Map<string, Job[]>();
  #closed = false;
  #reported = false;

  constructor(deps: JobsDeps) {
    this.#run = deps.run;
    this.#files = deps.files;
    this.#now = deps.now ?? Date.now;
    this.#newId = deps.newId ?? (() => randomUUID().slice(0, 8));
    this.#limits = deps.limits ?? JOB_LIMITS;
    this.#platform = deps.platform ?? process.platform;
  }

  async start(owner: JobOwner, command: string, label?: string): Promise<Result<JobView>> {
    if (this.#closed) return fail(QUITTING);
    const jobs = this.#jobsOf(owner.session);
    if (jobs.filter((job) => !job.end).length >= this.#limits.perSession) return fail(TOO_MANY_JOBS);
    const record: JobRecord = {
      id: this.#newId(),
      session: owner.session,
      label: labelOf(command, label),
      command,
      startedAt: this.#now(),
    };
    const job: Job = {
      record,
      owner,
      control: new AbortController(),
      written: 0,
      capped: false,
      tail: new TailCapture(this.#limits.tailBytes),
      writes: Promise.resolve(),
    };
    // counted at once, so a second start while this record is saved cannot pass the limit
    jobs.push(job);
    const saved = await this.#files.saveRecord(record);
    if (!saved.ok || this.#closed) {
      jobs.splice(jobs.indexOf(job), 1);
      if (saved.ok) await this.#files.removeRecord(record);
      return fail(saved.ok ? QUITTING : notKept(saved.error));
    }
    const program: Program = {
      ...shellProgram(owner.cwd, command, this.#platform),
      onOutput: (text) => this.#log(job, text),
    };
    this.#run(
      program,
      { timeoutMs: this.#limits.runtimeMs, maxOutputBytes: this.#limits.tailBytes },
      job.control.signal,
    )
      .catch(
        (error: unknown): Result<RunResult, RunFailure> =>
          fail({ kind: 'spawn_failed', message: messageOf(error) }),
      )
      .then((result) => this.#ended(job, result))
      .catch(() => {});
    return ok(this.#view(job));
  }

  /** The session's jobs, oldest first. */
  list(session: string): JobView[] {
    return (this.#jobs.get(session) ?? []).map((job) => this.#view(job));
  }

  /** The last `lines` lines of the job's log, as plain text. */
  async output(session: string, id: string, lines: number): Promise<Result<string>> {
    const job = this.#find(session, id);
    if (!job) return fail(NO_SUCH_JOB);
    await job.writes;
    return ok(lastLinesOf(await this.#files.readLog(session, id), lines));
  }

  /** Stops a running job: its whole process group is killed, and its notice says it was stopped. */
  stop(session: string, id: string): Result<void> {
    const job = this.#find(session, id);
    if (!job) return fail(NO_SUCH_JOB);
    if (job.end) return fail(ALREADY_ENDED);
    job.control.abort(STOPPED);
    return ok(undefined);
  }

  /** The program quits: no job starts any more and every running one is killed; their records stay. */
  close(): void {
    this.#closed = true;
    for (const jobs of this.#jobs.values()) for (const job of jobs) if (!job.end) job.control.abort(QUITTING);
  }

  /**
   * Tells each session about its jobs that the last quit killed, once per launch. A notice that
   * cannot be delivered keeps its record, to be told at a later launch. Each session is told its
   * notices one after another, as a notice may wait for the session's turn to end; the sessions
   * are told side by side, so that one busy session holds up no other.
   */
  async reportStale(deliverTo: (session: string) => Delivery): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const bySession = new Map<string, JobRecord[]>();
    for (const record of await this.#files.records()) {
      // a job of this launch has its record there too while it runs
      if (this.#find(record.session, record.id)) continue;
      bySession.set(record.session, [...(bySession.get(record.session) ?? []), record]);
    }
    await Promise.all(
      [...bySession].map(async ([session, records]) => {
        const deliver = deliverTo(session);
        for (const record of records) {
          const log = await this.#files.readLog(record.session, record.id);
          const logPath = this.#files.logPath(record.session, record.id);
          const notice = record.ended
            ? lateEndNotice(record.label, record.id, record.ended.end, record.ended.ranMs, log, logPath)
            : quitNotice(record.label, record.id, log, logPath);
          let delivered: Result<void>;
          try {
            delivered = await deliver(notice);
          } catch (error) {
            delivered = fail(messageOf(error));
          }
          if (delivered.ok) await this.#files.removeRecord(record);
        }
      }),
    );
  }

  #jobsOf(session: string): Job[] {
    let jobs = this.#jobs.get(session);
    if (!jobs) {
      jobs = [];
      this.#jobs.set(session, jobs);
    }
    return jobs;
  }

  #find(session: string, id: string): Job | undefined {
    return this.#jobs.get(session)?.find((job) => job.record.id === id);
  }

  #view(job: Job): JobView {
    const { id, label, command, startedAt } = job.record;
    return {
      id,
      label,
      command,
      state: job.end ?? 'running',
      ranMs: (job.endedAt ?? this.#now()) - startedAt,
    };
  }

  #append(job: Job, bytes: Uint8Array | string): void {
    const { session, id } = job.record;
    // a failed append is not reported: the job goes on, and the next piece is tried all the same
    job.writes = job.writes
      .then(() => this.#files.appendLog(session, id, bytes))
      .then(
        () => {},
        () => {},
      );
  }

  #log(job: Job, text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    job.tail.push(bytes);
    const cap = this.#limits.logBytes;
    if (job.written >= cap) return;
    // cut at the bytes still allowed, even inside a character: the log holds exactly the cap
    const piece = bytes.subarray(0, cap - job.written);
    job.written += piece.length;
    this.#append(job, piece);
    if (job.written >= cap) {
      job.capped = true;
      this.#append(job, logCut(cap));
    }
  }

  async #ended(job: Job, result: Result<RunResult, RunFailure>): Promise<void> {
    // a job the quit killed is told at the next launch, from its record
    if (this.#closed) return;
    const stopped = job.control.signal.aborted && job.control.signal.reason === STOPPED;
    const end: JobEnd = result.ok
      ? result.value.timedOut
        ? { kind: 'limited', limitMs: this.#limits.runtimeMs }
        : { kind: 'exited', code: result.value.exitCode }
      : result.error.kind === 'spawn_failed'
        ? { kind: 'failed', reason: result.error.message }
        : stopped
          ? { kind: 'stopped' }
          : { kind: 'failed', reason: result.error.message };
    job.end = end;
    job.endedAt = this.#now();
    // the runner gives a stopped job no output; its last lines are the ones the job kept itself
    const tail = result.ok ? result.value.output : end.kind === 'stopped' ? job.tail.text() : '';
    if (job.capped) this.#append(job, `${CUT_MARK}${tail}`);
    await job.writes;
    const { label, id, startedAt } = job.record;
    const ranMs = job.endedAt - startedAt;
    // the notice may wait for the session's turn to end: until it is told, the record keeps the
    // end, so that a quit in the meantime leaves it to the next launch rather than losing it
    const kept = await this.#files.saveRecord({ ...job.record, ended: { end, ranMs } });
    if (!kept.ok) await this.#files.removeRecord(job.record);
    let told = false;
    try {
      told = (await job.owner.deliver(endNotice(label, id, end, ranMs, tail))).ok;
    } catch {
      // a session that is gone gets nothing
    }
    // a notice the quit cut short is told at the next launch; a session that could not take it
    // (it is gone) never will
    if (kept.ok && (told || !this.#closed)) await this.#files.removeRecord(job.record);
  }
}
