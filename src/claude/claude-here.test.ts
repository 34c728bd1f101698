/*
 * Runs claudeLogger against a real temporary home folder. The two cases share that home and depend
 * on their order: the first needs the log folder to be absent, and the second creates it. The
 * clock is a fixed date, so the stamped lines can be compared exactly.
 */
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeLogger, claudeLogPath } from './claude-here.ts';

let home: string;
beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'claude-log-'));
});
afterAll(() => rm(home, { recursive: true, force: true }));

describe('the Claude launch log', () => {
  const at = new Date('2026-12-21T10:11:12.345Z');
  it('logs nothing, and makes no folder, while the log folder is missing', async () => {
    await claudeLogger(home, () => at)('s1 abcdefgh new');
    await expect(stat(dirname(claudeLogPath(home)))).rejects.toThrow();
  });

  it('appends one stamped line per launch to a private file', async () => {
    await mkdir(dirname(claudeLogPath(home)), { recursive: true });
    const log = claudeLogger(home, () => at);
    await log('s1 abcdefgh new');
    await log('s1 abcdefgh resume');
    expect(await readFile(claudeLogPath(home), 'utf8')).toBe(
      '2026-12-21T10:11:12.345Z s1 abcdefgh new\n2026-12-21T10:11:12.345Z s1 abcdefgh resume\n',
    );
    // stat's mode also carries the file type, so the mask keeps just the permission bits.
    expect((await stat(claudeLogPath(home))).mode & 0o777).toBe(0o600);
  });
});
