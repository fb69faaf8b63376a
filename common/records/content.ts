// Content blocks of a message, in display order.

export type ContentBlockType =
  | 'text'
  | 'thinking'
  | 'image'
  | 'file_attachment'
  | 'skill_reference'
  | 'tool_use'
  | 'tool_result';

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
}

export interface ImageSource {
  type: 'base64';
  /** A MIME type such as "image/png". */
  media_type: string;
  /** Base64 without a data-URL prefix. */
  data: string;
}

export interface ImageBlock {
  type: 'image';
  source: ImageSource;
  filename?: string;
}

export interface FileAttachmentBlock {
  type: 'file_attachment';
  filename: string;
  relativePath: string;
  /** Size in bytes. */
  size: number;
  mimeType?: string;
  /** Only for a dropped file without a path; removed before the block is stored. */
  inlineDataBase64?: string;
}

export interface SkillRef {
  id: string;
  name: string;
}

export interface SkillReferenceBlock {
  type: 'skill_reference';
  skills: SkillRef[];
}

export interface ToolUseBlock {
  type: 'tool_use';
  /** The tool call id. */
  id: string;
  /** The exposed tool name. */
  name: string;
  /** For an MCP tool its name on its server, else the same as `name`. */
  displayName: string;
  input: Record<string, unknown>;
}

/** An image returned by a tool. */
export interface ImagePart {
  /** Base64 data. */
  data: string;
  mimeType: string;
}

export interface ToolResultBlock {
  type: 'tool_result';
  toolUseId: string;
  content: string;
  isError: boolean;
  images?: ImagePart[];
}

export type ContentBlock =
  | TextBlock
  | ThinkingBlock
  | ImageBlock
  | FileAttachmentBlock
  | SkillReferenceBlock
  | ToolUseBlock
  | ToolResultBlock;

/** One question of the question tool "AskUserQuestion"; its `tool_use` input is {questions: QuestionItem[]}. */
export interface QuestionItem {
  header?: string;
  question: string;
  options?: QuestionOption[];
  multiSelect?: boolean;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

/**
 * The texts of a block list's "text" blocks, empty ones left out, joined with one newline.
 * With `trim`, each text is trimmed first (and blank ones left out).
 */
export function joinTextBlocks(content: readonly unknown[] | unknown, options: { trim?: boolean } = {}): string {
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (!block || typeof block !== 'object') continue;
    const { type, text } = block as { type?: unknown; text?: unknown };
    if (type !== 'text' || typeof text !== 'string') continue;
    const value = options.trim ? text.trim() : text;
    if (value) texts.push(value);
  }
  return texts.join('\n');
}
