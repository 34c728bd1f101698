import { type BridgeCaller, type BridgeHandler, Refusal } from '../../bridge/bridge-handler.ts';
import {
  argumentsPass,
  type InvokeOp,
  OPERATIONS,
  type Operation,
  refusalOf,
  type StreamOp,
} from '../../bridge/operations.ts';
import type { Envelope } from '../../bridge/page-bridge.ts';
import type { HostWindow } from '../../platform/port.ts';

const answerOf = (value: unknown): Envelope => ({ answer: value === undefined ? null : value });

/**
 * The main process's side of the bridge. Every request passes the panel-origin check and the
 * table's argument checks before it reaches its handler; a request that fails either, or whose
 * operation nobody serves yet, gets the table's refusal and changes nothing.
 */
export class BridgeServer {
  readonly #handlers = new Map<string, BridgeHandler<HostWindow>>();
  readonly #refused = new Map<string, (caller: BridgeCaller<HostWindow>) => void>();
  readonly #fromPanel: (frameUrl: string) => boolean;

  constructor(fromPanel: (frameUrl: string) => boolean) {
    this.#fromPanel = fromPanel;
  }

  /**
   * Registers the handler of one operation. Serving an operation twice is a bug. A tell may also
   * hear of its refused requests, for a state that a refused request must end (close-tab listening).
   */
  serve(
    name: string,
    handler: BridgeHandler<HostWindow>,
    onRefused?: (caller: BridgeCaller<HostWindow>) => void,
  ): void {
    const op = OPERATIONS[name];
    if (!op || op.kind === 'value' || op.kind === 'listen')
      throw new Error(`no bridge operation ${name} to serve`);
    if (this.#handlers.has(name)) throw new Error(`bridge operation ${name} is served twice`);
    this.#handlers.set(name, handler);
    if (onRefused && op.kind === 'tell') this.#refused.set(name, onRefused);
  }

  isServed(name: string): boolean {
    return this.#handlers.has(name);
  }

  /** Answers a request that expects an answer. Never rejects. */
  async invoke(caller: BridgeCaller<HostWindow>, name: unknown, args: unknown): Promise<Envelope> {
    const op = typeof name === 'string' ? OPERATIONS[name] : undefined;
    if (!op || !(op.kind === 'invoke' || op.kind === 'turn' || op.kind === 'watch')) {
      return { rejected: 'not allowed' };
    }
    const refused = (): Envelope => refusedEnvelope(op);
    const list = Array.isArray(args) ? args : [];
    const handler = this.#handlers.get(name as string);
    if (!handler || !this.#allowed(caller, op, list)) return refused();
    try {
      const answer = await handler(caller, ...list.slice(0, op.args.length));
      if (answer instanceof Refusal) return { rejected: answer.text };
      return answerOf(answer);
    } catch {
      // a failing handler is a fault of ours; the page still gets a well-formed refusal
      return refused();
    }
  }

  /** Carries out a request that only tells. Never throws. */
  tell(caller: BridgeCaller<HostWindow>, name: unknown, args: unknown): void {
    const op = typeof name === 'string' ? OPERATIONS[name] : undefined;
    if (op?.kind !== 'tell') return;
    const list = Array.isArray(args) ? args : [];
    const handler = this.#handlers.get(name as string);
    if (!handler) return;
    if (!this.#allowed(caller, op, list)) {
      try {
        this.#refused.get(name as string)?.(caller);
      } catch {
        // a refused request changes nothing else
      }
      return;
    }
    try {
      const answer = handler(caller, ...list.slice(0, op.args.length));
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // nothing to answer; the request is dropped like a refused one
    }
  }

  #allowed(
    caller: BridgeCaller<HostWindow>,
    op: Operation & { args: readonly unknown[] },
    args: unknown[],
  ): boolean {
    if (typeof caller.frameUrl !== 'string' || !this.#fromPanel(caller.frameUrl)) return false;
    return argumentsPass(op.args as InvokeOp['args'], args);
  }
}

function refusedEnvelope(op: InvokeOp | StreamOp): Envelope {
  const refusal = refusalOf(op);
  if (op.kind === 'invoke' && op.rejects) {
    const text = (refusal as { rejected?: unknown } | null)?.rejected;
    return { rejected: typeof text === 'string' ? text : 'not allowed' };
  }
  return answerOf(refusal);
}
