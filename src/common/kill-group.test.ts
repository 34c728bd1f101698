import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { killGroup, killTreeOf } from './kill-group.ts';

let mark: string;
beforeAll(() => {
  mark = markChildren();
});
afterEach(() => {
  expect(killSurvivors(mark)).toEqual([]);
});

describe('killTreeOf and killGroup', () => {
  it.each([
    ['win32', { kind: 'program', program: 'taskkill', args: ['/pid', '4321', '/T', '/F'] }],
    ['darwin', { kind: 'group', pid: -4321 }],
    ['linux', { kind: 'group', pid: -4321 }],
  ] as const)('on %s', (platform, how) => {
    // The platform is passed in, so all three answers are checked whatever system runs the tests.
    expect(killTreeOf(4321, platform)).toEqual(how);
  });

  /** Stands in for a child whose own kill is all that is watched. */
  function childStandIn(pid: number | undefined) {
    const kills: unknown[] = [];
    // Only `pid` and `kill` exist behind the cast, so a killGroup that used more of the child
    // would break here.
    const child = { pid, kill: (signal: unknown) => kills.push(signal) } as unknown as ChildProcess;
    return { child, kills };
  }

  it('leaves a child that never started alone', () => {
    const { child, kills } = childStandIn(undefined);
    killGroup(child, 'linux');
    expect(kills).toEqual([]);
  });

  it('kills the child alone when its group is already gone', () => {
    // no process group has this id: the kernel hands out far fewer ids
    const { child, kills } = childStandIn(2 ** 22 + 17);
    // The group kill goes to -4194321 and throws, which leads to the child's own kill.
    killGroup(child, 'linux');
    expect(kills).toEqual(['SIGKILL']);
  });

  it('kills the child alone on Windows when taskkill cannot start', async () => {
    const { child, kills } = childStandIn(4321);
    // a real start that fails, as taskkill is not on this system
    const spawnMissing = ((program: string, args: string[]) =>
      spawn(`${program}-is-not-here`, args, { stdio: 'ignore' })) as unknown as typeof spawn;
    killGroup(child, 'win32', spawnMissing);
    // A missing program is reported by an 'error' event after spawn has returned, so the fallback
    // kill has not happened yet here.
    await sleep(50);
    expect(kills).toEqual(['SIGKILL']);
  });

  it('kills a started child together with what it put in the background', async () => {
    // Detached makes the shell lead its own group; otherwise the negative id would not name a
    // group holding both sleeps.
    const child = spawn('sh', ['-c', 'sleep 300 & echo $!; sleep 300'], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Waiting for the printed id ensures that the background job exists before the kill.
    const [first] = (await once(child.stdout!, 'data')) as [Buffer];
    const background = Number(String(first).trim());
    const exited = once(child, 'exit');
    killGroup(child, process.platform);
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(isAlive(background)).toBe(false);
  });
});
