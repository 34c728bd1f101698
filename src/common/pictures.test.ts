/*
 * Checks the two ways a picture's type is found, by file name and by first bytes, and then the
 * size limit and messages of the function that builds a picture part from base64 text. The sample
 * heads are shared by the sniffing and building tests, so both rest on the same signatures.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_PICTURE_BASE64_CHARS,
  notAPicture,
  pictureFrom,
  pictureTooLarge,
  pictureTypeOf,
  sniffPicture,
} from './pictures.ts';
import { fail, ok } from './result.ts';

/** The first bytes of each kind of picture, as its files begin. */
const heads = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  gif: Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00', 'latin1'),
  webp: Buffer.from('RIFF\x24\x00\x00\x00WEBP', 'latin1'),
};
/**
 * Each head is 12 bytes, so its text is exactly the 16 characters sniffing needs, with no padding.
 */
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('pictureTypeOf', () => {
  it.each([
    ['photo.png', 'image/png'],
    ['photo.PNG', 'image/png'],
    ['a/b/shot.jpg', 'image/jpeg'],
    ['shot.JpEg', 'image/jpeg'],
    ['anim.gif', 'image/gif'],
    ['pic.webp', 'image/webp'],
    ['archive.png.zip', undefined],
    ['photo.png.1', undefined],
    ['notes.txt', undefined],
    ['png', undefined],
    ['folder.png/readme', undefined],
    ['photo.', undefined],
  ])('%s gives %s', (path, type) => {
    // Only letters running from the last dot to the end count: "photo.png.1" ends in a digit and
    // "folder.png/readme" has a slash after its dot, while "zip" is read but is not in the table.
    expect(pictureTypeOf(path)).toBe(type);
  });
});

describe('sniffPicture', () => {
  it.each([
    ['png', b64(heads.png), 'image/png'],
    ['jpeg', b64(heads.jpeg), 'image/jpeg'],
    ['gif', b64(heads.gif), 'image/gif'],
    ['webp', b64(heads.webp), 'image/webp'],
    ['RIFF without WEBP', b64(Buffer.from('RIFF\x24\x00\x00\x00WAVE', 'latin1')), undefined],
    ['text', b64(Buffer.from('hello, world')), undefined],
    ['fewer than 16 characters', b64(heads.png).slice(0, 15), undefined],
    ['padding among the first 16', `${b64(heads.png.subarray(0, 10))}AAAAAAAA`, undefined],
    ['a url-safe character among the first 16', `${b64(heads.png).slice(0, 15)}_`, undefined],
    ['a png with more after it', `${b64(heads.png)}AAAAAAAAAAAA`, 'image/png'],
  ])('%s', (_name, base64, type) => {
    // Ten bytes encode to 16 characters ending in "==", so the padding falls inside the part that
    // is read and is refused before decoding. Text after the first 16 characters is not looked at.
    expect(sniffPicture(base64)).toBe(type);
  });
});

describe('pictureFrom', () => {
  // Padding at the end leaves the png signature intact, so length alone decides the outcome.
  const pngOfLength = (length: number) => b64(heads.png).padEnd(length, 'A');

  it('has the base64 length of 5 MiB as its limit', () => {
    // 5,242,880 bytes make 1,747,627 groups of three, the last one partial, hence 6,990,508
    // characters.
    expect(MAX_PICTURE_BASE64_CHARS).toBe(Buffer.alloc(5 * 1024 * 1024).toString('base64').length);
  });

  it.each([
    [MAX_PICTURE_BASE64_CHARS, true],
    [MAX_PICTURE_BASE64_CHARS + 1, false],
  ])('at %i characters, accepted: %s', (length, accepted) => {
    const data = pngOfLength(length);
    // The limit itself is accepted; one character more is refused by length before the content is
    // sniffed.
    expect(pictureFrom('picture', data)).toEqual(
      accepted ? ok({ type: 'image', mediaType: 'image/png', data }) : fail(pictureTooLarge('picture')),
    );
  });

  it.each([
    ['a short text', 'iVBORw0KGgo', fail(notAPicture('picture'))],
    ['a text file', b64(Buffer.from('just some words here')), fail(notAPicture('picture'))],
    ['a gif', b64(heads.gif), ok({ type: 'image', mediaType: 'image/gif', data: b64(heads.gif) })],
  ])('with %s', (_name, data, expected) => {
    // The short text begins like a png, but its 11 characters are too few to sniff.
    expect(pictureFrom('picture', data)).toEqual(expected);
  });

  it('names the picture as it was called', () => {
    // The message is spelled out here, so a change of its wording fails this test, unlike those
    // that call notAPicture.
    expect(pictureFrom('shot.png', 'AAAA')).toEqual(fail('shot.png is not a png, jpeg, gif or webp picture'));
  });
});
