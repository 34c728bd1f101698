/*
 * Checks how a session's history loses pictures before it is sent and gets them back when the
 * server returns it. Small builders make messages whose picture data has a chosen length, since
 * the limits count characters of that data. Trimming is tried with tiny limits first, then with
 * the real budget, and the last group feeds trimmed histories to `withPicturesBack`. `toEqual`
 * compares content; `toBe` stands where the very same object must come back.
 */
import { describe, expect, it } from 'vitest';
import type { ImagePart } from '../common/image-part.ts';
import type { MessagePart, SessionMessage, ToolResultPart } from '../relay/vocabulary.ts';
import {
  keepRecentPictures,
  PICTURE_BUDGET,
  PICTURE_LEFT_OUT,
  type PictureLimits,
  withinLimits,
  withoutPictures,
  withPicturesBack,
} from './picture-budget.ts';

/**
 * The name starts the data, so pictures of different names stay distinct, and the filling brings
 * it to `size` characters: `image('a', 4)` holds `aAAA`. A name longer than `size` stays whole, as
 * `padEnd` does not cut.
 */
const image = (name: string, size = 8): ImagePart => ({
  type: 'image',
  mediaType: 'image/png',
  data: name.padEnd(size, 'A'),
});
const text = (value: string): MessagePart => ({ type: 'text', text: value });
const leftOut = text(PICTURE_LEFT_OUT);
const user = (...parts: MessagePart[]): SessionMessage => ({ role: 'user', parts });
const tool = (output: string, images?: ImagePart[]): SessionMessage => ({
  role: 'tool',
  parts: [
    {
      type: 'tool-result',
      id: 'call-1',
      name: 'screenshot',
      output,
      isError: false,
      ...(images && { images }),
    },
  ],
});

describe('withinLimits', () => {
  const limits = (maxCount: number, maxChars: number): PictureLimits => ({ maxCount, maxChars });
  // The columns are name, messages, limits and expected messages. In the second case the walk
  // starts at the last picture: `c` takes 4 of 8 characters, `b` would make 12 and is left out
  // without using up room, and `a` brings the sum to exactly 8.
  it.each<[string, SessionMessage[], PictureLimits, SessionMessage[]]>([
    [
      'keeps the newest pictures by count, walking back through messages and parts',
      [user(image('a'), text('one')), user(image('b'), image('c'))],
      limits(2, 100),
      [user(leftOut, text('one')), user(image('b'), image('c'))],
    ],
    [
      'keeps an older picture that fits after a newer one that did not',
      [user(image('a', 4)), user(image('b', 8)), user(image('c', 4))],
      limits(5, 8),
      [user(image('a', 4)), user(leftOut), user(image('c', 4))],
    ],
    [
      'counts a picture exactly at the character limit as fitting',
      [user(image('a', 8))],
      limits(1, 8),
      [user(image('a', 8))],
    ],
    [
      'keeps the pictures of a tool result that fit, in order, and notes the others',
      [tool('shot', [image('a'), image('b'), image('c')])],
      limits(2, 100),
      [tool(`shot\n${PICTURE_LEFT_OUT}`, [image('b'), image('c')])],
    ],
    [
      'removes the pictures field of a tool result that keeps none',
      [tool('shot', [image('a')]), user(image('b'))],
      limits(1, 100),
      [tool(`shot\n${PICTURE_LEFT_OUT}`), user(image('b'))],
    ],
    [
      'leaves a tool result without pictures as it is',
      [tool('plain'), user(image('b'))],
      limits(0, 0),
      [tool('plain'), user(leftOut)],
    ],
  ])('%s', (_name, messages, budget, trimmed) => {
    expect(withinLimits(messages, budget)).toEqual(trimmed);
  });

  it('gives back the very messages in which nothing was left out', () => {
    const messages = [user(image('a')), user(text('x'), image('b'))];
    // The one place goes to the last message's picture, so the first message is rebuilt and the
    // second passes through. `withPicturesBack` relies on this identity to tell whether a message
    // was trimmed.
    const trimmed = withinLimits(messages, limits(1, 100));
    expect(trimmed[0]).not.toBe(messages[0]);
    expect(trimmed[1]).toBe(messages[1]);
  });
});

describe('keepRecentPictures', () => {
  it('sends a history of 25 pictures with the 20 newest', () => {
    // The pictures are small, so the count runs out first: 25 - 20 = 5 are left out, `p0` to `p4`,
    // and `p5` is the oldest one kept.
    const history = Array.from({ length: 25 }, (_, n) => user(text(`shot ${n}`), image(`p${n}`)));
    const sent = keepRecentPictures(history);
    const pictures = sent.flatMap((message) => message.parts.filter((part) => part.type === 'image'));
    expect(pictures).toEqual(Array.from({ length: 20 }, (_, n) => image(`p${n + 5}`)));
    expect(sent.slice(0, 5)).toEqual(Array.from({ length: 5 }, (_, n) => user(text(`shot ${n}`), leftOut)));
    expect(sent.slice(5)).toEqual(history.slice(5));
  });

  // One character over the budget fails even with nothing counted yet. A refused picture adds
  // nothing to the sums, so older ones still find room.
  it.each([
    ['alone', [user(image('huge', PICTURE_BUDGET.maxChars + 1))], [user(leftOut)]],
    [
      'as the newest, older small ones kept',
      [user(image('a')), user(image('huge', PICTURE_BUDGET.maxChars + 1))],
      [user(image('a')), user(leftOut)],
    ],
    [
      'in a tool result',
      [tool('shot', [image('huge', PICTURE_BUDGET.maxChars + 1), image('b')])],
      [tool(`shot\n${PICTURE_LEFT_OUT}`, [image('b')])],
    ],
  ])('always leaves out a picture larger than the budget, %s', (_name, history, sent) => {
    expect(keepRecentPictures(history)).toEqual(sent);
  });

  it('keeps pictures up to the characters of the budget', () => {
    // From the end, `c` takes 4 characters and `b` 10,000,000 more; `a` would bring the sum to
    // 20,000,004, over the limit with just two of 20 places used.
    const half = PICTURE_BUDGET.maxChars / 2;
    const history = [user(image('a', half)), user(image('b', half)), user(image('c', 4))];
    expect(keepRecentPictures(history)).toEqual([user(leftOut), user(image('b', half)), user(image('c', 4))]);
  });
});

describe('withoutPictures', () => {
  it('gives the very same list when it holds no picture', () => {
    const messages = [user(text('hi')), tool('plain')];
    expect(withoutPictures(messages)).toBe(messages);
  });

  it('leaves every picture out', () => {
    expect(withoutPictures([user(image('a')), tool('shot', [image('b')])])).toEqual([
      user(leftOut),
      tool(`shot\n${PICTURE_LEFT_OUT}`),
    ]);
  });
});

describe('withPicturesBack', () => {
  // the newest 19 pictures of the history, so that only one more fits the budget
  const nineteen = Array.from({ length: 19 }, (_, n) => user(image(`n${n}`)));
  // Put before the nineteen, this result gets the one place left. Its pictures are walked from the
  // last too, so `s3` is kept.
  const threeShots = tool('three shots', [image('s1'), image('s2'), image('s3')]);

  it('puts all 25 pictures back when the server returns the sent history unchanged', () => {
    const history = Array.from({ length: 25 }, (_, n) => user(text(`shot ${n}`), image(`p${n}`)));
    const answer = user(text('done'));
    // Messages are matched by index, so the answer, at index 25 where the session has nothing,
    // passes through as it came.
    expect(withPicturesBack(history, [...keepRecentPictures(history), answer])).toEqual([...history, answer]);
  });

  it('puts back the pictures of a tool result that was sent with only some of them', () => {
    const history = [threeShots, ...nineteen];
    const sent = keepRecentPictures(history);
    expect(sent[0]).toEqual(tool(`three shots\n${PICTURE_LEFT_OUT}`, [image('s3')]));
    // The plain comparison fails here: the returned result, stripped again, ends with two notes
    // and the kept one with one. The match with the sent form, stripped the same way, brings the
    // three pictures back.
    expect(withPicturesBack(history, sent)).toEqual(history);
  });

  // Each case differs from both accepted forms once pictures are set aside. The doubled note
  // becomes three notes, against one for the kept message and two for the sent one.
  it.each<[string, SessionMessage]>([
    ['an output the server changed', tool(`three shots, edited\n${PICTURE_LEFT_OUT}`, [image('s3')])],
    [
      'a note the server added a second time',
      tool(`three shots\n${PICTURE_LEFT_OUT}\n${PICTURE_LEFT_OUT}`, [image('s3')]),
    ],
    [
      'another call id',
      { role: 'tool', parts: [{ ...(threeShots.parts[0] as ToolResultPart), id: 'call-2' }] },
    ],
    ['another role', { role: 'user', parts: threeShots.parts }],
  ])('keeps the returned message for %s', (_name, changed) => {
    const history = [threeShots, ...nineteen];
    const returned = [changed, ...keepRecentPictures(history).slice(1)];
    expect(withPicturesBack(history, returned)).toEqual([changed, ...nineteen]);
  });

  // The columns are name, kept history, returned history and the history to save. In the second
  // case both pictures turn into the same note, so the message counts as unchanged and the
  // session's own picture wins.
  it.each<[string, SessionMessage[], SessionMessage[], SessionMessage[]]>([
    [
      'a message whose pictures were all left out',
      [user(text('look'), image('old'))],
      [user(text('look'), leftOut)],
      [user(text('look'), image('old'))],
    ],
    [
      'a message of the same text whatever its pictures',
      [user(text('look'), image('old'))],
      [user(text('look'), image('other'))],
      [user(text('look'), image('old'))],
    ],
    [
      'a message whose text changed',
      [user(text('look'), image('old'))],
      [user(text('look again'), image('old'))],
      [user(text('look again'), image('old'))],
    ],
    [
      'messages beyond the kept history, and none at all',
      [user(image('a'))],
      [user(image('a')), user(text('new'))],
      [user(image('a')), user(text('new'))],
    ],
  ])('gives %s', (_name, kept, returned, saved) => {
    expect(withPicturesBack(kept, returned)).toEqual(saved);
  });

  // `JSON.stringify` writes fields in the order they were added, so without sorted keys this
  // message would look changed.
  it('compares messages whatever the order of their fields', () => {
    const kept = [user(text('look'), image('old'))];
    const returned: SessionMessage[] = [
      {
        parts: [
          { text: 'look', type: 'text' },
          { data: 'x', mediaType: 'image/png', type: 'image' },
        ],
        role: 'user',
      },
    ];
    expect(withPicturesBack(kept, returned)).toEqual(kept);
  });

  it('gives the returned history when nothing was kept', () => {
    expect(withPicturesBack([], [user(text('hi'))])).toEqual([user(text('hi'))]);
  });
});
