// Pure rules of session titles: the prompt-derived title, when to ask the model, the request and the cleanup.

export const DEFAULT_SESSION_TITLE = 'New Session';
export const PROMPT_TITLE_MAX_CHARS = 50;
export const GENERATED_TITLE_MAX_CHARS = 120;
export const TITLE_GENERATION_TIMEOUT_MS = 20000;
export const TITLE_SYSTEM_PROMPT = 'Generate a concise title. Reply with only the title text and no extra markup.';

export function derivePromptTitle(prompt: string | null | undefined): string {
  const trimmed = String(prompt ?? '').trim();
  if (!trimmed) return DEFAULT_SESSION_TITLE;
  // Counted in 16-bit units like the page's title of a new session, so that the two compare equal.
  if (trimmed.length <= PROMPT_TITLE_MAX_CHARS) return trimmed;
  return `${trimmed.slice(0, PROMPT_TITLE_MAX_CHARS - 3)}...`;
}

export interface TitleDecisionInput {
  userMessageCount: number;
  currentTitle: string;
  prompt: string;
  hasAttempted: boolean;
}

/** Only the first user message of a session whose title is still the prompt-derived or default one. */
export function shouldGenerateSessionTitle({ userMessageCount, currentTitle, prompt, hasAttempted }: TitleDecisionInput): boolean {
  if (hasAttempted || userMessageCount !== 1) return false;
  return currentTitle === derivePromptTitle(prompt) || currentTitle === DEFAULT_SESSION_TITLE;
}

export function buildTitlePrompt(prompt: string): string {
  return [
    'Generate a short title for the following user request. Rules:',
    '- Max 15 characters (Chinese) or 6 words (English)',
    '- Reply in the same language as the user request',
    '- No quotes, numbering, or punctuation at the end',
    '',
    '请根据用户请求生成一个简短的对话标题：',
    '- 不超过15个字',
    '- 同语言输出',
    '- 不要加引号或编号',
    '',
    `User request / 用户请求：${String(prompt ?? '').trim()}`,
  ].join('\n');
}

const EMPTY_REPLIES = new Set(['(no content)', '(empty content)']);

/** The first non-empty line without surrounding quotes or backticks, at most 120 characters; else null. */
export function cleanGeneratedTitle(text: string | null | undefined): string | null {
  if (!text) return null;
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry.length > 0);
  if (!line) return null;
  const stripped = line.replace(/^["'`]+/, '').replace(/["'`]+$/, '').trim();
  if (!stripped || EMPTY_REPLIES.has(stripped.toLowerCase())) return null;
  return Array.from(stripped).slice(0, GENERATED_TITLE_MAX_CHARS).join('');
}
