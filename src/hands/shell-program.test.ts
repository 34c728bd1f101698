/*
 * Compares the program built for each platform as plain data, so all three are checked on whatever
 * machine runs the tests, then sends one real command line through `runProcess` in a temporary
 * folder. After each test no marked child may be left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { runProcess, shellProgram } from './shell-program.ts';

const never = new AbortController().signal;
const roomy = { timeoutMs: 20_000, maxOutputBytes: 4096 };
let folder: string;
let mark: string;

beforeAll(() => {
  mark = markChildren();
  folder = mkdtempSync(join(tmpdir(), 'shell-program-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  expect(killSurvivors(mark)).toEqual([]);
});

describe('shellProgram and runProcess', () => {
  // The win32 row has no `heldFirst`, so the comparison fails if that flag is set there.
  it.each([
    ['darwin', { program: 'sh', args: ['-c', 'ls -la'], heldFirst: true }],
    ['linux', { program: 'sh', args: ['-c', 'ls -la'], heldFirst: true }],
    ['win32', { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'ls -la'] }],
  ] as const)('on %s runs %o', (platform, program) => {
    expect(shellProgram('/work', 'ls -la', platform)).toEqual({ ...program, cwd: '/work' });
  });

  it('runs a command line through the shell in the folder', async () => {
    // Only a shell turns the arithmetic into 42 and expands `$PWD`. Comparing the last path
    // segment leaves out how the parent folder is spelled.
    const run = await runProcess(folder, 'echo $((6 * 7)) && basename "$PWD"', roomy, never);
    expect(run.ok && run.value.output).toBe(`42\n${folder.split('/').pop()}\n`);
  });
});
