import { isOneOf, isRecord, isText } from './json-record.ts';

export const IMAGE_MEDIA_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export type ImageMediaType = (typeof IMAGE_MEDIA_TYPES)[number];

/** The most base64 characters of one picture the panel may send with a queued message. */
export const MAX_IMAGE_CHARS = 7_000_000;

export interface ImagePart {
  readonly type: 'image';
  readonly mediaType: ImageMediaType;
  readonly data: string;
}

// Base64 proper: the alphabet, then at most two pad characters, and the length checked apart.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * A picture the panel sends with a queued message, as an image part. The data is checked
 * as base64 here because it goes on to a model provider that refuses anything else.
 */
export function imageOf(value: unknown): ImagePart | undefined {
  if (!isRecord(value)) return undefined;
  const { mediaType, data } = value;
  if (!isOneOf(IMAGE_MEDIA_TYPES, mediaType) || !isText(data)) return undefined;
  if (data.length === 0 || data.length > MAX_IMAGE_CHARS || data.length % 4 !== 0) return undefined;
  if (!BASE64.test(data)) return undefined;
  return { type: 'image', mediaType, data };
}

/** An image part inside a stored message: its data is taken as it is. */
export function imagePartOf(value: unknown): ImagePart | undefined {
  if (!isRecord(value) || value.type !== 'image') return undefined;
  const { mediaType, data } = value;
  if (!isOneOf(IMAGE_MEDIA_TYPES, mediaType) || !isText(data)) return undefined;
  return { type: 'image', mediaType, data };
}
