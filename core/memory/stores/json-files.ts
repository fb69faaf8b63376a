// Whole-file JSON reads and atomic writes of the memory files.
import fs from 'node:fs';
import { writeFileAtomic } from '../../app/config';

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
 * Writes the value, indented by two spaces, to a temporary file beside the path and renames it over
 * the path, so a reader (or a crash) only ever sees the previous file or the new one. Memory files
 * hold the user's transcripts: they are created private to the user.
 */
export function writeJsonAtomic(filePath: string, value: unknown): void {
  writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

/** Removes the file when it exists. */
export function removeFileIfExists(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
