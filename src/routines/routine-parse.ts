import { isOneOf, isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import { parseSchedule, type Schedule } from './schedule.ts';

/** Routine and item ids: one file name on every platform, never a path. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,80}$/;
export const isSafeRoutineId = (value: unknown): value is string => isText(value) && SAFE_ID.test(value);

export const MAX_CRITERIA = 4000;
export const MAX_NAME = 200;
export const MAX_SOURCES = 50;
export const KINDS = ['watcher', 'researcher'] as const;
export const PRE_WORK = ['notify', 'investigate', 'prepare'] as const;
export type RoutineKind = (typeof KINDS)[number];
export type PreWork = (typeof PRE_WORK)[number];

/** A routine as its file holds it; the fields are written in this order. */
export interface Routine {
  readonly name: string;
  readonly enabled: boolean;
  readonly kind: RoutineKind;
  readonly schedule: Schedule;
  /** MCP server names, without repeats. */
  readonly sources: readonly string[];
  /** What the routine reports, in the person's words. */
  readonly criteria: string;
  readonly model: string;
  readonly reasoningEffort: string | null;
  readonly preWork: PreWork;
  /** The folder runs work in. */
  readonly folder: string | null;
  readonly id: string;
  readonly createdAt: number;
}

/** A routine before it is saved: from the panel, with an id only when it names one. */
export type RoutineDraft = Omit<Routine, 'id' | 'createdAt'> & { readonly id?: string };

export interface RunRecord {
  /** The run's start, ms since the epoch. */
  readonly at: number;
  readonly durationMs: number;
  /** Items delivered. */
  readonly found: number;
  /** Prompt plus completion tokens. */
  readonly tokens: number;
  readonly error: string | null;
}

export interface Fact {
  readonly label: string;
  readonly value: string;
}

export interface Analysis {
  readonly rootCause: string;
  readonly proposal: string;
  readonly files: readonly string[];
}

export interface Prepared {
  readonly branch: string;
  readonly diff: string;
  readonly tests: string;
}

/** Where a prepared fix lives: the routine's git folder and the worktree. Never shown to the panel. */
export interface WorktreeRef {
  readonly folder: string;
  readonly path: string;
}

export type ItemKind = 'finding' | 'report';
export type ItemState = 'new' | 'done' | 'dismissed';
export const ITEM_STATES: readonly ItemState[] = ['new', 'done', 'dismissed'];

/** An inbox item; the fields are written in this order, and readers go by name. */
export interface InboxItem {
  readonly kind: ItemKind;
  /** The thing's stable key, never reported twice by one routine. */
  readonly key: string;
  readonly title: string;
  readonly why: string;
  /** A report's Markdown; null for a finding. */
  readonly body: string | null;
  readonly links: readonly string[];
  readonly source: string;
  readonly sourceUrl: string | null;
  readonly facts: readonly Fact[];
  readonly id: string;
  readonly routineId: string;
  readonly routineName: string;
  readonly at: number;
  readonly state: ItemState;
  readonly readAt: number | null;
  readonly analysis: Analysis | null;
  readonly prepared: Prepared | null;
  readonly worktree: WorktreeRef | null;
  /** The model of the run that delivered it. */
  readonly model: string;
  /** Why a prepare run's fix is missing or incomplete; absent when there is nothing to say. */
  readonly notes?: readonly string[];
}

export const ROUTINE_NOT_VALID = 'the routine is not valid';
export const NEEDS_NAME = 'the routine needs a name';
export const NEEDS_CRITERIA = 'say what the routine should report';
export const NEEDS_MODEL = 'the routine needs a model';
export const NAME_TOO_LONG = `the routine's name must be at most ${MAX_NAME} characters`;
export const TOO_MANY_SOURCES = `a routine reads at most ${MAX_SOURCES} sources`;

/** A text with something other than blanks. */
export const isFilled = (value: unknown): value is string => isText(value) && value.trim() !== '';

/** The text entries of a list, in order; nothing when it is not a list. */
export const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter(isText) : []);

const numberOr = <T>(value: unknown, otherwise: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : otherwise;

/** Reads a routine from the panel or a file: trimmed, with unknown words replaced by the defaults. */
export function parseRoutineDraft(raw: unknown): Result<RoutineDraft> {
  if (!isRecord(raw)) return fail(ROUTINE_NOT_VALID);
  const { name, criteria, model } = raw;
  if (!isFilled(name)) return fail(NEEDS_NAME);
  // every list and menu shows the name whole: a long one is refused, not cut
  if (name.trim().length > MAX_NAME) return fail(NAME_TOO_LONG);
  // the limit counts what the person typed, blanks included
  if (!isFilled(criteria) || criteria.length > MAX_CRITERIA) return fail(NEEDS_CRITERIA);
  if (!isFilled(model)) return fail(NEEDS_MODEL);
  const schedule = parseSchedule(raw.schedule);
  if (!schedule.ok) return schedule;
  const sources = [...new Set(textsOf(raw.sources))];
  if (sources.length > MAX_SOURCES) return fail(TOO_MANY_SOURCES);
  const draft: RoutineDraft = {
    name: name.trim(),
    enabled: raw.enabled !== false,
    kind: isOneOf(KINDS, raw.kind) ? raw.kind : 'watcher',
    schedule: schedule.value,
    sources,
    criteria: criteria.trim(),
    model,
    reasoningEffort: isFilled(raw.reasoningEffort) ? raw.reasoningEffort : null,
    preWork: isOneOf(PRE_WORK, raw.preWork) ? raw.preWork : 'notify',
    folder: isFilled(raw.folder) ? raw.folder : null,
  };
  return ok(isFilled(raw.id) ? { ...draft, id: raw.id } : draft);
}

export const NO_CREATED_AT = 'it has no creation time (createdAt)';

/** A stored routine: the draft with the file's id and a creation time, or why it is not one. */
export function readStoredRoutine(raw: unknown, id: string): Result<Routine> {
  if (!isRecord(raw)) return fail(ROUTINE_NOT_VALID);
  const draft = parseRoutineDraft(raw);
  if (!draft.ok) return draft;
  const createdAt = raw.createdAt;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return fail(NO_CREATED_AT);
  return ok({ ...draft.value, id, createdAt });
}

/** A stored routine, or null when it is not one. */
export function parseStoredRoutine(raw: unknown, id: string): Routine | null {
  const read = readStoredRoutine(raw, id);
  return read.ok ? read.value : null;
}

export function parseRun(raw: unknown): RunRecord | null {
  if (!isRecord(raw) || typeof raw.at !== 'number' || !Number.isFinite(raw.at)) return null;
  return {
    at: raw.at,
    durationMs: numberOr(raw.durationMs, 0),
    found: numberOr(raw.found, 0),
    tokens: numberOr(raw.tokens, 0),
    error: isText(raw.error) ? raw.error : null,
  };
}

/** Facts as a list of `label` and `value` records, or as one record of label to value. */
export function parseFacts(raw: unknown): Fact[] {
  const pairs: [unknown, unknown][] = Array.isArray(raw)
    ? raw.filter(isRecord).map((fact) => [fact.label, fact.value])
    : isRecord(raw)
      ? Object.entries(raw)
      : [];
  const facts: Fact[] = [];
  for (const [label, value] of pairs) {
    if (!isFilled(label) || value === undefined || value === null) continue;
    facts.push({ label, value: isText(value) ? value : jsonTextOf(value) });
  }
  return facts;
}

function jsonTextOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function parseAnalysis(raw: unknown): Analysis | null {
  if (!isRecord(raw) || !isFilled(raw.rootCause) || !isFilled(raw.proposal)) return null;
  return { rootCause: raw.rootCause, proposal: raw.proposal, files: textsOf(raw.files) };
}

export function parsePrepared(raw: unknown): Prepared | null {
  if (!isRecord(raw) || !isFilled(raw.branch) || !isText(raw.diff)) return null;
  return { branch: raw.branch, diff: raw.diff, tests: isText(raw.tests) ? raw.tests : '' };
}

/**
 * Reads an item from a file or the panel. The worktree is never taken from here: only the
 * item's own file may say where a prepared fix lives (see `worktreeOf`).
 */
export function parseItem(raw: unknown): InboxItem | null {
  if (!isRecord(raw)) return null;
  const { id, routineId, key, title, at } = raw;
  if (!isFilled(id) || !isFilled(routineId) || !isFilled(key) || !isFilled(title)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const textOr = (value: unknown): string => (isText(value) ? value : '');
  const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);
  return {
    kind: raw.kind === 'report' ? 'report' : 'finding',
    key,
    title,
    why: textOr(raw.why),
    body: textOrNull(raw.body),
    links: textsOf(raw.links),
    source: textOr(raw.source),
    sourceUrl: textOrNull(raw.sourceUrl),
    facts: parseFacts(raw.facts),
    id,
    routineId,
    routineName: textOr(raw.routineName),
    at,
    state: raw.state === 'done' || raw.state === 'dismissed' ? raw.state : 'new',
    readAt: numberOr(raw.readAt, null),
    analysis: parseAnalysis(raw.analysis),
    prepared: parsePrepared(raw.prepared),
    worktree: null,
    model: textOr(raw.model),
    ...notesOf(raw.notes),
  };
}

const notesOf = (raw: unknown): { notes?: readonly string[] } => {
  const notes = textsOf(raw);
  return notes.length > 0 ? { notes } : {};
};

/** The worktree of a stored item: its folder and path, both texts. */
export function worktreeOf(raw: JsonRecord): WorktreeRef | null {
  const worktree = raw.worktree;
  if (!isRecord(worktree) || !isText(worktree.folder) || !isText(worktree.path)) return null;
  return { folder: worktree.folder, path: worktree.path };
}
