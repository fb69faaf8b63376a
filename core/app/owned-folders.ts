// Folders this app made (a skill it installed, a skill copy it synced), kept in its own data: each by
// its real path and its file identity (device and inode) when it was made. Only a folder that still
// matches its record is the app's to replace; a folder put in its place, or carrying any mark of its
// own, is not.
import fs from 'node:fs';
import { writeFileAtomic } from './config';
import { logWarn } from './logger';

interface FolderRecord {
  path: string;
  dev: string;
  ino: string;
}

interface RecordsFile {
  version: 1;
  folders: FolderRecord[];
}

/** Real path and identity of a real folder (a link is never one); null for anything else. */
function identityOf(folder: string): FolderRecord | null {
  try {
    const stat = fs.lstatSync(folder, { bigint: true });
    if (!stat.isDirectory()) return null;
    return { path: fs.realpathSync.native(folder), dev: stat.dev.toString(), ino: stat.ino.toString() };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is FolderRecord {
  const record = value as FolderRecord | null;
  return typeof record?.path === 'string' && typeof record.dev === 'string' && typeof record.ino === 'string';
}

export class OwnedFolders {
  constructor(private readonly file: string) {}

  private read(): FolderRecord[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logWarn('[OwnedFolders] Records unreadable, none taken:', this.file, error);
      return [];
    }
    // The first form of the skill install records named the list "installs".
    const stored = parsed as (Partial<RecordsFile> & { installs?: unknown }) | null;
    const folders = stored?.folders ?? stored?.installs;
    return Array.isArray(folders) ? folders.filter(isRecord) : [];
  }

  private write(folders: FolderRecord[]): void {
    const data: RecordsFile = { version: 1, folders };
    writeFileAtomic(this.file, `${JSON.stringify(data, null, 2)}\n`);
  }

  /** True when the folder is the very folder this app recorded making there. */
  isOwn(folder: string): boolean {
    const identity = identityOf(folder);
    if (!identity) return false;
    return this.read().some((record) => record.path === identity.path && record.dev === identity.dev && record.ino === identity.ino);
  }

  /** Records a folder just made; an earlier record of that path is replaced. */
  record(folder: string): void {
    const identity = identityOf(folder);
    if (!identity) return;
    this.write([...this.read().filter((record) => record.path !== identity.path), identity]);
  }

  /** Drops the record of a folder that is being removed. */
  forget(folder: string): void {
    const identity = identityOf(folder);
    if (!identity) return;
    const folders = this.read();
    const kept = folders.filter((record) => record.path !== identity.path);
    if (kept.length !== folders.length) this.write(kept);
  }
}
