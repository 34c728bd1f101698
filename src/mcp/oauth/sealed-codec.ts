import { withDeadline } from '../../common/deadline.ts';
import { fail, ok } from '../../common/result.ts';
import type { SecretStore } from '../../platform/port.ts';
import type { AuthCodec } from './auth-store.ts';

/** What a sealed file starts with; anything else is a file written before sealing, or not ours. */
export const SEALED = 'tesselor-sealed:';
/** How long the system's secret store may take to hand over its key. */
const PREPARE_TIMEOUT_MS = 10_000;

export const NO_SECRET_STORE = "the system's secret store cannot seal it";

/**
 * Keeps the sign-in file sealed with the platform's secret store. A file of plain JSON, from
 * before sealing, is read as it is and sealed at its next write; a file that cannot be opened
 * (its key is gone) reads as empty, and is never written in the clear.
 */
export function sealedCodec(secrets: SecretStore): AuthCodec {
  const ready = (): Promise<void> =>
    withDeadline(undefined, PREPARE_TIMEOUT_MS, (signal) => secrets.prepare(signal)).catch(() => {});
  return {
    async seal(text) {
      await ready();
      const sealed = secrets.seal(text);
      return sealed === null ? fail(NO_SECRET_STORE) : ok(`${SEALED}${sealed}\n`);
    },
    async open(stored) {
      if (!stored.startsWith(SEALED)) return stored.trimStart().startsWith('{') ? stored : undefined;
      await ready();
      return secrets.open(stored.slice(SEALED.length).trim()) ?? undefined;
    },
  };
}
