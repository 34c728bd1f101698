/**
 * Who sent a bridge request: the window it came from and where the calling frame is. The
 * window is the host's own window type, which the bridge's contract leaves open so that it
 * needs nothing of the platform.
 */
export interface BridgeCaller<W> {
  readonly window: W | null;
  /**
   * The calling frame's security origin as its host reports it ("null" when opaque), which the
   * origin check compares; an address of the frame's document compares the same way.
   */
  readonly frameUrl: string;
}

// Handlers take whatever the table's checks let through; each narrows its own arguments.
// biome-ignore lint/suspicious/noExplicitAny: arguments are checked against the table before a handler runs
export type BridgeHandler<W> = (caller: BridgeCaller<W>, ...args: any[]) => unknown;

/**
 * How a subsystem registers the handler of one operation. A tell may also hear of its refused
 * requests, for a state that a refused request must end (close-tab listening).
 */
export type ServeBridge<W> = (
  name: string,
  handler: BridgeHandler<W>,
  onRefused?: (caller: BridgeCaller<W>) => void,
) => void;

/** A handler's way to reject the page's promise with a text (for the operations that reject). */
export class Refusal {
  constructor(readonly text: string) {}
}
