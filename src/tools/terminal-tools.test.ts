/*
 * Drives the tools of `terminalServer` the way an agent's turn would and checks the text that
 * comes back, over bash in pseudo-terminals or over a stub panel where a fixed output is needed.
 * The tests share one `Terminals`, while `toolsFor` gives each call a new window, so no test meets
 * another's shell. Closing comes before the survivor check after each test, since a shell still
 * open would be counted as left over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { killSurvivors, markChildren } from '../../test/support/test-children.ts';
import { FakeHost } from '../platform/fake/fake-host.ts';
import { nodePtyStarter } from './pty.ts';
import { NO_COMMAND, NOTHING_PRINTED, STILL_RUNNING, terminalServer } from './terminal-tools.ts';
import { NO_TERMINAL, Terminals } from './terminals.ts';
import { noTerminalTool } from './tool-tables.ts';

/** The terminal server of a turn over real bash shells: what the agent is answered. */
let mark: string;
let folder: string;
let terminals: Terminals;
const host = new FakeHost();
const never = new AbortController().signal;

/**
 * The panel's functions read `terminals` and `folder` only when a tool is called, after
 * `beforeAll` has set them.
 */
function toolsFor(session: string) {
  const window = host.createWindow({ width: 800, height: 600, title: 'Tesselor', backgroundColor: '#000' });
  return terminalServer({
    run: (command, signal) => terminals.run(window, session, folder, command, signal),
    read: () => terminals.read(window, session),
  });
}

const answer = async (reply: Promise<{ ok: boolean; value?: unknown; error?: unknown }>): Promise<string> => {
  const got = await reply;
  if (!got.ok) throw new Error(String(got.error));
  return String(got.value);
};

beforeAll(async () => {
  mark = markChildren();
  folder = await mkdtemp(join(tmpdir(), 'terminal-tools-'));
  // The wait of 2500 ms is longer than `QUIET_MS` (1200), so short commands still settle, and
  // shorter than the beat loop, so that one does not.
  terminals = new Terminals({
    startPty: nodePtyStarter(),
    env: { ...process.env, SHELL: '/bin/bash', HOME: folder },
    longestMs: 2500,
  });
});

afterEach(async () => {
  await terminals.closeAll();
  expect(killSurvivors(mark)).toEqual([]);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the terminal tools', () => {
  it('answers colours, cursor moves and self-overwriting progress as the final state of each line', async () => {
    const tools = toolsFor('t1');
    const text = await answer(
      tools.call(
        'run',
        {
          command:
            "printf '\\033[1;31mred\\033[0m \\033[2Kplain\\n'; for p in 10 50 100; do printf '\\rdone %s%%' $p; sleep 0.1; done; echo",
        },
        never,
      ),
    );
    const lines = text.split('\n');
    // On an array this compares whole lines, so 'done 10%' cannot match inside 'done 100%'; on
    // `text` below it looks for a substring.
    expect(lines).toContain('red plain');
    expect(lines).toContain('done 100%');
    expect(lines).not.toContain('done 10%');
    expect(text).not.toContain('\x1b');
    expect(text).not.toContain('\r');
  });

  it('says a command is still running when it printed past the longest wait', async () => {
    const tools = toolsFor('t2');
    // Thirty beats 0.2 s apart take about 6 s, with gaps too short to count as quiet, so the 2500
    // ms limit ends the wait.
    const text = await answer(
      tools.call('run', { command: 'for i in $(seq 1 30); do echo beat-$i; sleep 0.2; done' }, never),
    );
    expect(text).toContain('beat-1\n');
    expect(text.endsWith(`\n${STILL_RUNNING}`)).toBe(true);
  });

  it.each([
    ['absent', {}, 80],
    ['0', { lines: 0 }, 80],
    ['-3', { lines: -3 }, 80],
    ['a string', { lines: '5' }, 80],
    ['5.7', { lines: 5.7 }, 5],
  ])('reads the last lines of the terminal with lines %s', async (_name, args, count) => {
    const tools = toolsFor('t3');
    await answer(tools.call('run', { command: "PS1='> '; seq 1 200" }, never));
    const lines = (await answer(tools.call('read', args, never))).split('\n');
    // the last line is the prompt after the numbers
    expect(lines).toHaveLength(count);
    expect(lines.slice(-2)).toEqual(['200', '>']);
    // The prompt takes one of the lines: 80 lines are 122 to 200 and '>', and 202 - 80 = 122; 5
    // lines start at 197.
    expect(lines[0]).toBe(String(202 - count));
  });

  it('answers the fixed texts: no terminal, nothing printed, no command, and a tool it does not have', async () => {
    expect(await answer(toolsFor('t4').call('read', {}, never))).toBe(NO_TERMINAL);
    // A colour reset and a line break leave no text once made plain and trimmed, so read gives its
    // fixed text.
    const silent = terminalServer({
      run: async () => ({ output: '', settled: true }),
      read: () => '\x1b[0m\r\n',
    });
    expect(await answer(silent.call('read', { lines: 3 }, never))).toBe(NOTHING_PRINTED);
    // This stub's `run` would succeed, so the failure shows that the command is refused before the
    // panel is asked.
    for (const command of [undefined, '   ', 42])
      expect(await silent.call('run', { command }, never)).toEqual({ ok: false, error: NO_COMMAND });
    expect(await silent.call('type', {}, never)).toEqual({ ok: false, error: noTerminalTool('type') });
  });
});
