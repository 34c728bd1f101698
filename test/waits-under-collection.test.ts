import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CANCELLED } from '../src/mcp/oauth/sign-in.ts';
import { ABORTED, TIMED_OUT } from '../src/mcp/rpc.ts';
import { SIGN_IN_CANCELLED } from '../src/relay/device-sign-in.ts';
import { CONNECTION_BROKE } from '../src/relay/relay-turn.ts';
import { failureFrames } from '../src/relay/vocabulary.ts';
import { ABORTED as READ_ABORTED } from '../src/tools/session-tools.ts';

const run = promisify(execFile);
const fixture = fileURLToPath(new URL('./fixtures/collected-waits.ts', import.meta.url));

// the fixture's short limit, and the panel's own wait for a tab it was asked to show
const SHORT_MS = 600;
const PANEL_MS = 4000;
// far beyond any wait's end here, and far below the long limit a stopped wait is given: a child
// still running by then is a wait that neither its time nor its stop ended
const HANG_MS = 60_000;

/** One wait run in a process that collects garbage all through it. */
async function underCollection(
  wait: string,
  mode: 'time' | 'stop',
): Promise<{ answer: unknown; ms: number }> {
  const { stdout } = await run(process.execPath, ['--expose-gc', '--import', 'tsx', fixture, wait, mode], {
    timeout: HANG_MS,
    encoding: 'utf8',
  });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '');
}

const page = (url: string, settled: boolean) => ({ ok: true, value: { url, title: '', settled } });
const failed = (error: string) => ({ ok: false, error });

describe('waits in a process that collects garbage during them', () => {
  it.each([
    // a stopped relay ends without frames; one whose server never answered fails as a broken connection
    ['the relay of a turn: its open, and its started stream', failureFrames(CONNECTION_BROKE), SHORT_MS, []],
    ['an MCP call over HTTP with a started stream', failed(TIMED_OUT), SHORT_MS, failed(ABORTED)],
    // the time limit of a sign-in cancels it, as the person's stop does
    [
      'the device sign-in waiting for its approval',
      failed(SIGN_IN_CANCELLED),
      SHORT_MS,
      failed(SIGN_IN_CANCELLED),
    ],
    ['an MCP call over stdio', failed(TIMED_OUT), SHORT_MS, failed(ABORTED)],
    // a page still loading is read as it stands once the limit passed, and said to be still loading
    ["the browser's open on a server that never answers", page('', false), SHORT_MS, page('', true)],
    [
      "the panel's tab wait",
      page('http://127.0.0.1:9/page', true),
      PANEL_MS,
      page('http://127.0.0.1:9/page', true),
    ],
    ['an OAuth request whose answer stalls', failed('unreachable'), SHORT_MS, failed('unreachable')],
    ['the MCP sign-in waiting for the browser', failed(CANCELLED), SHORT_MS, failed(CANCELLED)],
    [
      "the session tools' read with wait",
      { ok: true, value: 'The session "Other" is still working. It has not answered yet.' },
      SHORT_MS,
      failed(READ_ABORTED),
    ],
  ])(
    '%s: ends when its time is up, and at once on a stop',
    async (wait, timedAnswer, limitMs, stopAnswer) => {
      const [timed, stopped] = await Promise.all([
        underCollection(wait, 'time'),
        underCollection(wait, 'stop'),
      ]);
      expect(timed.answer).toEqual(timedAnswer);
      expect(timed.ms).toBeGreaterThanOrEqual(limitMs);
      expect(stopped.answer).toEqual(stopAnswer);
    },
    2 * HANG_MS,
  );
});
