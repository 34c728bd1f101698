import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecretStore } from '../port.ts';

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PREFIX = 'v1:';

/** `plain` sealed with AES-256-GCM under `key`, as base64 after `prefix`. */
export function sealWith(key: Buffer, prefix: string, plain: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return prefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The text `sealWith` sealed under `key` and `prefix`; null for anything else. */
export function openWith(key: Buffer, prefix: string, sealed: string): string | null {
  if (!sealed.startsWith(prefix)) return null;
  try {
    const bytes = Buffer.from(sealed.slice(prefix.length), 'base64');
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/**
 * The Chromium host's fallback secret store. Linux machines without a keyring have no system store, so
 * secrets are sealed with AES-256-GCM under a random key kept in a private file of the
 * desktop host's data folder. That keeps them out of plain sight in the files that hold them.
 *
 * A key file that is there but cannot be used (wrong length, unreadable) is never replaced:
 * everything sealed under it would be lost for good. The store reports itself unavailable
 * instead, and says why once.
 */
export class FileKeySecretStore implements SecretStore {
  readonly #keyFile: string;
  readonly #log: (line: string) => void;
  #key: Buffer | null = null;
  #damaged = false;

  constructor(userData: string, log: (line: string) => void = () => {}) {
    this.#keyFile = join(userData, 'secret-key');
    this.#log = log;
  }

  async prepare(): Promise<void> {}

  keptIn(): 'data-folder' {
    return 'data-folder';
  }

  available(): boolean {
    return this.#loadKey() !== null;
  }

  seal(plain: string): string | null {
    const key = this.#loadKey();
    return key ? sealWith(key, PREFIX, plain) : null;
  }

  open(sealed: string): string | null {
    const key = this.#loadKey();
    return key ? openWith(key, PREFIX, sealed) : null;
  }

  #loadKey(): Buffer | null {
    if (this.#key) return this.#key;
    const existing = this.#readKey();
    if (existing !== 'missing') return existing;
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
      try {
        // a link, unlike a rename, never replaces a key another process wrote meanwhile
        linkSync(temp, this.#keyFile);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const theirs = this.#readKey();
        return theirs === 'missing' ? null : theirs;
      } finally {
        rmSync(temp, { force: true });
      }
      this.#key = key;
      return key;
    } catch {
      return null;
    }
  }

  /** The key on disk; 'missing' only when there is no file at all. */
  #readKey(): Buffer | null | 'missing' {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.#keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      return this.#markDamaged(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (bytes.length !== KEY_BYTES) return this.#markDamaged(`has ${bytes.length} bytes, not ${KEY_BYTES}`);
    this.#key = bytes;
    return bytes;
  }

  #markDamaged(why: string): null {
    if (this.#damaged) return null;
    // said once; the file is read again on each use, so a repaired key is taken up without a restart
    this.#damaged = true;
    this.#log(
      `chromium host: the secret key file ${this.#keyFile} ${why}; the secret store is unavailable and the file is left as it is`,
    );
    return null;
  }
}
