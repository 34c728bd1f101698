import { isRecord, isText, type JsonRecord } from '../common/json-record.ts';
import { fail, ok, type Result } from '../common/result.ts';
import type { RoutineFiles } from './routine-files.ts';
import {
  type InboxItem,
  isFilled,
  type Prepared,
  parseAnalysis,
  parseFacts,
  textsOf,
  type WorktreeRef,
} from './routine-parse.ts';

export const MAX_KEY = 200;

export const KEY_REQUIRED = 'key must be a short non-empty text';
export const TITLE_AND_WHY_REQUIRED = 'title and why are required';
export const TITLE_AND_BODY_REQUIRED = 'title and body are required';
export const ANALYSIS_REQUIRED = 'rootCause and proposal are required';
export const REPORT_FIRST = 'report the finding with report_finding first';
export const TEXT_REQUIRED = 'text is required';
export const NO_FINDING = 'no finding';
export const ATTACHED = 'attached';
export const NOTEBOOK_SAVED = 'the notebook is saved';
export const reportedBefore = (key: string): string => `'${key}' was reported before; skipped`;
export const inTheInbox = (title: string): string => `in the Inbox as '${title}'`;

export interface FindingsServices {
  readonly files: Pick<RoutineFiles, 'saveItem' | 'updateItem' | 'setMemory'>;
  readonly newId: () => string;
  readonly now: () => number;
  /** Told each item once it is on disk. */
  readonly onNew: (item: InboxItem) => void;
}

export interface RunRoutine {
  readonly id: string;
  readonly name: string;
  readonly model: string;
}

/** A prepared fix and where it lives, put on a run's first item after the run. */
export interface PreparedFix {
  readonly prepared: Prepared;
  readonly worktree: WorktreeRef;
}

/** What an item says before delivery completes it. */
type Delivered = Pick<
  InboxItem,
  'kind' | 'key' | 'title' | 'why' | 'body' | 'links' | 'source' | 'sourceUrl' | 'facts'
>;

/**
 * The collector behind a run's "routine" tools: checks what the agent reports, skips keys
 * delivered before, writes each new item at once and announces it. Every refusal is a text
 * the agent can act on; a failed save changes nothing here.
 */
export class RunFindings {
  readonly #services: FindingsServices;
  readonly #routine: RunRoutine;
  readonly #seen: Set<string>;
  readonly #items: InboxItem[] = [];
  #tests = '';

  constructor(services: FindingsServices, routine: RunRoutine, seen: readonly string[]) {
    this.#services = services;
    this.#routine = routine;
    this.#seen = new Set(seen);
  }

  /** This run's delivered items, in order. */
  get items(): readonly InboxItem[] {
    return this.#items;
  }

  /** The test result a prepare run attached, "" when none. */
  get tests(): string {
    return this.#tests;
  }

  /** Every key delivered, earlier runs' first, in order of first delivery. */
  get seen(): string[] {
    return [...this.#seen];
  }

  /** "report_finding": one thing that matches the criteria. */
  finding(args: unknown): Promise<Result<string>> {
    const raw: JsonRecord = isRecord(args) ? args : {};
    const { key, title, why } = raw;
    if (!isFilled(key) || key.length > MAX_KEY) return Promise.resolve(fail(KEY_REQUIRED));
    if (!isFilled(title) || !isFilled(why)) return Promise.resolve(fail(TITLE_AND_WHY_REQUIRED));
    return this.#deliver({
      kind: 'finding',
      key,
      title,
      why,
      body: null,
      links: [],
      source: isText(raw.source) ? raw.source : '',
      sourceUrl: isText(raw.sourceUrl) ? raw.sourceUrl : null,
      facts: parseFacts(raw.facts),
    });
  }

  /** "report": one research report, keyed by its title unless a key is given. */
  report(args: unknown): Promise<Result<string>> {
    const raw: JsonRecord = isRecord(args) ? args : {};
    const { title, body } = raw;
    if (!isFilled(title) || !isFilled(body)) return Promise.resolve(fail(TITLE_AND_BODY_REQUIRED));
    const links = textsOf(raw.sources);
    return this.#deliver({
      kind: 'report',
      key: isFilled(raw.key) ? raw.key : `report:${title.trim().toLowerCase()}`,
      title,
      why: isText(raw.summary) ? raw.summary : title,
      body,
      links,
      source: '',
      sourceUrl: links[0] ?? null,
      facts: [],
    });
  }

  /** "attach_analysis": a root cause and proposed fix for a finding of this run. */
  async analysis(args: unknown): Promise<Result<string>> {
    const raw: JsonRecord = isRecord(args) ? args : {};
    const analysis = parseAnalysis(raw);
    if (analysis === null) return fail(ANALYSIS_REQUIRED);
    const at = isFilled(raw.key)
      ? this.#items.findLastIndex((item) => item.key === raw.key)
      : this.#items.length - 1;
    if (at < 0) return fail(REPORT_FIRST);
    if (isText(raw.tests)) this.#tests = raw.tests;
    return this.#replace(at, () => ({ analysis }));
  }

  /** "update_memory": the routine's whole new notebook. */
  async memory(args: unknown): Promise<Result<string>> {
    const text = isRecord(args) ? args.text : undefined;
    if (!isText(text)) return fail(TEXT_REQUIRED);
    const saved = await this.#services.files.setMemory(this.#routine.id, text);
    return saved.ok ? ok(NOTEBOOK_SAVED) : saved;
  }

  /** Puts a prepared fix on the run's first item. */
  attach(fix: PreparedFix): Promise<Result<string>> {
    if (this.#items.length === 0) return Promise.resolve(fail(NO_FINDING));
    return this.#replace(0, () => ({ prepared: fix.prepared, worktree: fix.worktree }));
  }

  /** Adds a note to the run's first item: why its fix is missing or incomplete. */
  async note(text: string): Promise<Result<string>> {
    const first = this.#items[0];
    if (first === undefined) return fail(NO_FINDING);
    return this.#replace(0, (item) => ({ notes: [...(item.notes ?? []), text] }));
  }

  async #deliver(said: Delivered): Promise<Result<string>> {
    if (this.#seen.has(said.key)) return ok(reportedBefore(said.key));
    const { id, name, model } = this.#routine;
    const item: InboxItem = {
      ...said,
      id: this.#services.newId(),
      routineId: id,
      routineName: name,
      at: this.#services.now(),
      state: 'new',
      readAt: null,
      analysis: null,
      prepared: null,
      worktree: null,
      model,
    };
    const saved = await this.#services.files.saveItem(item);
    if (!saved.ok) return saved;
    this.#seen.add(item.key);
    this.#items.push(item);
    try {
      this.#services.onNew(item);
    } catch {
      // the item is delivered and on disk; a failing listener must not turn that into a failure
    }
    return ok(inTheInbox(item.title));
  }

  /**
   * Changes one of this run's items as it is on disk now, so that what the person did with it
   * meanwhile (read it, marked it done) stays.
   */
  async #replace(at: number, change: (item: InboxItem) => Partial<InboxItem>): Promise<Result<string>> {
    const target = this.#items[at];
    if (target === undefined) return fail(NO_FINDING);
    const updated = await this.#services.files.updateItem(target.id, (stored) => ({
      ...stored,
      ...change(stored),
    }));
    if (!updated.ok) return updated;
    let next = updated.value;
    if (next === null) {
      // the file went away under the run: it is written again from what the run knows
      next = { ...target, ...change(target) };
      const saved = await this.#services.files.saveItem(next);
      if (!saved.ok) return saved;
    }
    this.#items[at] = next;
    return ok(ATTACHED);
  }
}
