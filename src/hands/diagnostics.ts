import { fail, ok, type Result } from '../common/result.ts';
import { NO_FILE, readExtensionJson } from './extension-file.ts';

/** From a file extension with its dot to the command that checks such files. */
export type DiagnosticsTable = Readonly<Record<string, string>>;

const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

export const expectedDiagnosticsObject = (path: string): string =>
  `${path}: expected an object from extension to command`;
export const notAnExtension = (path: string, key: string): string =>
  `${path}: '${key}' is not an extension like ".ts"`;
export const diagnosticNeedsCommand = (path: string, key: string): string =>
  `${path}: '${key}' needs a command`;

/** The diagnostics table of one file: empty when the file is missing, a failure at its first bad entry. */
export async function loadDiagnostics(path: string): Promise<Result<DiagnosticsTable>> {
  const read = await readExtensionJson(path);
  if (!read.ok) return read;
  if (read.value === NO_FILE) return ok({});
  // a file whose content is null is no table either
  if (typeof read.value !== 'object' || read.value === null || Array.isArray(read.value))
    return fail(expectedDiagnosticsObject(path));
  const table: Record<string, string> = {};
  for (const [key, command] of Object.entries(read.value)) {
    if (!EXTENSION.test(key)) return fail(notAnExtension(path, key));
    if (typeof command !== 'string' || command.trim() === '') return fail(diagnosticNeedsCommand(path, key));
    table[key] = command;
  }
  return ok(table);
}
