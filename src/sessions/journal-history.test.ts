/*
 * Checks how `messagesOfJournal` turns the frames of a cut-short turn back into chat messages. One
 * group of helpers builds journal frames, the other the message parts expected from them, and both
 * use the same tool name, input and output text so that they match by call id. The expected
 * history runs from the person's text through the steps to the closing note.
 */
import { describe, expect, it } from 'vitest';
import type { Frame } from '../common/frame.ts';
import { turnStartFrame } from '../relay/vocabulary.ts';
import { messagesOfJournal } from './journal-history.ts';

const NOTE = 'The turn was cut short.';
const stepStart = (step: number): Frame => ({ event: 'step-start', data: { step } });
const delta = (text: string): Frame => ({ event: 'text-delta', data: { text } });
/**
 * The default input must equal the one in `callPart`; a test passes another input to get a call
 * that is not kept.
 */
const call = (id: string, input: unknown = { path: 'a.ts' }): Frame => ({
  event: 'tool-call',
  data: { id, name: 'read', input },
});
/**
 * `extra` is spread last, so it can turn `isError` on or add a field such as `images`, which the
 * rebuilt part does not carry.
 */
const result = (id: string, extra: object = {}): Frame => ({
  event: 'tool-result',
  data: { id, name: 'read', output: `out ${id}`, isError: false, ...extra },
});
const queued = (text: string): Frame => ({ event: 'queued-message', data: { id: `q-${text}`, text } });

const user = (text: string) => ({ role: 'user', parts: [{ type: 'text', text }] });
const said = (text: string) => ({ role: 'assistant', parts: [{ type: 'text', text }] });
const callPart = (id: string) => ({ type: 'tool-call', id, name: 'read', input: { path: 'a.ts' } });
const resultPart = (id: string, isError = false) => ({
  type: 'tool-result',
  id,
  name: 'read',
  output: `out ${id}`,
  isError,
});

describe('messagesOfJournal', () => {
  it('rebuilds the two steps of a cut-short turn', () => {
    // `c2` never gets a result, so it is missing from the first step's message. The queued text
    // arrives in step 2 and therefore follows `b`, before the note.
    const frames = [
      turnStartFrame('T', 1),
      stepStart(1),
      delta('a'),
      call('c1'),
      result('c1'),
      call('c2'),
      stepStart(2),
      delta('b'),
      queued('q'),
    ];
    expect(messagesOfJournal(frames, NOTE)).toEqual([
      user('T'),
      { role: 'assistant', parts: [{ type: 'text', text: 'a' }, callPart('c1')] },
      { role: 'tool', parts: [resultPart('c1')] },
      said('b'),
      user('q'),
      said(NOTE),
    ]);
  });

  // The third column lists just the messages between the person's text and the note. In the last
  // case the array input drops the call, which leaves its result without a partner, so that goes
  // too.
  it.each<[string, Frame[], unknown[]]>([
    ['only a turn start', [turnStartFrame('T', 1)], []],
    ['no turn start', [stepStart(1), delta('x')], [said('x')]],
    ['a blank step', [turnStartFrame('T', 1), stepStart(1), delta('  \n')], []],
    [
      'a blank step with a queued message',
      [turnStartFrame('T', 1), stepStart(1), delta(' '), queued('more')],
      [user('more')],
    ],
    [
      'text kept as it came, not trimmed',
      [turnStartFrame('T', 1), stepStart(1), delta(' hello '), delta('world\n')],
      [said(' hello world\n')],
    ],
    [
      'a result without its call, dropped',
      [turnStartFrame('T', 1), stepStart(1), delta('x'), result('c9')],
      [said('x')],
    ],
    [
      'a blank step whose call has a result',
      [turnStartFrame('T', 1), stepStart(1), call('c1'), result('c1', { isError: true, images: [] })],
      [
        { role: 'assistant', parts: [callPart('c1')] },
        { role: 'tool', parts: [resultPart('c1', true)] },
      ],
    ],
    [
      'results in the order of the calls',
      [turnStartFrame('T', 1), stepStart(1), call('c1'), call('c2'), result('c2'), result('c1')],
      [
        { role: 'assistant', parts: [callPart('c1'), callPart('c2')] },
        { role: 'tool', parts: [resultPart('c1'), resultPart('c2')] },
      ],
    ],
    [
      'frames that are no step part, ignored',
      [
        turnStartFrame('T', 1),
        stepStart(1),
        { event: 'reasoning-delta', data: { text: 'hm' } },
        { event: 'answered', data: 'x1' },
        { event: 'text-delta', data: { text: 5 } },
        delta('x'),
      ],
      [said('x')],
    ],
    [
      'a call whose input is not an object, with its result',
      [turnStartFrame('T', 1), stepStart(1), delta('x'), call('c1', ['a']), result('c1')],
      [said('x')],
    ],
  ])('rebuilds %s', (_case, frames, middle) => {
    // Without a turn start the history still opens with a user message, whose text is empty.
    const text = frames[0]?.event === 'turn-start' ? 'T' : '';
    expect(messagesOfJournal(frames, NOTE)).toEqual([user(text), ...middle, said(NOTE)]);
  });
});
