import type { Dispose } from '../common/disposable.ts';

/** A new inbox item as the menu bar shows it. */
export interface NewItem {
  readonly id: string;
  readonly title: string;
}

/** What the routines give the menu bar: the new items, pausing, and a change feed. */
export interface MenuBarView {
  /** New, unread inbox items. */
  countNew(): number;
  /** The `n` newest new items. */
  latestNew(n: number): readonly NewItem[];
  isPaused(): boolean;
  pauseAll(paused: boolean): void;
  /** How many routines are enabled. */
  countOn(): Promise<number>;
  /** Called with each new item, and with null on any other change of the inbox. */
  onChange(listener: (item: NewItem | null) => void): Dispose;
}
