/*
 * Exercises the log on real files and the fault handlers on a bare event emitter, so the test
 * process keeps its own handlers. Each file test puts a new temporary folder in the shared
 * `folder`, which the hook after each test removes. The clock and standard error are passed in,
 * which makes the stamps exact and keeps entries out of the test output.
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_LOG_BYTES, appLogger, keepRunningOnFaults, stackOf } from './fault-log.ts';

let folder: string | null = null;
afterEach(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

const NOON = () => new Date('2027-01-01T12:00:00.000Z');

describe('the app log', () => {
  it('makes its private folder and file, and stamps each entry', async () => {
    folder = await mkdtemp(join(tmpdir(), 'fault-log-'));
    const path = join(folder, 'logs', 'app.log');
    const seen: string[] = [];
    const log = appLogger(path, { now: NOON, stderr: (text) => seen.push(text) });
    log('first');
    log('second');
    expect(await readFile(path, 'utf8')).toBe(
      '2027-01-01T12:00:00.000Z first\n2027-01-01T12:00:00.000Z second\n',
    );
    expect(seen).toEqual(['2027-01-01T12:00:00.000Z first\n', '2027-01-01T12:00:00.000Z second\n']);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone to
    // compare.
    expect([(await stat(path)).mode & 0o777, (await stat(join(folder, 'logs'))).mode & 0o777]).toEqual([
      0o600, 0o700,
    ]);
  });

  it('moves a log past its bound aside, keeping one older log', async () => {
    folder = await mkdtemp(join(tmpdir(), 'fault-log-'));
    const path = join(folder, 'app.log');
    // One byte over, because the bound itself is still allowed: 1,048,576 bytes stay in place,
    // 1,048,577 are moved.
    await writeFile(path, 'x'.repeat(APP_LOG_BYTES + 1));
    appLogger(path, { now: NOON, stderr: () => {} })('after');
    expect(await readFile(path, 'utf8')).toBe('2027-01-01T12:00:00.000Z after\n');
    expect((await stat(`${path}.1`)).size).toBe(APP_LOG_BYTES + 1);
  });

  it('loses an entry it cannot write, never the app', async () => {
    folder = await mkdtemp(join(tmpdir(), 'fault-log-'));
    // a file where the log's folder would be
    await writeFile(join(folder, 'logs'), '');
    // Both outlets fail here: standard error throws first, then making the folder fails on the
    // file in its place. Each has its own catch, so neither error reaches the caller.
    const log = appLogger(join(folder, 'logs', 'app.log'), {
      stderr: () => {
        throw new Error('standard error is closed');
      },
    });
    expect(() => log('lost')).not.toThrow();
  });
});

describe('faults nobody handled', () => {
  // An error gives its stack, hence the `at` line; other values give their type and JSON, which is
  // why the text appears in quotes.
  it.each([
    ['an error', new Error('broke'), /^Error: broke\n\s+at /],
    ['a text', 'just words', /^string "just words"$/],
    ['an object', { code: 7 }, /^object \{"code":7\}$/],
  ])('are written with the stack of %s', (_, thrown, shape) => {
    expect(stackOf(thrown)).toMatch(shape);
  });

  it('are written to the log, rejections and exceptions alike, until the handlers are taken off', () => {
    const target = new EventEmitter();
    const entries: string[] = [];
    // The cast holds because only `on` and `off` are called on the target.
    const stop = keepRunningOnFaults((entry) => entries.push(entry), target as unknown as NodeJS.Process);
    target.emit('unhandledRejection', new Error('rejected'), Promise.resolve());
    target.emit('uncaughtException', new Error('thrown'), 'uncaughtException');
    stop();
    expect(target.listenerCount('unhandledRejection') + target.listenerCount('uncaughtException')).toBe(0);
    // Only first lines are compared, since the stack frames below them depend on where the tests
    // run.
    expect(entries.map((entry) => entry.split('\n')[0])).toEqual([
      'unhandled rejection: Error: rejected',
      'uncaught exception: Error: thrown',
    ]);
  });
});
