/** Small text formatters shared by the views: session titles, durations, history times, transcripts, errors. */
import { DEFAULT_SESSION_TITLE, SESSION_TITLE_MAX_LENGTH } from '../branding';

function cutTitle(text: string): string {
  return text.length > SESSION_TITLE_MAX_LENGTH ? text.slice(0, SESSION_TITLE_MAX_LENGTH - 3) + '...' : text;
}

/** The title of a new session: the prompt, else the first file's name, else "New Session"; at most 50 characters. */
export function buildSessionTitle(prompt: string | null | undefined, fallback?: string | null): string {
  const trimmed = (prompt ?? '').trim();
  if (trimmed) return cutTitle(trimmed);
  const fallbackText = (fallback ?? '').trim();
  if (fallbackText) return cutTitle(fallbackText);
  return DEFAULT_SESSION_TITLE;
}

/** "999ms", "1.0s", "1m 0s"; the remaining seconds are rounded half up and may read 60. */
export function formatDuration(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  if (ms < 60_000) return `${(ms / 1000).toFixed(1)}s`;
  const minutes = Math.floor(ms / 60_000);
  const seconds = Math.floor((ms - minutes * 60_000) / 1000 + 0.5);
  return `${minutes}m ${seconds}s`;
}

const historyFormatter = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function formatHistoryTimestamp(ms: number | null | undefined): string {
  if (!ms) return '';
  return historyFormatter.format(new Date(ms));
}

export function joinTranscript(a: string, b: string): string {
  const left = (a ?? '').trim();
  const right = (b ?? '').trim();
  if (left && right) return `${left} ${right}`;
  return left || right;
}

/** What a failure says, or the fallback when it says nothing. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
