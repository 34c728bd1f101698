/*
 * Checks which field of an answer pictureIn takes as the picture, which media type it gives and
 * what stays in rest, as well as the answers in which it must find none.
 */
import { describe, expect, it } from 'vitest';
import { pictureIn } from './editor-calls.ts';

/**
 * The 80 added letters make a value long enough to count as a picture; the row with 64 letters in
 * data gives null.
 */
const long = (head: string) => head + 'A'.repeat(80);

describe('pictureIn', () => {
  it.each([
    ['a list', [long('')], null],
    ['text', long(''), null],
    ['a short data field', { data: 'A'.repeat(64) }, null],
    ['a number in a picture field', { png: 12 }, null],
    [
      'a PNG field',
      { png: long('iVBOR'), comp: 'c' },
      { field: 'png', mediaType: 'image/png', rest: { comp: 'c' } },
    ],
    [
      'a JPEG in base64 after a short data field',
      { data: 'short', base64: long('/9j/'), n: 1 },
      { field: 'base64', mediaType: 'image/jpeg', rest: { n: 1 } },
    ],
    [
      'two picture fields, the first in order taken',
      { pngBase64: long('x'), data: long('y') },
      { field: 'data', mediaType: 'image/png', rest: {} },
    ],
  ])('in %s', (_case, result, picture) => {
    const found = pictureIn(result);
    if (picture === null) expect(found).toBeNull();
    else expect(found).toMatchObject(picture);
  });
});
