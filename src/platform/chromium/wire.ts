/**
 * What the Chromium host and its bridge script say to each other. Only this module is shared
 * by both sides, so it holds names and shapes and nothing that needs Node or the page.
 */
import type { Envelope } from '../../bridge/page-bridge.ts';

/** The binding the host adds to each window's page; the script takes it off the global scope. */
export const BINDING = '__tesselorBridge';
/** The function through which the host hands answers and events to a panel page. */
export const DELIVERY = '__tesselorDeliver';

/**
 * A request from the page: `seq` pairs an answer with its request (0 for one that only tells);
 * a "menu" message names a menu shortcut typed in the page.
 */
export interface Outgoing {
  readonly kind: 'invoke' | 'tell' | 'menu';
  readonly seq: number;
  readonly name: string;
  readonly args: unknown[];
}

/** What the host hands the page in one call: answers by `seq`, then events in the order sent. */
export interface Delivery {
  readonly answers?: readonly (readonly [number, Envelope])[];
  readonly events?: readonly (readonly [string, unknown[]])[];
  /** The menu's shortcuts: typed in the page, they go to the host instead. */
  readonly accelerators?: readonly string[];
}
