import { isNumber, isRecord, isText } from '../common/json-record.ts';
import { isSafeId } from '../common/safe-id.ts';
import { type AgentProfile, parseAgentProfile } from './agent-profile.ts';

/** One session as its file holds it. `messages` is checked to be a list only; readers of the history check the rest. */
export interface SessionRecord {
  readonly id: string;
  readonly title: string;
  readonly model: string;
  readonly updatedAt: number;
  readonly version: number;
  readonly messages: readonly unknown[];
  readonly place?: string;
  readonly agent?: AgentProfile;
}

/** A record before its first save: the store gives it its version. */
export type SessionDraft = Omit<SessionRecord, 'version'>;

export interface SessionMeta {
  readonly id: string;
  readonly title: string;
  readonly model: string;
  readonly updatedAt: number;
  readonly version: number;
  readonly place?: string;
  readonly agent?: AgentProfile;
}

/** A record read from disk, with the parent that marks a sub-agent session of another program. */
export interface StoredSession {
  readonly record: SessionRecord;
  readonly parent?: string;
}

// other programs of the family may write a numeric id; anything else (absent, null, an object) is no id
const idText = (value: unknown): string | undefined =>
  isText(value) ? value : isNumber(value) ? String(value) : undefined;

/** Reads a record and its parent from a file's text; null when the text is not a record. */
export function readStored(text: string): StoredSession | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  const { title, model, updatedAt, version, messages, place, parent } = value;
  if (!isSafeId(id) || !isText(title) || !isText(model)) return null;
  if (!isNumber(updatedAt) || !isNumber(version) || !Array.isArray(messages)) return null;
  const agent = parseAgentProfile(value.agent);
  const record: SessionRecord = {
    id,
    title,
    model,
    updatedAt,
    version,
    messages,
    ...(isText(place) && { place }),
    ...(agent && { agent }),
  };
  return isText(parent) ? { record, parent } : { record };
}

/** The record of a file's text, with only the known fields kept; null when it is not a record. */
export function parseStored(text: string): SessionRecord | null {
  return readStored(text)?.record ?? null;
}

/** Exactly the known fields of a record, whatever else the object carries at run time. */
export function recordOf(record: SessionRecord): SessionRecord {
  const { id, title, model, updatedAt, version, messages, place, agent } = record;
  return {
    id,
    title,
    model,
    updatedAt,
    version,
    messages,
    ...(place !== undefined && { place }),
    ...(agent !== undefined && { agent }),
  };
}

/** The JSON of a record as its file holds it, known fields only; the file ends it with a line feed. */
export const storedJson = (record: SessionRecord): string => JSON.stringify(recordOf(record), null, 2);

/** The file text of a record, known fields only. */
export const storedText = (record: SessionRecord): string => `${storedJson(record)}\n`;

export function toMeta(record: SessionRecord): SessionMeta {
  const { id, title, model, updatedAt, version, place, agent } = record;
  return {
    id,
    title,
    model,
    updatedAt,
    version,
    ...(place !== undefined && { place }),
    ...(agent !== undefined && { agent }),
  };
}
