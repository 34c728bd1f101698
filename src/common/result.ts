/** The outcome of fallible work: callers branch on `ok`, nothing is thrown. */
export type Result<T, E = string> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: E };

export const ok = <T>(value: T): Result<T, never> => ({ ok: true, value });
export const fail = <E>(error: E): Result<never, E> => ({ ok: false, error });

/** A success that carries nothing. */
export const done: Result<void, never> = Object.freeze({ ok: true, value: undefined });
