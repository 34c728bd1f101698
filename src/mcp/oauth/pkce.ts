import { createHash, randomBytes } from 'node:crypto';

export interface PkcePair {
  /** 48 random bytes, base64url without padding: 64 characters. */
  readonly verifier: string;
  /** The base64url SHA-256 of the verifier's text, for `code_challenge_method` S256. */
  readonly challenge: string;
}

export const challengeOf = (verifier: string): string =>
  createHash('sha256').update(verifier, 'ascii').digest('base64url');

export function makePkce(): PkcePair {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: challengeOf(verifier) };
}

/** 32 random bytes, base64url without padding: 43 characters that tie a redirect to its sign-in. */
export const makeState = (): string => randomBytes(32).toString('base64url');
