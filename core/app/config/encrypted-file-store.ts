// An encrypted JSON key-value store in one file: AES-256-GCM under a key stretched from a text with scrypt.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deriveKeysOnDemand, type StoreKeyDeriver } from './store-key-derivation';

export type StoreRecord = Record<string, unknown>;

export interface EncryptedFileStoreOptions {
  /** File name without ".json". */
  name: string;
  projectName: string;
  defaults: StoreRecord;
  /** Folder of the file. */
  cwd: string;
  encryptionKey: string;
  /** Where the file's key comes from; derived when the file opens by default. */
  keys?: StoreKeyDeriver;
}

const FORMAT = 'quorel-encrypted-store';

interface Envelope {
  format: typeof FORMAT;
  version: 1;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

function readEnvelope(raw: string): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error('Cannot decrypt store file: not an encrypted store');
  }
  const envelope = parsed as Partial<Envelope> | null;
  if (
    !envelope ||
    envelope.format !== FORMAT ||
    typeof envelope.salt !== 'string' ||
    typeof envelope.iv !== 'string' ||
    typeof envelope.tag !== 'string' ||
    typeof envelope.data !== 'string'
  ) {
    throw new Error('Cannot decrypt store file: not an encrypted store');
  }
  return envelope as Envelope;
}

/** The salt of the encrypted store file at `file`; undefined when there is no such file or it is no store. */
export function readStoreSalt(file: string): Buffer | undefined {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return Buffer.from(readEnvelope(raw).salt, 'base64');
  } catch {
    return undefined;
  }
}

/** Writes the text next to the target and renames it over the target, so a crash leaves the old file whole. */
export function writeFileAtomic(target: string, text: string): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, target);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  try {
    fs.chmodSync(target, 0o600);
  } catch {
    // File modes are advisory on some file systems (Windows); the file was created with 0600 anyway.
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files of atomic writes to `target` that a process which has ended left behind. */
export function removeStaleTempFiles(target: string): number {
  const folder = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = name.startsWith(prefix) ? /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (!match || processIsAlive(Number(match[1]))) continue;
    fs.rmSync(path.join(folder, name), { force: true });
    removed += 1;
  }
  return removed;
}

export class EncryptedFileStore {
  readonly path: string;
  private readonly defaults: StoreRecord;
  private content: StoreRecord;
  private changes = 0;
  private readonly salt: Buffer;
  private readonly key: Buffer;

  /** Fails with a decrypt error when the file exists but this key cannot read it. */
  constructor(options: EncryptedFileStoreOptions) {
    this.path = path.join(path.resolve(options.cwd), `${options.name}.json`);
    this.defaults = structuredClone(options.defaults);
    removeStaleTempFiles(this.path);
    let raw: string | undefined;
    try {
      raw = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const keys = options.keys ?? deriveKeysOnDemand;
    if (raw === undefined) {
      this.salt = keys.newSalt(this.path);
      this.key = keys.derive(options.encryptionKey, this.salt);
      this.content = {};
      return;
    }
    const envelope = readEnvelope(raw);
    this.salt = Buffer.from(envelope.salt, 'base64');
    this.key = keys.derive(options.encryptionKey, this.salt);
    this.content = this.decrypt(envelope);
  }

  private decrypt(envelope: Envelope): StoreRecord {
    let plain: string;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(envelope.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'));
      plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('Failed to decrypt store file: bad decrypt (wrong key or damaged file)');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(plain);
    } catch {
      throw new Error('Decrypted store content is not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('Decrypted store content is not valid JSON object');
    }
    return parsed as StoreRecord;
  }

  private write(): void {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(JSON.stringify(this.content), 'utf8'), cipher.final()]);
    const envelope: Envelope = {
      format: FORMAT,
      version: 1,
      salt: this.salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    writeFileAtomic(this.path, JSON.stringify(envelope));
  }

  /** Counts the changes of the content, so a reader can keep what it derived until the next one. */
  get revision(): number {
    return this.changes;
  }

  /** The whole content; missing top-level keys read as their defaults. */
  get store(): StoreRecord {
    return structuredClone({ ...this.defaults, ...this.content });
  }

  set store(value: StoreRecord) {
    this.content = structuredClone(value);
    this.changes += 1;
    this.write();
  }

  get(key: string): unknown {
    const source = Object.prototype.hasOwnProperty.call(this.content, key) ? this.content : this.defaults;
    return structuredClone(source[key]);
  }

  set(key: string, value: unknown): void;
  set(record: StoreRecord): void;
  set(keyOrRecord: string | StoreRecord, value?: unknown): void {
    const patch = typeof keyOrRecord === 'string' ? { [keyOrRecord]: value } : keyOrRecord;
    this.content = { ...this.content, ...structuredClone(patch) };
    this.changes += 1;
    this.write();
  }

  /** Back to the defaults. */
  clear(): void {
    this.content = structuredClone(this.defaults);
    this.changes += 1;
    this.write();
  }
}
