import type { ImageMediaType, ImagePart } from './image-part.ts';
import { fail, ok, type Result } from './result.ts';

export type PictureMediaType = ImageMediaType;
export type PicturePart = ImagePart;

const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** The base64 length of 5 MiB: four characters for every three bytes, the last group padded. */
export const MAX_PICTURE_BASE64_CHARS = 4 * Math.ceil(PICTURE_MAX_BYTES / 3);

export const pictureTooLarge = (name: string): string =>
  `${name} is larger than 5 MB; a picture must be smaller`;
export const notAPicture = (name: string): string => `${name} is not a png, jpeg, gif or webp picture`;

const BY_EXTENSION: Readonly<Record<string, PictureMediaType>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The media type a file's name promises, from the letters after its last dot. */
export function pictureTypeOf(path: string): PictureMediaType | undefined {
  const extension = /\.([A-Za-z]+)$/.exec(path)?.[1];
  return extension === undefined ? undefined : BY_EXTENSION[extension.toLowerCase()];
}

// 16 base64 characters are exactly 12 bytes, enough for every signature below
const SNIFF_CHARS = 16;
const BASE64_DIGITS = /^[A-Za-z0-9+/]+$/;

/** The media type that a picture's first bytes show, whatever it is called. */
export function sniffPicture(base64: string): PictureMediaType | undefined {
  const head = base64.slice(0, SNIFF_CHARS);
  if (head.length < SNIFF_CHARS || !BASE64_DIGITS.test(head)) return undefined;
  const bytes = Buffer.from(head, 'base64');
  const ascii = (from: number, to: number) => bytes.toString('latin1', from, to);
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/** A picture part from base64 text, if it is a picture small enough to pass on. */
export function pictureFrom(name: string, base64: string): Result<PicturePart, string> {
  if (base64.length > MAX_PICTURE_BASE64_CHARS) return fail(pictureTooLarge(name));
  const mediaType = sniffPicture(base64);
  if (!mediaType) return fail(notAPicture(name));
  return ok({ type: 'image', mediaType, data: base64 });
}
