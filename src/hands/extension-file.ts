import { messageOf } from '../common/atomic-file.ts';
import { notValidJson } from '../common/private-file.ts';
import { readRegularFile } from '../common/regular-file.ts';
import { fail, ok, type Result } from '../common/result.ts';

/**
 * The most of one extension file that is read. Instruction files are looked for in every folder
 * above a project, shared temporary folders included, where anyone may leave a huge file.
 */
export const MAX_EXTENSION_BYTES = 1 << 20;

/** Ends a text cut at the bound, so the agent knows it has only the start of the file. */
export const LEFT_OUT_NOTE = '\n\n[the rest of this file, past its first 1 MiB, was left out]';

export const notRegularFile = (path: string): string => `${path}: not a regular file`;
export const largerThanBound = (path: string): string => `${path}: larger than 1 MiB`;

// a cut in the middle of a character leaves the replacement character at the end, taken off
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * An extension file's text: undefined when there is no such file; a failure ("<path>: <why>")
 * when it cannot be read or is not a regular file once links are followed (a named pipe, a
 * device). A longer file gives its first `MAX_EXTENSION_BYTES`, ended with `LEFT_OUT_NOTE`.
 */
export async function readExtensionText(path: string): Promise<Result<string | undefined>> {
  const read = await readRegularFile(path, { maxBytes: MAX_EXTENSION_BYTES, cut: true });
  if (!read.ok) {
    if (read.reason === 'error') {
      const code = (read.error as NodeJS.ErrnoException | undefined)?.code;
      return code === 'ENOENT' ? ok(undefined) : fail(`${path}: ${messageOf(read.error)}`);
    }
    return fail(read.reason === 'directory' ? `${path}: is a directory` : notRegularFile(path));
  }
  const text = utf8.decode(read.bytes);
  return ok(read.cut ? `${text.replace(/\uFFFD$/, '')}${LEFT_OUT_NOTE}` : text);
}

/** Marks an extension JSON file that is not there, apart from one whose content is `null`. */
export const NO_FILE: unique symbol = Symbol('no file');

/**
 * An extension file's JSON: `NO_FILE` when it is missing or unreadable; a failure when it is not a
 * regular file, is larger than the bound (half a JSON text cannot be read) or does not parse.
 */
export async function readExtensionJson(path: string): Promise<Result<unknown>> {
  const read = await readRegularFile(path, { maxBytes: MAX_EXTENSION_BYTES });
  if (!read.ok) {
    if (read.reason === 'not-regular') return fail(notRegularFile(path));
    if (read.reason === 'too-large') return fail(largerThanBound(path));
    return ok(NO_FILE);
  }
  try {
    return ok(JSON.parse(utf8.decode(read.bytes)) as unknown);
  } catch {
    return fail(notValidJson(path));
  }
}
