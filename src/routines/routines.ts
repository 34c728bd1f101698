import { withDeadline } from '../common/deadline.ts';
import type { Dispose } from '../common/disposable.ts';
import { done, fail, ok, type Result } from '../common/result.ts';
import type { RoutineState } from './routine-files.ts';
import {
  type InboxItem,
  type ItemState,
  isSafeRoutineId,
  parseRoutineDraft,
  type Routine,
  type RunRecord,
} from './routine-parse.ts';
import { type RunDeps, runRoutine } from './run-routine.ts';
import { type Calendar, nextDueAt, runsToStart } from './schedule.ts';
import { applyPrepared, discardPrepared } from './worktree.ts';

export const TICK_MS = 30_000;
export const MAX_AT_ONCE = 2;
export const GIT_CHECK_MS = 10_000;
export const APPLY_MS = 120_000;
export const DISCARD_MS = 60_000;
/** The longest dismissal note kept for later runs. */
export const DISMISSAL_CHARS = 300;

export const PREPARE_NEEDS_GIT = 'Prepare needs a folder that is a git repository.';
export const NOT_A_ROUTINE = 'not a routine';
export const NOT_AN_ITEM = 'not an Inbox item';

/** A routine as the panel and the menu bar see it. */
export type RoutineView = Omit<Routine, 'createdAt'> & {
  readonly lastRun: RunRecord | null;
  /** Null while the routine is disabled. */
  readonly nextRunAt: number | null;
  readonly running: boolean;
  readonly needs: string | null;
};

/** An item as the panel sees it: where its prepared fix lives stays here. */
export type ItemView = Omit<InboxItem, 'worktree'>;

export type Change = 'routines' | 'inbox';

/** What the engine is given besides what it hands through to runs. */
export interface EngineDeps extends Omit<RunDeps, 'onNew'> {
  readonly calendar: Calendar;
  /** A repeating timer that keeps nothing alive; answers its stop. */
  every(ms: number, run: () => void): () => void;
  /** Runs one routine; the real run unless a test gives another. */
  readonly run?: (deps: RunDeps, routine: Routine, signal: AbortSignal) => Promise<RunRecord>;
}

export const itemViewOf = (item: InboxItem): ItemView => {
  const { worktree: _kept, ...view } = item;
  return view;
};

/** The routine's next due time, anchored at its last run or its creation. */
const nextTimeOf = (routine: Routine, state: RoutineState, calendar: Calendar): number =>
  nextDueAt(routine.schedule, state.lastRun?.at ?? routine.createdAt, calendar);

function tell<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // one listener's fault is not the engine's
    }
  }
}

/**
 * The engine behind routines and the inbox: starts due routines on a timer (at most two at a
 * time, the longest overdue first), runs one at once on request, keeps routines from the panel,
 * and serves the inbox. Every change is told to its listeners.
 */
export class Routines {
  readonly #deps: EngineDeps;
  readonly #run: NonNullable<EngineDeps['run']>;
  readonly #running = new Map<string, AbortController>();
  /** Each run under way, by routine, until its record is saved. */
  readonly #runs = new Map<string, Promise<void>>();
  readonly #changed = new Set<(change: Change) => void>();
  readonly #newItem = new Set<(item: ItemView) => void>();
  #paused = false;
  #stopTimer: (() => void) | null = null;
  #stopped = false;

  constructor(deps: EngineDeps) {
    this.#deps = deps;
    this.#run = deps.run ?? runRoutine;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** Arms the tick timer once and ticks now, so a routine due while the app was closed runs once. */
  start(): void {
    if (this.#stopped) return;
    this.#stopTimer ??= this.#deps.every(TICK_MS, () => void this.tick());
    void this.tick();
  }

  /** The computer woke from sleep. */
  wake(): void {
    void this.tick();
  }

  /** The app is quitting: no more ticks, every run stopped; settles when the runs have ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#stopTimer?.();
    this.#stopTimer = null;
    for (const control of this.#running.values()) control.abort();
    await this.whenIdle();
  }

  /** Starts the due routines that may start now; never fails, a tick that cannot read waits for the next. */
  async tick(): Promise<void> {
    try {
      await this.#tick();
    } catch {
      // the next tick reads everything anew
    }
  }

  async #tick(): Promise<void> {
    if (this.#stopped || this.#paused) return;
    const routines = (await this.#deps.files.routines()).filter((routine) => routine.enabled);
    const timed = await Promise.all(
      routines.map(async (routine) => ({
        routine,
        next: nextTimeOf(routine, await this.#deps.files.state(routine.id), this.#deps.calendar),
      })),
    );
    const now = this.#deps.now();
    const due = timed.filter(({ next }) => next <= now).sort((a, b) => a.next - b.next);
    // from here to the last start nothing is awaited, so no routine starts twice
    if (this.#stopped) return;
    const starting = new Set(
      runsToStart(
        due.map(({ routine }) => routine.id),
        new Set(this.#running.keys()),
        this.#paused,
        MAX_AT_ONCE,
      ),
    );
    for (const { routine } of due) if (starting.has(routine.id)) this.#startRun(routine);
  }

  /** Runs a routine now, enabled or not, paused or not, beyond the limit; false when it cannot. */
  async runNow(id: string): Promise<boolean> {
    if (this.#stopped || !isSafeRoutineId(id) || this.#running.has(id)) return false;
    const routine = await this.#deps.files.routine(id);
    if (routine === null || this.#running.has(id) || this.#stopped) return false;
    this.#startRun(routine);
    return true;
  }

  pauseAll(on: boolean): void {
    this.#paused = on;
    if (on) for (const control of this.#running.values()) control.abort();
    this.#announce('routines');
    if (!on) void this.tick();
  }

  async list(): Promise<RoutineView[]> {
    const routines = await this.#deps.files.routines();
    return Promise.all(routines.map((routine) => this.#viewOf(routine)));
  }

  /** Keeps a routine from the panel: a new one, or the one its id names. */
  save(raw: unknown): Promise<Result<RoutineView>> {
    return this.#save(raw, true);
  }

  async #save(raw: unknown, checkRepository: boolean): Promise<Result<RoutineView>> {
    const read = parseRoutineDraft(raw);
    if (!read.ok) return read;
    const draft = read.value;
    if (checkRepository && draft.preWork === 'prepare') {
      const repository =
        draft.folder !== null &&
        (await withDeadline(undefined, GIT_CHECK_MS, (signal) =>
          this.#deps.git.isRepository(draft.folder as string, signal),
        ));
      if (!repository) return fail(PREPARE_NEEDS_GIT);
    }
    const known = isSafeRoutineId(draft.id) ? await this.#deps.files.routine(draft.id) : null;
    const { id: _given, ...fields } = draft;
    const routine: Routine = {
      ...fields,
      id: known?.id ?? this.#deps.newId(),
      createdAt: known?.createdAt ?? this.#deps.now(),
    };
    const saved = await this.#deps.files.saveRoutine(routine);
    if (!saved.ok) return saved;
    this.#announce('routines');
    void this.tick();
    return ok(await this.#viewOf(routine));
  }

  async remove(id: string): Promise<Result<void>> {
    if (!isSafeRoutineId(id)) return fail(NOT_A_ROUTINE);
    this.#running.get(id)?.abort();
    // the stopped run saves its record first; removing under it would leave its state behind
    await this.#runs.get(id);
    const removed = await this.#deps.files.removeRoutine(id);
    this.#announce('routines');
    return removed;
  }

  async setEnabled(id: string, on: boolean): Promise<Result<RoutineView>> {
    const routine = isSafeRoutineId(id) ? await this.#deps.files.routine(id) : null;
    if (routine === null) return fail(NOT_A_ROUTINE);
    if (!on) this.#running.get(id)?.abort();
    // turning a routine off always works, also once its folder is no git repository any more
    return this.#save({ ...routine, enabled: on }, on);
  }

  memory(id: string): Promise<string> {
    return isSafeRoutineId(id) ? this.#deps.files.memory(id) : Promise.resolve('');
  }

  setMemory(id: string, text: string): Promise<Result<void>> {
    return isSafeRoutineId(id) ? this.#deps.files.setMemory(id, text) : Promise.resolve(fail(NOT_A_ROUTINE));
  }

  /** The item views, newest first; of one state when given. */
  async items(state?: ItemState): Promise<ItemView[]> {
    const items = await this.#deps.files.items();
    return items.filter((item) => state === undefined || item.state === state).map(itemViewOf);
  }

  /** The stored item, with where its prepared fix lives. */
  item(id: string): Promise<InboxItem | null> {
    return this.#deps.files.item(id);
  }

  async setState(id: string, state: ItemState): Promise<Result<void>> {
    const item = await this.#deps.files.item(id);
    if (item === null) return fail(NOT_AN_ITEM);
    const saved = await this.#deps.files.saveItem({ ...item, state });
    if (saved.ok && state === 'dismissed' && item.state !== 'dismissed') {
      const routineState = await this.#deps.files.state(item.routineId);
      const note = Array.from(`${item.title}: ${item.why}`).slice(0, DISMISSAL_CHARS).join('');
      await this.#deps.files.saveState(item.routineId, {
        ...routineState,
        dismissals: [...routineState.dismissals, note],
      });
    }
    this.#announce('inbox');
    return saved;
  }

  async markRead(ids: readonly string[]): Promise<Result<void>> {
    const now = this.#deps.now();
    let marked = false;
    for (const id of ids) {
      const item = await this.#deps.files.item(id);
      const saved =
        item === null
          ? fail(NOT_AN_ITEM)
          : item.readAt !== null
            ? done
            : await this.#deps.files.saveItem({ ...item, readAt: now });
      if (!saved.ok) {
        // the ones marked before stay marked, and the pages hear of them
        if (marked) this.#announce('inbox');
        return saved;
      }
      marked ||= item?.readAt === null;
    }
    this.#announce('inbox');
    return done;
  }

  /** Merges an item's prepared fix into its folder; the item is then done. */
  async apply(id: string): Promise<Result<void>> {
    const item = await this.#deps.files.item(id);
    if (item === null) return fail(NOT_AN_ITEM);
    const merged = await withDeadline(undefined, APPLY_MS, (signal) =>
      applyPrepared(this.#deps.git, item, signal),
    );
    if (!merged.ok) return merged;
    const saved = await this.#deps.files.saveItem({ ...item, state: 'done', worktree: null });
    this.#announce('inbox');
    return saved;
  }

  /** Removes an item's prepared fix; the finding stays. */
  async discard(id: string): Promise<Result<void>> {
    const item = await this.#deps.files.item(id);
    if (item === null) return fail(NOT_AN_ITEM);
    const removed = await withDeadline(undefined, DISCARD_MS, (signal) =>
      discardPrepared(this.#deps.git, item, signal),
    );
    if (!removed.ok) return removed;
    const saved = await this.#deps.files.saveItem({ ...item, prepared: null, worktree: null });
    this.#announce('inbox');
    return saved;
  }

  onChanged(listener: (change: Change) => void): Dispose {
    this.#changed.add(listener);
    return () => this.#changed.delete(listener);
  }

  onNewItem(listener: (item: ItemView) => void): Dispose {
    this.#newItem.add(listener);
    return () => this.#newItem.delete(listener);
  }

  /** Settles once no run is under way, also those that start while it waits. */
  async whenIdle(): Promise<void> {
    while (this.#runs.size > 0) await Promise.allSettled([...this.#runs.values()]);
  }

  /** Whether a routine's run is under way. */
  isRunning(id: string): boolean {
    return this.#running.has(id);
  }

  #startRun(routine: Routine): void {
    const control = new AbortController();
    this.#running.set(routine.id, control);
    this.#announce('routines');
    const deps: RunDeps = { ...this.#deps, onNew: (item) => this.#announceItem(item) };
    const run: Promise<void> = Promise.resolve()
      .then(() => this.#run(deps, routine, control.signal))
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        if (this.#runs.get(routine.id) === run) this.#runs.delete(routine.id);
        if (this.#running.get(routine.id) === control) this.#running.delete(routine.id);
        this.#announce('routines');
        void this.tick();
      });
    this.#runs.set(routine.id, run);
  }

  #announce(change: Change): void {
    tell(this.#changed, change);
  }

  #announceItem(item: InboxItem): void {
    this.#announce('inbox');
    tell(this.#newItem, itemViewOf(item));
  }

  async #viewOf(routine: Routine): Promise<RoutineView> {
    const state = await this.#deps.files.state(routine.id);
    const { createdAt: _created, ...fields } = routine;
    return {
      ...fields,
      lastRun: state.lastRun,
      nextRunAt: routine.enabled ? nextTimeOf(routine, state, this.#deps.calendar) : null,
      running: this.#running.has(routine.id),
      needs: state.needs,
    };
  }
}
