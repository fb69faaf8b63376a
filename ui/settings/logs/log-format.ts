/** A byte count as the log list shows it: B below 1 KB, then KB and MB with one decimal. */
export function formatLogSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface LogFileEntry {
  name: string;
  path: string;
  size: number;
  mtime: number | string;
}

export function toLogEntries(list: unknown): LogFileEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is LogFileEntry =>
      !!entry && typeof entry === 'object' && typeof (entry as LogFileEntry).name === 'string' && typeof (entry as LogFileEntry).size === 'number',
  );
}
