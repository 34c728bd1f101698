/** The steps of an edit script, one per line of either text; SAME is 0 so that a fresh array is all unchanged. */
export const SAME = 0;
export const ADDED = 1;
export const REMOVED = 2;
export type EditOp = typeof SAME | typeof ADDED | typeof REMOVED;
