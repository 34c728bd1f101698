import { CANCELLED, type ClaudeToolAnswer, UNMATCHED } from './tool-answer.ts';

/**
 * Meets Claude's tool calls with the results that arrive with a later model step. Claude Code
 * runs a tool's use hook just before that tool's call, so the hook's id names the next call;
 * a result may arrive before its call or after it.
 */
export class PendingTools {
  #next: string | undefined;
  readonly #stored = new Map<string, ClaudeToolAnswer>();
  readonly #waiters = new Map<string, ((answer: ClaudeToolAnswer) => void)[]>();

  /** The id of the tool call about to be made; a later mark replaces an earlier one. */
  before(id: string): void {
    this.#next = id;
  }

  call(): Promise<ClaudeToolAnswer> {
    const id = this.#next;
    this.#next = undefined;
    if (id === undefined) return Promise.resolve(UNMATCHED);
    const stored = this.#stored.get(id);
    if (stored) {
      this.#stored.delete(id);
      return Promise.resolve(stored);
    }
    return new Promise((resolve) => {
      const waiting = this.#waiters.get(id);
      if (waiting) waiting.push(resolve);
      else this.#waiters.set(id, [resolve]);
    });
  }

  resolve(id: string, answer: ClaudeToolAnswer): void {
    const waiting = this.#waiters.get(id);
    const first = waiting?.shift();
    if (!first) {
      this.#stored.set(id, answer);
      return;
    }
    if (waiting!.length === 0) this.#waiters.delete(id);
    first(answer);
  }

  get waiting(): boolean {
    return this.#waiters.size > 0;
  }

  cancelAll(): void {
    const waiters = [...this.#waiters.values()].flat();
    this.#waiters.clear();
    this.#stored.clear();
    this.#next = undefined;
    for (const answer of waiters) answer(CANCELLED);
  }
}
