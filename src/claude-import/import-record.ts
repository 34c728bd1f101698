import { isRecord } from '../common/json-record.ts';
import { readJsonFile, writeJsonFile } from '../common/private-file.ts';
import type { Result } from '../common/result.ts';

export type OfferAnswer = 'accepted' | 'declined';

/** What was imported of one item. */
export interface ImportEntry {
  /** The skill's or plugin's folder, the agent's file, or "Claude Code <id>". */
  readonly source: string;
  /** The source's hash when it was imported. */
  readonly sha256: string;
  /** The hash of what was written. */
  readonly written: string;
  readonly importedAt: string;
}

export interface ImportRecord {
  readonly offer: OfferAnswer | undefined;
  readonly items: ReadonlyMap<string, ImportEntry>;
}

export const EMPTY_RECORD: ImportRecord = Object.freeze({ offer: undefined, items: new Map() });

const isEntry = (value: unknown): value is ImportEntry =>
  isRecord(value) &&
  typeof value.source === 'string' &&
  typeof value.sha256 === 'string' &&
  typeof value.written === 'string' &&
  typeof value.importedAt === 'string';

/** The record at `path`; empty when it is missing or not a JSON object, its bad entries left out. */
export async function readImportRecord(path: string): Promise<ImportRecord> {
  const read = await readJsonFile(path);
  if (!read.ok || !isRecord(read.value)) return EMPTY_RECORD;
  const { offer, items } = read.value;
  const entries = new Map<string, ImportEntry>();
  if (isRecord(items)) {
    for (const [id, entry] of Object.entries(items)) {
      if (isEntry(entry)) {
        const { source, sha256, written, importedAt } = entry;
        entries.set(id, { source, sha256, written, importedAt });
      }
    }
  }
  return {
    offer: offer === 'accepted' || offer === 'declined' ? offer : undefined,
    items: entries,
  };
}

export function saveImportRecord(path: string, record: ImportRecord): Promise<Result<void>> {
  return writeJsonFile(path, {
    ...(record.offer ? { offer: record.offer } : {}),
    // fromEntries keeps an id such as "__proto__" as an entry
    items: Object.fromEntries(record.items),
  });
}
