import { join } from 'node:path';
import { byCodeUnits, folderEntries } from '../common/folder-entries.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { isDefinitionName } from './definition-name.ts';
import { readExtensionText } from './extension-file.ts';
import { splitFrontMatter } from './front-matter.ts';

export const MAX_DESCRIPTION_CHARS = 1024;
export const SKILL_FILE = 'SKILL.md';

export interface Skill {
  readonly name: string;
  readonly description: string;
  readonly body: string;
}

export const invalidSkillName = (name: string): string => `invalid skill name '${name}'`;
export const skillWithoutInstructions = (name: string): string => `skill '${name}' has no instructions`;
export const definitionProblem = (path: string, failure: string): string => `${path}: ${failure}`;

/** One skill from the text of its SKILL.md; the folder's name is the name the file does not give. */
export function parseSkill(text: string, folderName: string): Result<Skill> {
  const { fields, body } = splitFrontMatter(text);
  const name = fields.name ?? folderName;
  if (!isDefinitionName(name)) return fail(invalidSkillName(name));
  const instructions = body.trim();
  if (!instructions) return fail(skillWithoutInstructions(name));
  const description = cutToLength(fields.description?.trim() || firstParagraph(instructions));
  return ok({ name, description, body: instructions });
}

/**
 * The first paragraph that reads as prose (not a heading, not a code fence), or else the
 * first at all, on one line and without leading "#" signs.
 */
export function firstParagraph(body: string): string {
  const paragraphs = body
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
  const chosen =
    paragraphs.find((paragraph) => !paragraph.startsWith('#') && !paragraph.startsWith('```')) ??
    paragraphs[0] ??
    '';
  return chosen.replace(/\s+/g, ' ').replace(/^#+ */, '');
}

function cutToLength(text: string): string {
  if (text.length <= MAX_DESCRIPTION_CHARS) return text;
  const cut = text.slice(0, MAX_DESCRIPTION_CHARS);
  // a character cut in half would leave a lone surrogate, which no JSON reader takes well
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export interface Loaded<T> {
  readonly items: T[];
  readonly problems: string[];
}

/**
 * The skills of the folders, highest priority first: the first skill of a name wins, later
 * ones of that name are dropped without a note. Sorted by name for the person's eye.
 */
export async function loadSkills(folders: readonly string[]): Promise<Loaded<Skill>> {
  const perFolder = await Promise.all(folders.map(readSkillFolder));
  return firstOfEachName(
    perFolder,
    (skill) => skill.name,
    (skill) => ({ item: skill }),
  );
}

/**
 * What the folders' readings hold, highest priority first: the first entry of each name is
 * taken, later ones of that name are dropped unread, and failures to read become problems.
 * Sorted by name for the person's eye.
 */
export function firstOfEachName<E, T extends { readonly name: string }>(
  perFolder: readonly (readonly Result<E>[])[],
  nameOf: (entry: E) => string,
  take: (entry: E) => { item: T; problem?: string | undefined },
): Loaded<T> {
  const items: T[] = [];
  const problems: string[] = [];
  const taken = new Set<string>();
  for (const read of perFolder) {
    for (const entry of read) {
      if (!entry.ok) {
        problems.push(entry.error);
        continue;
      }
      const name = nameOf(entry.value);
      if (taken.has(name)) continue;
      taken.add(name);
      const { item, problem } = take(entry.value);
      if (problem !== undefined) problems.push(problem);
      items.push(item);
    }
  }
  items.sort((a, b) => a.name.localeCompare(b.name));
  return { items, problems };
}

async function readSkillFolder(folder: string): Promise<Result<Skill>[]> {
  const folders = (await folderEntries(folder)).filter((entry) => entry.isFolder);
  folders.sort((a, b) => byCodeUnits(a.name, b.name));
  const read = await Promise.all(
    folders.map(async (entry): Promise<Result<Skill> | undefined> => {
      const file = join(entry.path, SKILL_FILE);
      const text = await readExtensionText(file);
      // a folder without instructions (or with a pipe or a device of that name) is not a skill yet
      if (!text.ok || text.value === undefined) return undefined;
      const skill = parseSkill(text.value, entry.name);
      return skill.ok ? skill : fail(definitionProblem(file, skill.error));
    }),
  );
  return read.filter((entry) => entry !== undefined);
}
