/** One unit of everything a turn streams to a page. */
export interface Frame {
  readonly event: string;
  readonly data: unknown;
}

/** The last frame of every turn and every follow. */
export const RELAY_END = 'relay-end';

export const relayEnd = (): Frame => ({ event: RELAY_END, data: null });
