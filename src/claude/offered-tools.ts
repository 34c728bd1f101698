import type { ToolDefinition } from '../relay/wire.ts';

/** How long a changed list waits for Claude Code to ask for it again. */
export const RELIST_MS = 5000;

/** Sends the tool-list-changed notice; true when it went out. */
export type Announce = () => Promise<boolean>;

/**
 * The tools offered to one Claude Code process. A changed list is announced, and its offer
 * waits until Claude Code has listed the tools again (or a while), so that the next message
 * reaches a Claude that already knows them.
 */
export class OfferedTools {
  #tools: readonly ToolDefinition[];
  #text: string;
  #announce: Announce | undefined;
  #taken: (() => void) | undefined;
  readonly #relistMs: number;

  constructor(tools: readonly ToolDefinition[], relistMs = RELIST_MS) {
    this.#tools = tools;
    this.#text = JSON.stringify(tools);
    this.#relistMs = relistMs;
  }

  names(): string[] {
    return this.#tools.map((tool) => tool.name);
  }

  announceWith(announce: Announce): void {
    this.#announce = announce;
  }

  /** The current list, as Claude Code asks for it; this ends a waiting offer. */
  listed(): readonly ToolDefinition[] {
    this.#settle();
    return this.#tools;
  }

  async offer(tools: readonly ToolDefinition[]): Promise<void> {
    const text = JSON.stringify(tools);
    if (text === this.#text) return;
    this.#tools = tools;
    this.#text = text;
    // only the newest offer waits; an older one has nothing left to see taken up
    this.#settle();
    const announce = this.#announce;
    if (!announce) return;
    const taken = new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.#settle(), this.#relistMs);
      timer.unref();
      this.#taken = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    let sent: boolean;
    try {
      sent = await announce();
    } catch {
      sent = false;
    }
    if (!sent) this.#settle();
    await taken;
  }

  #settle(): void {
    const taken = this.#taken;
    this.#taken = undefined;
    taken?.();
  }
}
