/*
 * Runs the sessions tools against a fake reach and checks both the answer text and what the reach
 * recorded: turns started, messages queued, waits begun. Before a test, a new temporary folder and
 * a new reach are made, and the reach starts with the calling session in it. Tests then add the
 * other sessions they need, with real folders on disk where a send must find one. The count of
 * sends lives in the caller that toolsOf builds, so a test of the limit has to keep using one
 * caller.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../common/result.ts';
import type { ToolCaller } from '../mcp/folder-hub.ts';
import { FakeSessionsReach } from './fake-sessions-reach.ts';
import {
  ABORTED,
  FOLDER_NOT_HERE,
  fromSession,
  MAX_LISTED,
  NO_OTHER_SESSIONS,
  NO_TEXT,
  sentTo,
  THIS_SESSION,
  TOO_MANY_SENDS,
  UNKNOWN_SESSION,
  withSessionTools,
} from './session-tools.ts';
import { noSessionsTool } from './tool-tables.ts';

const CALLER = 'caller-1';
/**
 * Months count from 0 in Date.UTC, so this is 31 January 2026, 09:05 UTC, the time written out in
 * the expected list lines.
 */
const T0 = Date.UTC(2026, 0, 31, 9, 5, 0);

let root: string;
let reach: FakeSessionsReach;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'session-tools-'));
  reach = new FakeSessionsReach();
  // 1,000,000 ms is 16 minutes 40 seconds, which puts the caller between s16 and s17 in the list
  // test. Were it not filtered out, it would take a place among the 30 shown and push s2 off the
  // end.
  reach.add({ id: CALLER, title: 'Release notes', place: root, updatedAt: T0 + 1_000_000 });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by the whole file and not emptied between tests, so a test that reads it must clear it
 * first.
 */
const passedOn: { server: string; tool: string }[] = [];
const others: ToolCaller = async (server, tool) => {
  passedOn.push({ server, tool });
  return ok(`others answered ${server}/${tool}`);
};

const live = () => new AbortController().signal;

/**
 * One call stands for one turn: it makes a caller whose count of sends begins at 0. Keep the
 * returned function to stay in the same turn, or call again for a new one.
 */
function toolsOf(options: { waitMs?: number } = {}) {
  const caller = withSessionTools(reach, CALLER, others, options);
  return (tool: string, args: Record<string, unknown> = {}, signal = live()) =>
    caller('sessions', tool, args, signal);
}

async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

describe('sessions list', () => {
  it('shows the 30 changed most recently, never the caller, one line each', async () => {
    // 31 sessions are one more than the limit, so s1, the oldest, must drop out and s2 comes last.
    // They are added oldest first, so the expected order can't simply be the order of adding.
    for (let n = 1; n <= 31; n += 1) {
      reach.add({ id: `s${n}`, title: `Session ${n}`, place: `/work/p${n}`, updatedAt: T0 + n * 60_000 });
    }
    const listed = await toolsOf()('list');
    expect(listed.ok).toBe(true);
    // The check of ok narrows the result's type so that its value can be read; a failed list has
    // already stopped the test one line above.
    const lines = String(listed.ok && listed.value).split('\n');
    expect(lines).toHaveLength(MAX_LISTED);
    expect(lines[0]).toBe(
      `- s31 "Session 31" in /work/p31, changed ${new Date(T0 + 31 * 60_000).toISOString()}`,
    );
    expect(lines.at(-1)).toMatch(/^- s2 /);
    expect(lines.some((line) => line.includes(CALLER) || line.startsWith('- s1 '))).toBe(false);
  });

  it.each([
    [{ place: '/work/a', running: false }, '- b "Plans" in /work/a, changed 2026-01-31T09:05:00.000Z'],
    [{ running: true }, '- b "Plans" in no folder, working now, changed 2026-01-31T09:05:00.000Z'],
    [
      { place: '/work/a', running: true },
      '- b "Plans" in /work/a, working now, changed 2026-01-31T09:05:00.000Z',
    ],
  ])('writes a session %o as its line', async (shape, line) => {
    reach.add({ id: 'b', title: 'Plans', updatedAt: T0, ...shape });
    expect(await toolsOf()('list')).toEqual(ok(line));
  });

  it('says so when only the caller exists, and passes the reach failure on as it is', async () => {
    expect(await toolsOf()('list')).toEqual(ok(NO_OTHER_SESSIONS));
    reach.listFailure = 'the sessions could not be read';
    expect(await toolsOf()('list')).toEqual(fail('the sessions could not be read'));
  });
});

describe('sessions send', () => {
  it('starts a turn in an idle session with the message naming the sender', async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0 });
    // Both values carry spaces on purpose: the id is trimmed before the lookup, and the text
    // before it is put under the sender's line.
    const sent = await toolsOf()('send', { session: ' b ', text: '  What changed in v2?  ' });
    expect(sent).toEqual(ok(sentTo('Docs', false)));
    expect(reach.started).toEqual([
      { id: 'b', text: 'Message from the session "Release notes" (caller-1):\n\nWhat changed in v2?' },
    ]);
    expect(reach.queued).toEqual([]);
  });

  it('queues into a running session', async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0, running: true });
    expect(await toolsOf()('send', { session: 'b', text: 'hi' })).toEqual(
      ok(
        'Sent to "Docs". It is working; it gets the message at its next step. Use read with wait to get its answer.',
      ),
    );
    expect(reach.queued).toEqual([
      { id: 'b', text: fromSession({ id: CALLER, title: 'Release notes' }, 'hi') },
    ]);
  });

  it("names the sender by id when the caller's own record cannot be read", async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0 });
    // The sender's title comes from a lookup of the caller itself. When that fails the message
    // still goes out, with the id in the title's place: Message from the session "caller-1"
    // (caller-1).
    reach.unreadable.add(CALLER);
    await toolsOf()('send', { session: 'b', text: 'hi' });
    expect(reach.started[0]?.text).toBe(fromSession({ id: CALLER, title: CALLER }, 'hi'));
  });

  it.each([
    ['an empty text', { session: 'b', text: '   ' }, NO_TEXT],
    ['a text that is not text', { session: 'b', text: 42 }, NO_TEXT],
    ['its own id', { session: ` ${CALLER}`, text: 'hi' }, THIS_SESSION],
    ['a blank id', { session: '  ', text: 'hi' }, UNKNOWN_SESSION],
    ['an id that is not text', { session: 7, text: 'hi' }, UNKNOWN_SESSION],
    ['an unknown id', { session: 'zz', text: 'hi' }, UNKNOWN_SESSION],
    ['a session whose folder was deleted', { session: 'gone', text: 'hi' }, FOLDER_NOT_HERE],
    ['a session with no folder', { session: 'loose', text: 'hi' }, FOLDER_NOT_HERE],
  ])('refuses %s', async (_case, args, text) => {
    // The same three sessions exist for all rows: b can take a message, so a row that names it
    // fails for its text alone; the folder of "gone" is removed after the session is added;
    // "loose" never had one.
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0 });
    const gone = await folder('gone');
    reach.add({ id: 'gone', title: 'Old', place: gone, updatedAt: T0 });
    await rm(gone, { recursive: true });
    reach.add({ id: 'loose', title: 'Loose', updatedAt: T0 });
    expect(await toolsOf()('send', args)).toEqual(fail(text));
    expect([...reach.started, ...reach.queued]).toEqual([]);
  });

  it('refuses the sixth send of a turn before anything else, and a new turn may send again', async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0 });
    const send = toolsOf();
    for (let n = 1; n <= 5; n += 1) {
      expect((await send('send', { session: 'b', text: `note ${n}` })).ok).toBe(true);
    }
    expect(await send('send', { session: 'b', text: 'one more' })).toEqual(fail(TOO_MANY_SENDS));
    // This call names the caller itself and has no text, and either would bring its own refusal.
    // Getting the limit's text instead shows that the count is checked first.
    expect(await send('send', { session: CALLER, text: '' })).toEqual(fail(TOO_MANY_SENDS));
    // the first starts its turn, the others join it
    expect([reach.started.length, reach.queued.length]).toEqual([1, 4]);
    // A new caller counts from 0 although the reach, and the session in it, are the same as
    // before.
    expect((await toolsOf()('send', { session: 'b', text: 'next turn' })).ok).toBe(true);
  });

  it('does not count a message that could not be handed over', async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0, running: true });
    const send = toolsOf();
    reach.refuse = 'that session has just finished its turn; send again';
    // Six failures are one more than the limit. A send takes its slot before the handover and
    // gives it back when that fails; if it kept the slot, the sixth try would be answered with the
    // limit's text.
    for (let n = 1; n <= 6; n += 1) {
      expect(await send('send', { session: 'b', text: 'hi' })).toEqual(fail(reach.refuse));
    }
    reach.refuse = undefined;
    expect(await send('send', { session: 'b', text: 'hi' })).toEqual(ok(sentTo('Docs', true)));
  });

  it('counts sends made at the same moment against one limit', async () => {
    reach.add({ id: 'b', title: 'Docs', place: await folder('b'), updatedAt: T0 });
    const send = toolsOf();
    // The seven calls begin before any of them gets an answer from the reach. A slot is taken
    // before the first wait, so five raise the count from 0 to 5 and the last two are refused.
    // Counting after the handover would let all seven through.
    const all = await Promise.all(
      Array.from({ length: 7 }, () => send('send', { session: 'b', text: 'hi' })),
    );
    expect(all.filter((answer) => answer.ok)).toHaveLength(5);
    expect(all.filter((answer) => !answer.ok)).toEqual([fail(TOO_MANY_SENDS), fail(TOO_MANY_SENDS)]);
    // The sum is compared because a send may start a turn or join one, depending on whether the
    // session was running when it was looked up.
    expect(reach.started.length + reach.queued.length).toBe(5);
  });
});

const answered = (text: string) => ({ role: 'assistant', parts: [{ type: 'text', text }] });

describe('sessions read', () => {
  it.each([
    [[], false, 'The session "Docs" is idle. It has not answered yet.'],
    [[], true, 'The session "Docs" is still working. It has not answered yet.'],
    [
      [answered('first'), { role: 'user', parts: [{ type: 'text', text: 'more?' }] }],
      false,
      'The session "Docs" is idle. Its last answer:\n\nfirst',
    ],
    [
      [
        {
          role: 'assistant',
          parts: [
            { type: 'text', text: 'one' },
            { type: 'text', text: 'two' },
          ],
        },
        { role: 'assistant', parts: [{ type: 'tool-call', id: 'c1', name: 'read', input: {} }] },
      ],
      true,
      'The session "Docs" is still working. Its last answer so far:\n\none\ntwo',
    ],
  ])('describes history %j, running %s', async (messages, running, text) => {
    // No folder is given: unlike send, read does not ask for one.
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, messages, running });
    expect(await toolsOf()('read', { session: 'b' })).toEqual(ok(text));
    expect(reach.waits).toBe(0);
  });

  it('answers an idle session at once, also with wait', async () => {
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, messages: [answered('done')] });
    expect(await toolsOf()('read', { session: 'b', wait: true })).toEqual(
      ok('The session "Docs" is idle. Its last answer:\n\ndone'),
    );
    expect(reach.waits).toBe(0);
  });

  // Waiting needs exactly true. "yes" and 1 would pass a looser test of truth, and the read would
  // then wait on a session that is running.
  it.each([['yes'], [1], [false]])('does not wait when wait is %j rather than true', async (wait) => {
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, running: true });
    expect((await toolsOf()('read', { session: 'b', wait })).ok).toBe(true);
    expect(reach.waits).toBe(0);
  });

  it('waits for the running turn to end and gives its answer', async () => {
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, running: true });
    const reading = toolsOf()('read', { session: 'b', wait: true });
    // The turn may end only once the read is waiting. Ended sooner, the session could be found
    // idle at the first lookup, and the wait would go untested.
    await vi.waitFor(() => expect(reach.waits).toBe(1));
    reach.finish('b', 'all green');
    expect(await reading).toEqual(ok('The session "Docs" is idle. Its last answer:\n\nall green'));
  });

  it('gives up after the wait limit and says the session still works', async () => {
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, running: true, messages: [answered('halfway')] });
    // Nothing ends this turn, so the 30 ms limit does. Running out of time is not a failure: the
    // session is looked up again and described as it then stands.
    expect(await toolsOf({ waitMs: 30 })('read', { session: 'b', wait: true })).toEqual(
      ok('The session "Docs" is still working. Its last answer so far:\n\nhalfway'),
    );
  });

  it('ends the wait with aborted when the calling turn stops', async () => {
    reach.add({ id: 'b', title: 'Docs', updatedAt: T0, running: true });
    const stop = new AbortController();
    const reading = toolsOf()('read', { session: 'b', wait: true }, stop.signal);
    await vi.waitFor(() => expect(reach.waits).toBe(1));
    // The caller's own signal ends the wait here, not the time limit, and the read then fails
    // instead of describing the session.
    stop.abort();
    expect(await reading).toEqual(fail(ABORTED));
  });

  it.each([
    [{ session: CALLER }, THIS_SESSION],
    [{ session: '' }, UNKNOWN_SESSION],
    [{}, UNKNOWN_SESSION],
    [{ session: 'nobody' }, UNKNOWN_SESSION],
  ])('refuses %j', async (args, text) => {
    expect(await toolsOf()('read', args)).toEqual(fail(text));
  });
});

describe('the sessions server', () => {
  it('names a tool it does not have, and passes other servers on untouched', async () => {
    const caller = withSessionTools(reach, CALLER, others);
    expect(await caller('sessions', 'delete', {}, live())).toEqual(fail(noSessionsTool('delete')));
    // Empties the shared record, so that what is compared below comes from the next call alone.
    passedOn.length = 0;
    expect(await caller('preview', 'list', {}, live())).toEqual(ok('others answered preview/list'));
    expect(passedOn).toEqual([{ server: 'preview', tool: 'list' }]);
  });
});
