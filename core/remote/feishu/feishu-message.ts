// Feishu message events as the gateway's chat messages: content by message type, the plain text of
// rich-text posts, and the bot's own mentions.
import { log, logError } from '../../app/logger';
import type { ChannelMessageContent } from '../types';
import type { FeishuMention } from './feishu-ws';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Removes every placeholder of a mention of the bot, with the blanks after it; other mentions stay. */
export function removeBotMention(text: string, mentions: FeishuMention[] | undefined, botOpenId: string | null): string {
  if (!botOpenId || !mentions) return text;
  let result = text;
  for (const mention of mentions) {
    if (mention?.id?.open_id !== botOpenId || !mention.key) continue;
    result = result.replace(new RegExp(`${escapeRegExp(mention.key)}\\s*`, 'g'), '');
  }
  return result.trim();
}

export function isBotMentioned(mentions: FeishuMention[] | undefined, botOpenId: string | null, allCounts: boolean): boolean {
  if (!botOpenId || !mentions || mentions.length === 0) return false;
  return mentions.some((m) => m?.id?.open_id === botOpenId || (allCounts && m?.key === '@_all'));
}

interface PostElement {
  tag?: string;
  text?: string;
  user_name?: string;
  user_id?: string;
}

type Post = { content?: unknown; zh_cn?: { content?: unknown }; en_us?: { content?: unknown } };

export function extractPostText(post: Post): string {
  const paragraphs = post?.content ?? post?.zh_cn?.content ?? post?.en_us?.content;
  if (!paragraphs) return '';
  let text = '';
  try {
    for (const paragraph of paragraphs as unknown[]) {
      if (!Array.isArray(paragraph)) throw new Error('A post paragraph is not a list');
      for (const element of paragraph as PostElement[]) {
        if (element?.tag === 'text') text += element.text ?? '';
        else if (element?.tag === 'at') text += `@${element.user_name ?? element.user_id ?? ''}`;
      }
      text += '\n';
    }
  } catch (error) {
    logError('[Feishu] Failed to extract text from post:', error);
  }
  return text.trim();
}

/** The content of a webhook message event; fails on content that is not JSON. */
export function parseWebhookContent(messageType: string, raw: string, mentions: FeishuMention[] | undefined, botOpenId: string | null): ChannelMessageContent {
  const content = JSON.parse(raw) as Record<string, unknown>;
  switch (messageType) {
    case 'text': {
      const text = typeof content.text === 'string' ? content.text : '';
      return { type: 'text', text: text ? removeBotMention(text, mentions, botOpenId) : text };
    }
    case 'image':
      return { type: 'image', imageKey: content.image_key as string };
    case 'file':
      return { type: 'file', file: { name: content.file_name as string, key: content.file_key as string, size: content.file_size as number } };
    case 'audio':
      return { type: 'voice', voice: { key: content.file_key as string, duration: content.duration as number } };
    case 'post':
      return { type: 'rich_text', text: extractPostText(content as Post), richText: content };
    case 'interactive':
      return { type: 'interactive', interactive: content };
    default:
      log('[Feishu] Unknown message type:', messageType);
      return { type: 'text', text: `[不支持的消息类型: ${messageType}]` };
  }
}

/** A Feishu `create_time` (milliseconds as text); now when missing, zero or not a number. */
export function feishuTimestamp(value: unknown, now: () => number = Date.now): number {
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : now();
}
