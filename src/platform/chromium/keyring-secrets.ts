import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import type { SecretStore } from '../port.ts';
import { FileKeySecretStore, KEY_BYTES, openWith, sealWith } from './secret-file.ts';

const PREFIX = 'k1:';
export const KEYRING_SERVICE = 'Tesselor';
export const KEYRING_ACCOUNT = 'secret-key';

/** The one entry of the desktop keyring that holds the key; asked for its password alone. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal): Promise<void>;
}

export const systemKeyring = (): KeyringEntry => new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT);

/**
 * The Chromium host's secret store on Linux: a random key kept by the desktop keyring (the
 * Secret Service), with which secrets are sealed (AES-256-GCM). Where no keyring answers, the
 * key file in the host's data folder seals instead; what either sealed stays readable as long
 * as its key is there.
 */
export class KeyringSecretStore implements SecretStore {
  readonly #fallback: FileKeySecretStore;
  readonly #keyring: () => KeyringEntry;
  #key: Buffer | null = null;
  #preparing: Promise<void> | undefined;

  constructor(
    userData: string,
    log: (line: string) => void = () => {},
    keyring: () => KeyringEntry = systemKeyring,
  ) {
    this.#fallback = new FileKeySecretStore(userData, log);
    this.#keyring = keyring;
  }

  /** Asks the keyring for its key once; a keyring that does not answer leaves the key file in charge. */
  prepare(signal: AbortSignal): Promise<void> {
    this.#preparing ??= this.#load(signal);
    return this.#preparing;
  }

  keptIn(): 'system' | 'data-folder' {
    return this.#key ? 'system' : 'data-folder';
  }

  available(): boolean {
    return this.#key !== null || this.#fallback.available();
  }

  seal(plain: string): string | null {
    return this.#key ? sealWith(this.#key, PREFIX, plain) : this.#fallback.seal(plain);
  }

  open(sealed: string): string | null {
    if (sealed.startsWith(PREFIX)) return this.#key ? openWith(this.#key, PREFIX, sealed) : null;
    return this.#fallback.open(sealed);
  }

  async #load(signal: AbortSignal): Promise<void> {
    try {
      const entry = this.#keyring();
      let text = await entry.getPassword(signal);
      if (!text) {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), signal);
        // read back: another instance may have put its key in at the same moment
        text = await entry.getPassword(signal);
      }
      const key = text ? Buffer.from(text, 'base64') : null;
      if (key && key.length === KEY_BYTES) this.#key = key;
    } catch {
      // no keyring here (none running, locked, refused): the key file seals
    }
  }
}
