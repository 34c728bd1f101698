/*
 * Tells SessionModes a table of modes, then reads back what each session would get. Both tables of
 * cases go through modesAfter, which puts a second telling on top of a valid first one, so a
 * replaced table and a kept one give different modes.
 */
import { describe, expect, it } from 'vitest';
import { SessionModes } from './session-modes.ts';

const EARLIER = { sessions: { a: 'plan', b: 'acceptEdits' }, fallback: 'bypassPermissions' };

/**
 * "c" has no entry in EARLIER, so its mode shows which fallback is in force.
 */
function modesAfter(telling: unknown) {
  const modes = new SessionModes();
  expect(modes.keep(EARLIER)).toBe(true);
  const kept = modes.keep(telling);
  return { kept, a: modes.modeOf('a'), b: modes.modeOf('b'), c: modes.modeOf('c') };
}

describe('SessionModes', () => {
  it('starts with no modes and the default fallback', () => {
    expect(new SessionModes().turnBody('x', 'hello')).toEqual({ text: 'hello', mode: 'default' });
  });

  // A left-out fallback goes back to "default" instead of keeping the earlier "bypassPermissions",
  // and sessions missing from the new table lose their modes.
  it.each([
    [
      'a whole new telling',
      { sessions: { c: 'plan' }, fallback: 'acceptEdits' },
      ['acceptEdits', 'acceptEdits', 'plan'],
    ],
    ['a telling without fallback', { sessions: { a: 'plan' } }, ['plan', 'default', 'default']],
    ['an empty table', { sessions: {} }, ['default', 'default', 'default']],
  ])('takes %s in place of the last one', (_case, telling, [a, b, c]) => {
    expect(modesAfter(telling)).toEqual({ kept: true, a, b, c });
  });

  // In the first row "a" is valid and "c" fails, which shows that entries read before the bad one
  // are not kept. A null fallback is refused because only undefined stands for the default.
  it.each([
    ['one unknown mode', { sessions: { a: 'default', c: 'auto' } }],
    ['an unknown fallback', { sessions: {}, fallback: 'auto' }],
    ['a fallback of null', { sessions: {}, fallback: null }],
    ['sessions as a list', { sessions: ['plan'] }],
    ['no sessions', { fallback: 'plan' }],
    ['sessions of null', { sessions: null }],
    ['a mode that is not text', { sessions: { a: 1 } }],
    ['no object', 'plan'],
    ['null', null],
    ['a list', [EARLIER]],
  ])('refuses %s whole and keeps the earlier modes', (_case, telling) => {
    expect(modesAfter(telling)).toEqual({ kept: false, a: 'plan', b: 'acceptEdits', c: 'bypassPermissions' });
  });

  it('gives each session its own mode in started turns, and the fallback to the rest', () => {
    const modes = new SessionModes();
    // as the page bridge delivers it: "__proto__" an own key like any other
    const told = JSON.parse(
      '{"sessions":{"a":"plan","__proto__":"acceptEdits"},"fallback":"bypassPermissions"}',
    );
    expect(modes.keep(told)).toBe(true);
    expect(modes.turnBody('a', 'go')).toEqual({ text: 'go', mode: 'plan' });
    expect(modes.turnBody('__proto__', 'go').mode).toBe('acceptEdits');
    expect(modes.turnBody('z', 'go')).toEqual({ text: 'go', mode: 'bypassPermissions' });
    // A plain object would find its inherited constructor here; the Map has no such entry and
    // gives the fallback.
    expect(modes.turnBody('constructor', 'go').mode).toBe('bypassPermissions');
  });
});
