import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecretStore } from '../port.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = 'v1:';

/**
 * The Chromium host's secret store. Linux machines without a keyring have no system store, so
 * secrets are sealed with AES-256-GCM under a random key kept in a private file of the
 * desktop host's data folder. That keeps them out of plain sight in the files that hold them.
 */
export class FileKeySecretStore implements SecretStore {
  readonly #keyFile: string;
  #key: Buffer | null = null;

  constructor(userData: string) {
    this.#keyFile = join(userData, 'secret-key');
  }

  available(): boolean {
    return this.#loadKey() !== null;
  }

  seal(plain: string): string | null {
    const key = this.#loadKey();
    if (!key) return null;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string | null {
    const key = this.#loadKey();
    if (!key || !sealed.startsWith(PREFIX)) return null;
    try {
      const bytes = Buffer.from(sealed.slice(PREFIX.length), 'base64');
      if (bytes.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }

  #loadKey(): Buffer | null {
    if (this.#key) return this.#key;
    try {
      const existing = readFileSync(this.#keyFile);
      if (existing.length === KEY_BYTES) {
        this.#key = existing;
        return existing;
      }
    } catch {
      // no key yet: make one below
    }
    try {
      const key = randomBytes(KEY_BYTES);
      mkdirSync(dirname(this.#keyFile), { recursive: true, mode: 0o700 });
      const temp = `${this.#keyFile}.${randomBytes(8).toString('hex')}.tmp`;
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      chmodSync(temp, 0o600);
      renameSync(temp, this.#keyFile);
      this.#key = key;
      return key;
    } catch {
      return null;
    }
  }
}
