/*
 * Pins the exact wording that sessions read about their background jobs, since these texts are the
 * whole interface to the agent. Durations are checked first because the notices and list states
 * embed them. The notice cases then share one messy tail, so they differ just in how the job
 * ended.
 */
import { describe, expect, it } from 'vitest';
import { durationText, endNotice, type JobEnd, quitNotice, stateText } from './job-texts.ts';

describe('durationText', () => {
  // Below a minute the seconds are rounded, and the unit is chosen before rounding, so 59,600 ms
  // reads "60s" and not "1m 0s". From a minute on the parts are cut down, so 3,599,999 ms stays
  // "59m 59s".
  it.each([
    [0, '0s'],
    [42_000, '42s'],
    [59_400, '59s'],
    [59_600, '60s'],
    [60_000, '1m 0s'],
    [185_000, '3m 5s'],
    [3_599_999, '59m 59s'],
    [7_200_000, '2h 0m'],
    [9_000_000, '2h 30m'],
    [-5, '0s'],
  ])('%i ms is %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe('the texts a session reads of its jobs', () => {
  // Colour codes, a line redrawn after a bare carriage return and trailing blank lines must all
  // vanish: only "ok" and "step 2" are left in the expected texts.
  const tail = '\x1b[32mok\x1b[0m\r\nstep 1\rstep 2\r\n\n  \n';
  it.each<[string, JobEnd, string]>([
    [
      'exited',
      { kind: 'exited', code: 0 },
      'Background job "build" (ab12cd34) finished: exit 0 after 3m 5s. Last lines:\nok\nstep 2\nUse jobs.output for more.',
    ],
    [
      'ended by a signal',
      { kind: 'exited', code: null },
      'Background job "build" (ab12cd34) ended by a signal after 3m 5s. Last lines:\nok\nstep 2\nUse jobs.output for more.',
    ],
    [
      'limited',
      { kind: 'limited', limitMs: 7_200_000 },
      'Background job "build" (ab12cd34) was killed after reaching its time limit of 2h 0m. Last lines:\nok\nstep 2\nUse jobs.output for more.',
    ],
    [
      'stopped',
      { kind: 'stopped' },
      'Background job "build" (ab12cd34) was stopped after 3m 5s. Last lines:\nok\nstep 2\nUse jobs.output for more.',
    ],
    [
      'failed',
      { kind: 'failed', reason: 'spawn sh ENOENT' },
      'Background job "build" (ab12cd34) could not start: spawn sh ENOENT.',
    ],
  ])('the end notice of a job that %s', (_name, end, text) => {
    expect(endNotice('build', 'ab12cd34', end, 185_000, tail)).toBe(text);
  });

  it('says a job printed nothing, keeps only the last 40 lines, and names the log of a job the quit killed', () => {
    // Half a second rounds up to "1s", and a tail of blanks counts as no output.
    expect(endNotice('x', 'id1', { kind: 'exited', code: 2 }, 500, ' \n')).toBe(
      'Background job "x" (id1) finished: exit 2 after 1s. It printed nothing.\nUse jobs.output for more.',
    );
    // With 50 lines and 40 kept, the first line shown is number 11.
    const log = Array.from({ length: 50 }, (_, index) => `line ${index + 1}`).join('\n');
    expect(quitNotice('deploy', 'id2', log, '/home/p/.tesselor/jobs/s/id2.log')).toBe(
      `Background job "deploy" (id2) was stopped when the app quit. Last lines:\n${Array.from(
        { length: 40 },
        (_, index) => `line ${index + 11}`,
      ).join('\n')}\nIts log: /home/p/.tesselor/jobs/s/id2.log`,
    );
  });

  // The list wording is shorter than the notice: it leaves out the failure's reason and the
  // limit's length.
  it.each<[JobEnd | undefined, string]>([
    [undefined, 'running for 42s'],
    [{ kind: 'exited', code: 1 }, 'exit 1 after 42s'],
    [{ kind: 'exited', code: null }, 'ended by a signal after 42s'],
    [{ kind: 'failed', reason: 'no' }, 'could not start'],
    [{ kind: 'limited', limitMs: 1000 }, 'limited after 42s'],
    [{ kind: 'stopped' }, 'stopped after 42s'],
  ])('lists the state %j as "%s"', (end, text) => {
    expect(stateText(end, 42_000)).toBe(text);
  });
});
