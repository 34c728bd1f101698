import { fail, ok, type Result } from './result.ts';

/** Tenant and session ids: safe as one file name on every platform, never a path. */
export const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const isSafeId = (value: unknown): value is string => typeof value === 'string' && SAFE_ID.test(value);

export const invalidTenantId = (text: string): string => `invalid tenant id '${text}'`;
export const invalidSessionId = (text: string): string => `invalid session id '${text}'`;

export function tenantIdOf(text: string): Result<string> {
  return isSafeId(text) ? ok(text) : fail(invalidTenantId(text));
}

export function sessionIdOf(text: string): Result<string> {
  return isSafeId(text) ? ok(text) : fail(invalidSessionId(text));
}
