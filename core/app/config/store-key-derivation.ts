// The AES keys of the encrypted store files, stretched from their key texts with scrypt (tens of
// milliseconds of CPU each), and the salts of new files.
import { randomBytes, scrypt, scryptSync } from 'node:crypto';

const KEY_LENGTH = 32;
export const SALT_LENGTH = 16;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 128 * 16384 * 8 + 1024 * 1024 } as const;

/** Where an encrypted store takes its file's AES key and a new file's salt from. */
export interface StoreKeyDeriver {
  /** The AES key of `text` under `salt`. */
  derive(text: string, salt: Buffer): Buffer;
  /** The salt of a file that is written for the first time. */
  newSalt(file: string): Buffer;
}

/** Derives each key when it is asked for. */
export const deriveKeysOnDemand: StoreKeyDeriver = {
  derive: (text, salt) => scryptSync(text, salt, KEY_LENGTH, SCRYPT),
  newSalt: () => randomBytes(SALT_LENGTH),
};

/** The same key as `derive`, made on the thread pool. */
export function deriveKeyAsync(text: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(text, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key))));
}
