// Titles of scheduled tasks: always "[定时任务] <title>".
import { logWarn } from '../../app/logger';

export const SCHEDULED_TASK_TITLE_PREFIX = '[定时任务]';
const UNNAMED_TASK = '未命名任务';

/** Makes model titles for task prompts; the session manager is one. */
export interface ScheduledTaskTitleSource {
  generateScheduledTaskTitle(prompt: string): Promise<string>;
}

function collapseWhitespace(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim();
}

export function formatScheduledTaskTitle(title: string | null | undefined): string {
  let text = String(title ?? '').trim();
  if (text.startsWith(SCHEDULED_TASK_TITLE_PREFIX)) text = text.slice(SCHEDULED_TASK_TITLE_PREFIX.length);
  text = collapseWhitespace(text);
  return `${SCHEDULED_TASK_TITLE_PREFIX} ${text || UNNAMED_TASK}`;
}

export function cutScheduledTaskTitle(text: string | null | undefined, limit = 48): string {
  const collapsed = collapseWhitespace(String(text ?? ''));
  if (!collapsed) return UNNAMED_TASK;
  const chars = Array.from(collapsed);
  if (chars.length <= limit) return collapsed;
  return `${chars.slice(0, limit - 3).join('')}...`;
}

export function deriveScheduledTaskTitle(prompt: string | null | undefined): string {
  return formatScheduledTaskTitle(cutScheduledTaskTitle(prompt));
}

/**
 * A model title for the prompt when a title source exists; the given title (or the prompt-derived one)
 * when it does not, or when generation throws. The folder does not take part.
 */
export async function resolveScheduledTaskTitle(
  prompt: string,
  _folder: string | undefined,
  fallbackTitle?: string | null,
  titleSource?: ScheduledTaskTitleSource | null,
): Promise<string> {
  const trimmed = String(prompt ?? '').trim();
  const fallback =
    fallbackTitle && fallbackTitle.trim() ? formatScheduledTaskTitle(fallbackTitle) : deriveScheduledTaskTitle(trimmed);
  if (!titleSource) return fallback;
  try {
    return await titleSource.generateScheduledTaskTitle(trimmed);
  } catch (error) {
    logWarn('[Schedule] Failed to generate title via session title flow, using fallback', error);
    return fallback;
  }
}
