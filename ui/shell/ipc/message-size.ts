/**
 * How much a message carries inside it, against what one bridge frame holds. Pictures and dropped
 * files travel whole, as Base64 (a third larger than the files), in the one frame of the send.
 */
import { MAX_BRIDGE_FRAME_BYTES } from '../../../common/bridge/frames';
import type { ContentBlock } from '../../../common/records';

/** The most bytes of pictures and dropped files one message carries: as Base64 they fill most of a frame. */
export const MAX_MESSAGE_INLINE_BYTES = 47 * 1024 * 1024;
/** Room in a frame kept for the frame's own keys and the message's smaller fields. */
const FRAME_RESERVE_BYTES = 64 * 1024;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes += unit < 0x80 ? 1 : unit < 0x800 ? 2 : unit >= 0xd800 && unit < 0xdc00 ? 4 : 3;
    if (unit >= 0xd800 && unit < 0xdc00) i += 1;
  }
  return bytes;
}

/** The Base64 a block carries inline, or ''. */
function inlineData(block: ContentBlock): string {
  const record = block as { source?: { data?: unknown }; inlineDataBase64?: unknown };
  if (typeof record.source?.data === 'string') return record.source.data;
  return typeof record.inlineDataBase64 === 'string' ? record.inlineDataBase64 : '';
}

export interface MessageTooLarge {
  /** Bytes of the pictures and files the message carries inline. */
  size: number;
  limit: number;
}

/** Why a message with these blocks and this prompt cannot go in one frame, or null when it can. */
export function messageTooLarge(content: readonly ContentBlock[], prompt: string): MessageTooLarge | null {
  let encoded = 0;
  let text = utf8Length(prompt);
  for (const block of content) {
    const data = inlineData(block);
    encoded += data.length;
    if (block.type === 'text') text += utf8Length(block.text);
  }
  const size = Math.floor((encoded * 3) / 4);
  const fits = size <= MAX_MESSAGE_INLINE_BYTES && encoded + text + FRAME_RESERVE_BYTES <= MAX_BRIDGE_FRAME_BYTES;
  return fits ? null : { size, limit: MAX_MESSAGE_INLINE_BYTES };
}
