// Whole-file JSON reads and atomic writes of the memory files.
import fs from 'node:fs';
import path from 'node:path';

/** The parsed file; the fallback when it is missing, blank or not valid JSON. */
export function readJsonFile<T>(filePath: string, fallback: T): unknown | T {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return fallback;
  }
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/**
 * Writes "<path>.tmp" in full and renames it over the path, so a reader (or a crash) only ever sees
 * the previous file or the new one. The temporary file is flushed before the rename.
 */
export function writeJsonAtomic(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  const temporary = `${filePath}.tmp`;
  const fd = fs.openSync(temporary, 'w');
  try {
    fs.writeFileSync(fd, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temporary, filePath);
}

/** Removes the file when it exists. */
export function removeFileIfExists(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
