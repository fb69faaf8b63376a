// The skill folders this app installed, kept in its own data: each by its real path and its file
// identity (device and inode) at the time of the install. Only a folder that still matches its record
// is the app's to replace; a folder put in its place, or carrying any mark of its own, is not.
import fs from 'node:fs';
import { writeFileAtomic } from '../../app/config';
import { logWarn } from '../../app/logger';

interface InstallRecord {
  path: string;
  dev: string;
  ino: string;
}

interface RecordsFile {
  version: 1;
  installs: InstallRecord[];
}

/** Real path and identity of a real folder (a link is never one); null for anything else. */
function identityOf(folder: string): InstallRecord | null {
  try {
    const stat = fs.lstatSync(folder, { bigint: true });
    if (!stat.isDirectory()) return null;
    return { path: fs.realpathSync.native(folder), dev: stat.dev.toString(), ino: stat.ino.toString() };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is InstallRecord {
  const record = value as InstallRecord | null;
  return typeof record?.path === 'string' && typeof record.dev === 'string' && typeof record.ino === 'string';
}

export class SkillInstallRecords {
  constructor(private readonly file: string) {}

  private read(): InstallRecord[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logWarn('[Skills] Install records unreadable, none taken:', error);
      return [];
    }
    const installs = (parsed as Partial<RecordsFile> | null)?.installs;
    return Array.isArray(installs) ? installs.filter(isRecord) : [];
  }

  private write(installs: InstallRecord[]): void {
    const data: RecordsFile = { version: 1, installs };
    writeFileAtomic(this.file, `${JSON.stringify(data, null, 2)}\n`);
  }

  /** True when the folder is the very folder an install of this app made there. */
  isOwnInstall(folder: string): boolean {
    const identity = identityOf(folder);
    if (!identity) return false;
    return this.read().some((record) => record.path === identity.path && record.dev === identity.dev && record.ino === identity.ino);
  }

  /** Records the folder an install just made; an earlier record of that path is replaced. */
  record(folder: string): void {
    const identity = identityOf(folder);
    if (!identity) return;
    this.write([...this.read().filter((record) => record.path !== identity.path), identity]);
  }

  /** Drops the record of a folder that is being removed. */
  forget(folder: string): void {
    const identity = identityOf(folder);
    if (!identity) return;
    const installs = this.read();
    const kept = installs.filter((record) => record.path !== identity.path);
    if (kept.length !== installs.length) this.write(kept);
  }
}
