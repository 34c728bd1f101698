import { describe, expect, it } from 'vitest';
import type { Frame } from '../../src/common/frame.ts';
import { CONNECTION_BROKE } from '../../src/relay/relay-turn.ts';
import { doneFrame, failureFrames } from '../../src/relay/vocabulary.ts';
import { ALREADY_RUNNING as APP_REFUSAL } from '../../src/sessions/local-turn.ts';
import { MAX_WAITS, sayWhenFree } from './turns.ts';

/** The app's frames of a turn refused because its session runs another. */
const refused = failureFrames(APP_REFUSAL);
const answered = (text: string): Frame[] => [{ event: 'text-delta', data: { text } }, doneFrame('completed')];

/**
 * A session as the screen meets it: each send gets the next turn's frames; `follow` is the
 * screen following the turn the app runs there meanwhile. `what` lists the calls in order.
 */
function session(turns: readonly Frame[][]) {
  const what: string[] = [];
  let next = 0;
  const send = async (onFrame: (frame: Frame) => void): Promise<string> => {
    what.push('send');
    let text = '';
    for (const frame of turns[Math.min(next, turns.length - 1)]!) {
      onFrame(frame);
      const data = frame.data as { text?: unknown };
      if (frame.event === 'text-delta' && typeof data.text === 'string') text += data.text;
    }
    next += 1;
    return text;
  };
  const follow = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    what.push('follow');
  };
  return { what, send, follow };
}

describe('a screen’s turn in a session where the app starts turns of its own', () => {
  it.each([
    ['taken at once', [answered('- a "x": running')], { answer: '- a "x": running' }, 1, 0],
    [
      'refused while a job’s notice turn runs, then taken',
      [refused, answered('- a "x": exit 0')],
      { answer: '- a "x": exit 0' },
      2,
      1,
    ],
    ['refused for good', [refused], { answer: '', error: APP_REFUSAL }, MAX_WAITS + 1, MAX_WAITS],
    [
      'failed for another reason',
      [failureFrames(CONNECTION_BROKE), answered('late')],
      { answer: '', error: CONNECTION_BROKE },
      1,
      0,
    ],
  ])('%s', async (_, turns, said, sends, follows) => {
    const { what, send, follow } = session(turns);
    expect(await sayWhenFree(send, follow)).toEqual(said);
    expect(what.filter((call) => call === 'send')).toHaveLength(sends);
    expect(what.filter((call) => call === 'follow')).toHaveLength(follows);
    // each send again waits until the turn that held the session has ended
    expect(what.join(' ')).not.toMatch(/send send/);
  });
});
