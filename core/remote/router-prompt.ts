// How a chat message becomes a prompt, content blocks, a requested folder and a session title.
import path from 'node:path';
import type { ContentBlock } from '../../common/records';
import { isUncPath, isWindowsDrivePath } from '../../common/path-helpers';
import { log } from '../app/logger';
import type { ChannelMessage } from './types';

export const NON_TEXT_PROMPT = '请处理上述内容';
const EMPTY_PROMPT = '你好';

const MENTION_PLACEHOLDER = /@_user_\w+\s*/g;
/**
 * Anchored at the start, and the folder ends at the first closing bracket.
 */
const CWD_PREFIX = /^\[cwd:\s*([^\]]*)\]/i;
const CD_COMMAND = /^!cd\s+(.+)$/i;

export interface PromptAndCwd {
  prompt: string;
  cwd?: string;
}

export function extractPromptAndCwd(message: ChannelMessage): PromptAndCwd {
  const text = message.content.type === 'text' ? message.content.text ?? '' : '';
  if (message.content.type !== 'text' || !text) return { prompt: NON_TEXT_PROMPT };
  // Placeholders go first, because the two patterns below match at the very start of the text.
  let rest = text.replace(MENTION_PLACEHOLDER, '').trim();
  let cwd: string | undefined;
  const prefix = CWD_PREFIX.exec(rest);
  if (prefix) {
    cwd = prefix[1].trim();
    log('[MessageRouter] Extracted cwd from message:', cwd);
    rest = rest.slice(prefix[0].length).trim();
  }
  // Text with a line break is an ordinary prompt, even when it begins with "!cd".
  const command = rest.includes('\n') ? null : CD_COMMAND.exec(rest);
  if (command) return { prompt: '', cwd: command[1].trim() };
  // An empty "[cwd:]" yields cwd "", which is kept apart from no prefix at all, where the key is
  // absent.
  return { prompt: rest || EMPTY_PROMPT, ...(cwd !== undefined ? { cwd } : {}) };
}

/**
 * Works on the raw text, so placeholders and a folder prefix remain in the block; an empty list
 * means there was nothing to show.
 */
export function convertToContentBlocks(message: ChannelMessage): ContentBlock[] {
  const content = message.content;
  const block = (text: string): ContentBlock[] => [{ type: 'text', text }];
  switch (content.type) {
    case 'text':
      return content.text ? block(content.text) : [];
    case 'image':
      return content.imageUrl ? block(`[用户发送了一张图片: ${content.imageUrl}]`) : [];
    case 'file':
      return content.file ? block(`[用户发送了文件: ${content.file.name ?? ''}]`) : [];
    case 'voice':
      return block('[用户发送了语音消息]');
    default:
      return block(content.text || '[不支持的消息类型]');
  }
}

/** True for absolute paths of this platform, drive paths and UNC paths. */
export function isAbsoluteDirectory(dir: string): boolean {
  return path.isAbsolute(dir) || isWindowsDrivePath(dir) || isUncPath(dir);
}

export function buildRemoteSessionTitle(prompt: string): string {
  const text = prompt.trim().replace(/\s+/g, ' ');
  if (text.length <= 50) return text || 'Remote Session';
  const sentence = /^[^.!?]*[.!?]/.exec(text);
  if (sentence && sentence[0].length <= 50) return sentence[0];
  // 47 characters and three dots make exactly the limit of 50.
  return `${text.slice(0, 47)}...`;
}
