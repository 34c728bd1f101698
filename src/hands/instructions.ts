import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { foldersDownTo } from '../common/folders-down.ts';
import { readExtensionText } from './extension-file.ts';

/** A file of standing rules, with its text as read. */
export interface InstructionFile {
  readonly path: string;
  readonly text: string;
}

const HOME_NAMES = ['tesselor.md'];
// the order within a folder: the shared name first, then each agent's own
const FOLDER_NAMES = ['agents.md', 'claude.md', 'gemini.md', 'tesselor.md'];

/** The entries of `folder` named as one of `names` in any letter case, name by name. */
async function namedIn(folder: string, names: readonly string[]): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch {
    return [];
  }
  // an entry that is not a readable file fails its read and is left out there
  return names.flatMap((name) =>
    entries.filter((entry) => entry.toLowerCase() === name).map((entry) => join(folder, entry)),
  );
}

/**
 * The instruction files for a folder: the person's own in the app home, then those of every
 * folder from the top of the disk down to `cwd`. A text already sent (a CLAUDE.md that repeats
 * AGENTS.md) is sent once; empty and unreadable files are left out.
 */
export async function loadInstructions(home: string, cwd: string): Promise<InstructionFile[]> {
  const lists = await Promise.all([
    namedIn(join(home, '.tesselor'), HOME_NAMES),
    ...foldersDownTo(cwd).map((folder) => namedIn(folder, FOLDER_NAMES)),
  ]);
  const paths = lists.flat();
  const texts = await Promise.all(
    paths.map(async (path) => {
      // a named pipe or a device of that name is as unreadable as a missing file
      const read = await readExtensionText(path);
      return read.ok ? read.value : undefined;
    }),
  );
  const kept: InstructionFile[] = [];
  const seen = new Set<string>();
  for (const [index, text] of texts.entries()) {
    const trimmed = text?.trim();
    if (text === undefined || !trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    kept.push({ path: paths[index]!, text });
  }
  return kept;
}
