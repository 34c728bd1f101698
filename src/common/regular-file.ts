import { constants as bufferConstants } from 'node:buffer';
import { constants, promises as fs } from 'node:fs';

/** The most bytes whose UTF-8 text always fits in one string of the engine. */
export const MAX_TEXT_BYTES = bufferConstants.MAX_STRING_LENGTH;
/** The most bytes whose base64 text always fits in one string of the engine. */
export const MAX_BASE64_BYTES = Math.floor(bufferConstants.MAX_STRING_LENGTH / 4) * 3;

/** Bytes read at once; the signal is looked at between them. */
const CHUNK_BYTES = 8 << 20;

export type RegularRead =
  | { readonly ok: true; readonly bytes: Buffer; readonly cut: boolean }
  | { readonly ok: false; readonly reason: 'directory' | 'not-regular' | 'too-large' }
  | { readonly ok: false; readonly reason: 'error'; readonly error: unknown };

export interface RegularReadOptions {
  /** The most bytes taken. */
  readonly maxBytes: number;
  /** True: a longer file gives its first `maxBytes` with `cut`; otherwise it is "too-large". */
  readonly cut?: boolean;
  readonly signal?: AbortSignal;
}

/**
 * Reads a file only when it is a regular file once links are followed, and never more than
 * `maxBytes` of it. A named pipe would hold one of the few file threads until a writer came, and
 * a device such as /dev/zero never ends: the open does not wait (non-blocking), and what it
 * opened is looked at before a byte is read. The size is checked first, and the read stops at
 * the bound however the file grows meanwhile.
 */
export async function readRegularFile(path: string, options: RegularReadOptions): Promise<RegularRead> {
  const { maxBytes, signal } = options;
  let handle: fs.FileHandle | undefined;
  try {
    signal?.throwIfAborted();
    handle = await fs.open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await handle.stat();
    if (info.isDirectory()) return { ok: false, reason: 'directory' };
    if (!info.isFile()) return { ok: false, reason: 'not-regular' };
    if (info.size > maxBytes && !options.cut) return { ok: false, reason: 'too-large' };
    // one byte past the bound shows a file that is longer than it
    let buffer = Buffer.allocUnsafe(Math.min(info.size, maxBytes) + 1);
    let filled = 0;
    for (;;) {
      signal?.throwIfAborted();
      if (filled === buffer.length) {
        if (filled > maxBytes) break;
        // the file grew since it was looked at (or tells no size, as some system files)
        const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(
        buffer,
        filled,
        Math.min(buffer.length - filled, CHUNK_BYTES),
        null,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) {
      if (!options.cut) return { ok: false, reason: 'too-large' };
      return { ok: true, bytes: buffer.subarray(0, maxBytes), cut: true };
    }
    return { ok: true, bytes: buffer.subarray(0, filled), cut: false };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code === 'EISDIR') return { ok: false, reason: 'directory' };
    return { ok: false, reason: 'error', error };
  } finally {
    await handle?.close().catch(() => {});
  }
}
