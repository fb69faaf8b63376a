// A start derives the keys its stores will open their files with ahead, all at once on the thread
// pool, and the stores then take them instead of deriving them one after another on the main thread.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { readStoreSalt } from './encrypted-file-store';
import { deriveKeyAsync, deriveKeysOnDemand, SALT_LENGTH, type StoreKeyDeriver } from './store-key-derivation';

/** A store file and the key text it is opened with first. */
export interface StoreKeyRequest {
  file: string;
  key: string;
}

const keyId = (text: string, salt: Buffer) => `${salt.toString('base64')}:${text}`;

/**
 * Keys derived ahead for the files they were asked for, each handed out once; any other key (a legacy
 * key of a file that needs migrating, a file changed in between) is derived when asked for.
 */
export class PreparedStoreKeys implements StoreKeyDeriver {
  private readonly keys = new Map<string, Buffer>();
  private readonly salts = new Map<string, Buffer>();

  /**
   * Derives the keys of the requests together: an existing file's under its salt, a missing file's
   * under the salt its store will write it with. Never fails: a request that fails (an unreadable key
   * file, say) leaves its key to the store, which meets the same fault and reports it on opening.
   */
  async prepare(requests: Array<() => StoreKeyRequest>): Promise<void> {
    await Promise.all(
      requests.map(async (request) => {
        try {
          const { file, key } = request();
          const target = path.resolve(file);
          let salt = readStoreSalt(target);
          if (!salt) {
            salt = randomBytes(SALT_LENGTH);
            this.salts.set(target, salt);
          }
          this.keys.set(keyId(key, salt), await deriveKeyAsync(key, salt));
        } catch {
          // left to the store, as above
        }
      }),
    );
  }

  derive(text: string, salt: Buffer): Buffer {
    const id = keyId(text, salt);
    const key = this.keys.get(id);
    if (!key) return deriveKeysOnDemand.derive(text, salt);
    this.keys.delete(id);
    return key;
  }

  newSalt(file: string): Buffer {
    const target = path.resolve(file);
    const salt = this.salts.get(target);
    if (!salt) return deriveKeysOnDemand.newSalt(target);
    this.salts.delete(target);
    return salt;
  }
}
