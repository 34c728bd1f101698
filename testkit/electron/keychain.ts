import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Chromium marks what it encrypts on macOS with its version, "v10". */
const SEALED_PREFIX = Buffer.from('v10');
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/** Seals as the stand-in's safeStorage does: AES-256-GCM under the keychain's key. */
export function seal(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([SEALED_PREFIX, iv, cipher.getAuthTag(), body]);
}

/** Opens what `seal` made; "This function will throw an error if decryption fails." */
export function openSealed(key: Buffer, sealed: Buffer): string {
  if (sealed.length < 31 || !sealed.subarray(0, 3).equals(SEALED_PREFIX)) throw new Error(DECRYPT_FAILED);
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(3, 15));
  decipher.setAuthTag(sealed.subarray(15, 31));
  try {
    return Buffer.concat([decipher.update(sealed.subarray(31)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(DECRYPT_FAILED);
  }
}
