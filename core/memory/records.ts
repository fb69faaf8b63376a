// Readers of stored record fields and the workspace key every memory record carries.
import path from 'node:path';

/** The absolute, resolved form of a workspace path; null for an empty one. */
export function normalizeWorkspaceKey(workspace: unknown): string | null {
  if (typeof workspace !== 'string' || workspace.trim() === '') return null;
  return path.resolve(workspace.trim());
}

/** The text members of an array, in order; [] for anything else. */
export function readStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The number members of an array, in order; [] for anything else. */
export function readNumberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isFinite(v)) : [];
}

/** The workspace key of a non-blank text; null otherwise. */
export function readWorkspaceKey(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? normalizeWorkspaceKey(value) : null;
}

/** "&", "<" and ">" escaped (in that order); quotes stay. */
export function escapeMemoryXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const escapeMemoryText = escapeMemoryXmlText;

/** UTC calendar date "YYYY-MM-DD" of a time in ms. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** UTC "YYYY-MM-DDTHH:MM:SS" (no fraction, no zone designator). */
export function utcSecondStamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

/** A stored ingestion stamp read as UTC; NaN when unreadable. */
export function parseUtcStamp(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  const value = text.trim();
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(value) || !value.includes('T') ? value : `${value}Z`;
  return Date.parse(zoned);
}
