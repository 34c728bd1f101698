import { type PictureMediaType, pictureTypeOf } from '../common/pictures.ts';
import { type Executor, isTooLarge } from './local-executor.ts';

/** The longest text the preview shows, in UTF-16 code units. */
export const MAX_CHARS = 1_000_000;

export type UnshownReason = 'too large' | 'binary' | 'outside' | 'missing';

export type Preview =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'image'; readonly mediaType: PictureMediaType; readonly data: string }
  | { readonly kind: 'unshown'; readonly reason: UnshownReason };

const unshown = (reason: UnshownReason): Preview => ({ kind: 'unshown', reason });

/** What the Preview tab shows of a file: its text, its picture, or why neither. */
export async function previewFile(
  executor: Pick<Executor, 'readFile' | 'readBase64'>,
  path: string,
  signal: AbortSignal,
): Promise<Preview> {
  const read = await executor.readFile(path, signal);
  if (read.ok)
    return read.value.length > MAX_CHARS ? unshown('too large') : { kind: 'text', text: read.value };
  switch (read.error.kind) {
    case 'is_binary': {
      // the name decides the type: the bytes are shown as they are, not sniffed
      const mediaType = pictureTypeOf(path);
      if (!mediaType) return unshown('binary');
      const data = await executor.readBase64(path, signal);
      if (data.ok) return { kind: 'image', mediaType, data: data.value };
      return unshown(isTooLarge(path, data.error) ? 'too large' : 'binary');
    }
    case 'outside_root':
      return unshown('outside');
    default:
      return unshown(isTooLarge(path, read.error) ? 'too large' : 'missing');
  }
}
