import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { APP_HOME } from '../common/app-home.ts';
import { foldersDownTo } from '../common/folders-down.ts';
import { isRecord } from '../common/json-record.ts';
import { readJsonFile, readPrivateText, writePrivateText } from '../common/private-file.ts';
import { done, fail, type Result } from '../common/result.ts';

/** A project's server file as it was read: where it is and the SHA-256 of its text. */
export interface ProjectFile {
  readonly path: string;
  readonly hash: string;
}

/** Project file path to the hash of the text the person allowed. */
export type Approvals = ReadonlyMap<string, string>;

export const PROJECT_FILE = '.mcp.json';
export const APPROVALS_FILE = 'approved-mcp.json';

export const approvalsPath = (home: string): string => join(home, APP_HOME, APPROVALS_FILE);
export const approvalNotSaved = (path: string): string => `the approval could not be saved in ${path}`;

export const fingerprint = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * The project server files of the working folder and of every folder above it that can be
 * read, nearest first.
 */
export async function findProjectMcp(cwd: string): Promise<ProjectFile[]> {
  const found = await Promise.all(
    foldersDownTo(cwd).map(async (folder) => {
      const path = join(folder, PROJECT_FILE);
      const text = await readPrivateText(path);
      return text === null ? undefined : { path, hash: fingerprint(text) };
    }),
  );
  return found.filter((file) => file !== undefined).reverse();
}

/** Whether the person allowed exactly this text of the file. */
export const isAllowed = (approvals: Approvals, file: ProjectFile): boolean =>
  approvals.get(file.path) === file.hash;

/** The allowed files; empty when the approvals file is missing or damaged. */
export async function readMcpApprovals(home: string): Promise<Map<string, string>> {
  const approvals = new Map<string, string>();
  const read = await readJsonFile(approvalsPath(home));
  if (!read.ok || !isRecord(read.value)) return approvals;
  for (const [path, hash] of Object.entries(read.value))
    if (typeof hash === 'string') approvals.set(path, hash);
  return approvals;
}

/** Writes the whole approvals map, privately. */
export async function saveMcpApprovals(home: string, approvals: Approvals): Promise<Result<void>> {
  const path = approvalsPath(home);
  const text = `${JSON.stringify(Object.fromEntries(approvals), null, 2)}\n`;
  const written = await writePrivateText(path, text);
  return written.ok ? done : fail(approvalNotSaved(path));
}
