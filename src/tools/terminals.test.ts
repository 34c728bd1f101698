/*
 * Exercises `Terminals` with bash in pseudo-terminals: attaching and backlogs, the agent's `run`,
 * the busy watch, and how shells end. Input goes in through `write` or `run`, and what a shell
 * prints is read back from the events recorded in the fake window's `sent`. The tests share one
 * `Terminals`, emptied after each of them, so keys such as s1#1 can be used again. Shell output
 * arrives in its own time, so a step waits for a printed marker or polls before the next one
 * relies on it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isAlive, killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { EVENTS } from '../bridge/operations.ts';
import { FakeHost, type FakeWindow } from '../platform/fake/fake-host.ts';
import { nodePtyStarter } from './pty.ts';
import { terminalServer } from './terminal-tools.ts';
import { KEEP_CHARS, LONGEST_MS, notAFolder, QUIET_MS, Terminals } from './terminals.ts';

/** Real login shells (bash) in real pseudo-terminals, owned by windows of the fake host. */
let mark: string;
let root: string;
let folder: string;
let terminals: Terminals;
const host = new FakeHost();
const size = { cols: 80, rows: 24 };
const never = new AbortController().signal;

const newWindow = (): FakeWindow =>
  host.createWindow({ width: 800, height: 600, title: 'Tesselor', backgroundColor: '#000' });

/** Everything the window was sent of one event, for one key. */
const sentOf = (window: FakeWindow, event: string, key: string): unknown[] =>
  window.sent.filter(([name, args]) => name === event && args[0] === key).map(([, args]) => args[1]);
/**
 * Joins the pieces in the order they were sent; unlike the backlog, this text is not cut to
 * `KEEP_CHARS`.
 */
const printed = (window: FakeWindow, key: string): string =>
  sentOf(window, EVENTS.terminalData, key).join('');

/** Types a line and waits for the marker it prints, so the next step sees its effect. */
async function type(window: FakeWindow, key: string, line: string, until: RegExp): Promise<RegExpMatchArray> {
  terminals.write(window, key, `${line}\r`);
  let found: RegExpMatchArray | null = null;
  // The pattern runs over all the key has printed so far, including the terminal's echo of the
  // typed line. A marker must therefore differ from its own source: `echo "rea"dy` echoes with the
  // quotes and only its output reads ready.
  await expect.poll(() => (found = until.exec(printed(window, key))), { timeout: 10_000 }).not.toBeNull();
  return found!;
}

beforeAll(async () => {
  mark = markChildren();
  root = await mkdtemp(join(tmpdir(), 'terminals-'));
  folder = join(root, 'project');
  await mkdir(folder);
  await mkdir(join(root, 'home'));
  terminals = new Terminals({
    startPty: nodePtyStarter(),
    env: { ...process.env, SHELL: '/bin/bash', HOME: join(root, 'home') },
  });
});

afterEach(async () => {
  await terminals.closeAll();
  // a shell or a job of one that outlives its test fails here, and is cleared for the next
  expect(killSurvivors(mark)).toEqual([]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('attaching', () => {
  it('starts a login shell in the folder and gives a reattach its backlog without restarting it', async () => {
    const window = newWindow();
    expect(await terminals.attach(window, 's1#1', folder, size)).toEqual({ id: 's1#1', backlog: '' });
    const [, pid] = await type(
      window,
      's1#1',
      'echo "pid=$$ in $PWD as $TERM/$COLORTERM"',
      /pid=(\d+) in (\S+) as (\S+)\r/,
    );
    expect(printed(window, 's1#1')).toContain(`in ${folder} as xterm-256color/truecolor`);

    // Attaching to a live shell also resizes it; `stty size` prints rows first, hence 30 100
    // below.
    const again = await terminals.attach(window, 's1#1', folder, { cols: 100, rows: 30 });
    expect(again).toMatchObject({ id: 's1#1' });
    // An error answer has no backlog, so the expression becomes false and the check fails.
    expect('backlog' in again && again.backlog).toContain(`pid=${pid} in ${folder}`);
    await type(window, 's1#1', 'echo "again=$$ size=$(stty size)"', /again=(\d+) size=30 100/);
    // `$$` is the shell's process id, so the same number means the same shell.
    expect(printed(window, 's1#1')).toContain(`again=${pid} `);
    expect(terminals.list(window, 's1#')).toEqual(['s1#1']);
  });

  it('keeps the last 200000 characters for the backlog, and the agent gets what followed its command', async () => {
    const window = newWindow();
    await terminals.attach(window, 's1#1', folder, size);
    // The pattern wants a prompt ($, or # for root) at the very end, so no output is still on its
    // way when `whole` is compared with the backlog. The numbers with their \r\n come to 408,894
    // characters, past twice `KEEP_CHARS`, so `take` has to cut its buffer too.
    await type(window, 's1#1', 'seq 1 60000; echo seq-done', /seq-done\r\n.*\$ $|seq-done\r\n.*# $/s);
    const whole = printed(window, 's1#1');
    expect(whole.length).toBeGreaterThan(KEEP_CHARS);
    const again = await terminals.attach(window, 's1#1', folder, size);
    expect('backlog' in again && again.backlog).toBe(whole.slice(-KEEP_CHARS));
    const ran = await terminals.run(window, 's1', folder, 'seq 1 50000', never);
    // The command prints 338,894 characters, more than is kept, so `since` gives the whole kept
    // text and the command's beginning is lost.
    expect(ran.output.length).toBe(KEEP_CHARS);
    expect(ran.output).toMatch(/\r\n50000\r\n/);
  });

  it('answers a folder that is not there, for the panel and for the agent', async () => {
    const window = newWindow();
    const gone = join(root, 'gone');
    expect(await terminals.attach(window, 's1#1', gone, size)).toEqual({ error: notAFolder(gone) });
    // `run` passes on the error from `attach` as output and counts it as settled, as no command is
    // left to wait for.
    expect(await terminals.run(window, 's1', gone, 'ls', never)).toEqual({
      output: notAFolder(gone),
      settled: true,
    });
    // The empty prefix matches every key, so this shows that the failed starts left no shell
    // behind.
    expect(terminals.list(window, '')).toEqual([]);
  });

  it('lets a window reach only its own shells', async () => {
    const [mine, other] = [newWindow(), newWindow()];
    await terminals.attach(mine, 's1#1', folder, size);
    await type(mine, 's1#1', 'echo "mine=$$"', /mine=(\d+)/);
    expect(terminals.list(other, '')).toEqual([]);
    // Shells are looked up by window first, so the same key finds nothing in `other` and both
    // calls do nothing.
    terminals.write(other, 's1#1', 'echo from-other\r');
    terminals.close(other, 's1#1');
    // The empty backlog shows a new shell under the same key, not the one `mine` has.
    expect(await terminals.attach(other, 's1#1', folder, size)).toEqual({ id: 's1#1', backlog: '' });
    await type(other, 's1#1', 'echo "other=$$"', /other=(\d+)/);
    // An answer from the first shell shows that the `close` from the other window did not end it.
    await type(mine, 's1#1', 'echo "still"-here', /still-here\r/);
    expect(printed(mine, 's1#1')).not.toContain('from-other');
  });

  it('resizes a shell, and a size of 0 changes nothing', async () => {
    const window = newWindow();
    await terminals.attach(window, 's1#1', folder, size);
    terminals.resize(window, 's1#1', 0, 30);
    terminals.resize(window, 's1#1', 100, 0);
    await type(window, 's1#1', 'echo "size=$(stty size)"', /size=24 80/);
    terminals.resize(window, 's1#1', 132, 40);
    await type(window, 's1#1', 'echo "now=$(stty size)"', /now=40 132/);
  });
});

describe("the agent's commands", () => {
  it('opens tab 1 when the session has none, tells the panel, and answers the output', async () => {
    const window = newWindow();
    // The echoed line holds the sum unsolved, so agent-42 can only come from the command having
    // run.
    const ran = await terminals.run(window, 's2', folder, 'echo agent-$((6*7))', never);
    expect(ran.settled).toBe(true);
    expect(ran.output).toContain('agent-42');
    expect(window.sent.filter(([name]) => name === EVENTS.terminalOpened)).toEqual([
      [EVENTS.terminalOpened, ['s2', 's2#1']],
    ]);
    expect(terminals.list(window, 's2#')).toEqual(['s2#1']);
  });

  it('waits for a slow login shell to start before it types the command', async () => {
    const slow = join(root, 'slow-shell');
    // The 2 s of silence outlast `QUIET_MS`. A command typed at once would be echoed, and the
    // quiet after that echo would pass for its end before bash had even started.
    await writeFile(slow, '#!/bin/sh\nsleep 2\nexec /bin/bash "$@"\n', { mode: 0o755 });
    const slowTerminals = new Terminals({
      startPty: nodePtyStarter(),
      env: { ...process.env, SHELL: slow, HOME: join(root, 'home') },
    });
    try {
      const ran = await slowTerminals.run(newWindow(), 's2', folder, 'echo late-$((2+3))', never);
      expect(ran).toMatchObject({ settled: true });
      expect(ran.output).toMatch(/late-5\r/);
    } finally {
      // `afterEach` closes only the shared `Terminals`, so this one must end its own shells or
      // they would be found as survivors.
      await slowTerminals.closeAll();
    }
  });

  it('answers a command that prints nothing with the empty text once the terminal was quiet', async () => {
    const window = newWindow();
    await terminals.attach(window, 's2#1', folder, size);
    // no echo of the typed line and no prompt: the command's own output is all there is
    await type(window, 's2#1', 'stty -echo; PS1=; echo "rea"dy', /ready\r/);
    // The check goes through the server because that is where output is made plain and trimmed;
    // `run` itself returns it raw.
    const tools = terminalServer({
      run: (command, signal) => terminals.run(window, 's2', folder, command, signal),
      read: () => terminals.read(window, 's2'),
    });
    const started = Date.now();
    expect(await tools.call('run', { command: 'true' }, never)).toEqual({ ok: true, value: '' });
    // Quiet is counted from the typing as well as from the last output, so a long silent terminal
    // does not settle at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(QUIET_MS);
  });

  it('types into the shown tab, else the newest; a shown tab that exited is skipped', async () => {
    const window = newWindow();
    // Each shell keeps its own `T`, which later tells which tab a command reached; tab 2 is left
    // out on purpose for the numbering below.
    for (const tab of ['1', '3']) {
      await terminals.attach(window, `s3#${tab}`, folder, size);
      await type(window, `s3#${tab}`, `T=tab-${tab}; echo set-$T`, new RegExp(`set-tab-${tab}\\r`));
    }
    // The next number is one past the largest, so the gap at 2 is not filled.
    expect(terminals.nextKey(window, 's3')).toBe('s3#4');
    expect((await terminals.run(window, 's3', folder, 'echo "in $T"', never)).output).toContain('in tab-3');
    terminals.setActive(window, 's3#1');
    expect((await terminals.run(window, 's3', folder, 'echo "in $T"', never)).output).toContain('in tab-1');
    await terminals.run(window, 's3', folder, 'exit', never);
    await expect.poll(() => terminals.list(window, 's3#')).toEqual(['s3#3']);
    expect(sentOf(window, EVENTS.terminalExit, 's3#1')).toEqual([0]);
    // The shown tab is still recorded as s3#1, but no shell has that key any more, so the newest
    // one is taken.
    expect((await terminals.run(window, 's3', folder, 'echo "in $T"', never)).output).toContain('in tab-3');
    expect(window.sent.filter(([name]) => name === EVENTS.terminalOpened)).toEqual([]);
  });

  it('gives up waiting when the turn stops, and the command goes on', async () => {
    const window = newWindow();
    const stop = new AbortController();
    // The loop needs about 1.8 s, so the stop at 300 ms comes well before its end. It ends only
    // the wait: even if it fires while the shell is starting, the command is still typed and
    // `settled` is false.
    setTimeout(() => stop.abort(), 300).unref();
    const ran = await terminals.run(
      window,
      's4',
      folder,
      'for i in 1 2 3 4 5 6; do echo n$i; sleep 0.3; done',
      stop.signal,
    );
    expect(ran.settled).toBe(false);
    await expect.poll(() => printed(window, 's4#1'), { timeout: 10_000 }).toContain('n6');
  });

  it(
    'answers what a command printed in its first 30 s while it goes on printing',
    async () => {
      const window = newWindow();
      // 160 ticks 0.25 s apart take about 40 s. The answer comes at 30 s, near tick 120, so
      // tick-140 cannot be in it yet, while tick-130 shows up a few seconds later.
      const ran = await terminals.run(
        window,
        's5',
        folder,
        // no program is started between two lines, so even a loaded machine prints steadily
        'for ((i = 1; i <= 160; i++)); do echo tick-$i; read -s -t 0.25; done',
        never,
      );
      expect(ran.settled).toBe(false);
      // The \r after the number keeps tick-10 and the like from matching.
      expect(ran.output).toContain('tick-1\r');
      expect(ran.output).not.toContain('tick-140');
      // it keeps running in its tab after the answer
      await expect.poll(() => printed(window, 's5#1'), { timeout: 15_000 }).toContain('tick-130');
    },
    LONGEST_MS + 30_000,
  );
});

describe('busy tabs', () => {
  it('shows a full-screen program by its name and clears it at the prompt; a login shell is not busy', async () => {
    const window = newWindow();
    await terminals.attach(window, 's6#1', folder, size);
    await type(window, 's6#1', 'echo "rea"dy', /ready\r/);
    terminals.write(window, 's6#1', 'vim -u NONE -N\r');
    // The foreground program is looked up every `BUSY_CHECK_MS`, so the name appears with a delay
    // and has to be polled for.
    await expect.poll(() => terminals.running(window), { timeout: 10_000 }).toEqual({ 's6#1': 'vim' });
    terminals.write(window, 's6#1', '\x1b:q!\r');
    await expect.poll(() => terminals.running(window), { timeout: 10_000 }).toEqual({});
    // An event is sent only when the name changes, so the many checks give one vim and one null.
    expect(sentOf(window, EVENTS.terminalBusy, 's6#1')).toEqual(['vim', null]);

    // a shell started as a login shell shows as "-bash"
    await type(window, 's6#1', 'exec -a -bash bash --norc', /\$ $|# $/);
    await type(window, 's6#1', 'echo "name=$0"', /name=-bash/);
    // That something does not happen cannot be polled for; 3500 ms leaves room for two busy checks
    // of 1500 ms.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(terminals.running(window)).toEqual({});
    expect(sentOf(window, EVENTS.terminalBusy, 's6#1')).toEqual(['vim', null]);
  });
});

describe('ending shells', () => {
  it('kills the shells of a window that closes, with the jobs they put in the background', async () => {
    const window = newWindow();
    await terminals.attach(window, 's7#1', folder, size);
    const [, shell, job] = await type(
      window,
      's7#1',
      'sleep 300 & echo "shell=$$ job=$!"',
      /shell=(\d+) job=(\d+)/,
    );
    // Both must be alive first, or finding them gone later would prove nothing.
    expect([isAlive(Number(shell)), isAlive(Number(job))]).toEqual([true, true]);
    // The handler that `attach` put on the window starts `closeAll` without anyone awaiting it, so
    // the end of the processes is polled for.
    window.close();
    await expect
      .poll(() => [isAlive(Number(shell)), isAlive(Number(job))], { timeout: 10_000 })
      .toEqual([false, false]);
    expect(terminals.list(window, '')).toEqual([]);
  });

  it('kills a shell that ignores its hang-up when everything is closed', async () => {
    const window = newWindow();
    await terminals.attach(window, 's7#2', folder, size);
    // With HUP ignored the hang-up alone does not end this shell.
    const [, shell] = await type(window, 's7#2', `trap '' HUP; echo "stubborn=$$"`, /stubborn=(\d+)/);
    await terminals.closeAll();
    // No polling is needed here: `closeAll` waits for the shell to report its end, for at most
    // `HANG_UP_GRACE_MS` and one second more.
    expect(isAlive(Number(shell))).toBe(false);
    expect(terminals.list(window, '')).toEqual([]);
  });
});
