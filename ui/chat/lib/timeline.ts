/**
 * Turns a session's flat message list into timeline items: user messages and final answers stay
 * single messages, the intermediate assistant messages of an exchange fold into one process item,
 * and a "result files" message is merged into the answer it belongs to.
 */
import type { ContentBlock, Message } from '../../../common/records';

/**
 * `finalPresent` tells whether an answer closed the process; without one, the run of assistant
 * messages ended while steps were still pending.
 */
export type TimelineItem =
  | { kind: 'message'; message: Message }
  | {
      kind: 'process';
      key: string;
      messages: Message[];
      finalPresent: boolean;
      durationMs: number | null;
      stepCount: number;
    };

type Block = { type?: unknown; text?: unknown; filename?: unknown; relativePath?: unknown };

/**
 * The bare form must be the whole text, with the colon optional ("Result files"). The line form
 * needs the colon but may start any line of a longer text and have words after it.
 */
const BARE_CAPTION = /^(?:结果文件|result files?)\s*[：:]?$/i;
const CAPTION_LINE = /^\s*(?:结果文件|result files?)\s*[：:]/im;

/**
 * Plain string content gives no blocks, so the tool, attachment and step checks built on this
 * treat such a message as having none.
 */
function blocksOf(message: Message): Block[] {
  return Array.isArray(message.content) ? (message.content as Block[]) : [];
}

function hasToolBlock(message: Message): boolean {
  return blocksOf(message).some((block) => block?.type === 'tool_use' || block?.type === 'tool_result');
}

/**
 * A tool block rules a message out even when it also carries text, so commentary beside a tool
 * call stays in the process. Blank text does not count as an answer either.
 */
export function isFinalAnswer(message: Message): boolean {
  if (message.role !== 'assistant' || hasToolBlock(message)) return false;
  const content: unknown = message.content;
  if (Array.isArray(content)) {
    return content.some((block: Block) => block?.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '');
  }
  return typeof content === 'string' && content.trim() !== '';
}

export function hasFileAttachments(message: Message): boolean {
  return blocksOf(message).some((block) => block?.type === 'file_attachment');
}

function isBareCaption(text: unknown): boolean {
  return typeof text === 'string' && BARE_CAPTION.test(text.trim());
}

/**
 * Without tool blocks such a message also passes isFinalAnswer, since its caption is text. Code
 * looking for the real answer therefore has to test both.
 */
export function isResultFilesMessage(message: Message): boolean {
  if (message.role !== 'assistant' || !hasFileAttachments(message)) return false;
  const texts = blocksOf(message).filter((block) => block?.type === 'text');
  return texts.length === 1 && isBareCaption(texts[0].text);
}

function hasCaptionLine(block: Block): boolean {
  return block?.type === 'text' && typeof block.text === 'string' && CAPTION_LINE.test(block.text);
}

/**
 * The key by which attachments are matched: "out\Report.PDF" without a filename gives
 * "report.pdf". Files of the same name in different folders count as one.
 */
export function attachmentName(block: Block): string {
  const filename = typeof block.filename === 'string' ? block.filename : '';
  const relativePath = typeof block.relativePath === 'string' ? block.relativePath : '';
  const segments = relativePath.split(/[\\/]/);
  const name = filename || segments[segments.length - 1] || relativePath;
  return name.trim().toLowerCase();
}

/**
 * Appends the later blocks to a copy, skipping attachments whose name is already known. A bare
 * caption is skipped too when the answer has its own caption line, so the heading does not appear
 * twice.
 */
export function mergeResultAttachments(blocks: readonly ContentBlock[], laterBlocks: readonly ContentBlock[]): ContentBlock[] {
  const result = [...blocks];
  const known = new Set<string>();
  for (const block of blocks as Block[]) if (block?.type === 'file_attachment') known.add(attachmentName(block));
  const captioned = (blocks as Block[]).some(hasCaptionLine);
  for (const later of laterBlocks) {
    const block = later as Block;
    if (block?.type === 'text' && captioned && isBareCaption(block.text)) continue;
    if (block?.type === 'file_attachment') {
      const name = attachmentName(block);
      if (known.has(name)) continue;
      known.add(name);
    }
    result.push(later);
  }
  return result;
}

function mergedInto(target: Message, resultFiles: Message): Message {
  return {
    ...target,
    content: mergeResultAttachments(blocksOf(target) as ContentBlock[], blocksOf(resultFiles) as ContentBlock[]),
    timestamp: Math.max(target.timestamp ?? 0, resultFiles.timestamp ?? 0),
    executionTimeMs: typeof target.executionTimeMs === 'number' ? target.executionTimeMs : resultFiles.executionTimeMs,
  };
}

/**
 * Handles result files that come before their answer within one assistant run: each is folded into
 * the next real answer. Those with no later answer stay in place for groupConversationTimeline to
 * deal with.
 */
export function mergeResultFileMessages(run: readonly Message[]): Message[] {
  const result = [...run];
  // Indexes are collected and filtered at the end, because removing entries during the loop would
  // shift `result` against `run`.
  const dropped = new Set<number>();
  for (let index = 0; index < run.length; index += 1) {
    if (!isResultFilesMessage(run[index])) continue;
    let answerIndex = -1;
    for (let later = index + 1; later < run.length; later += 1) {
      if (isFinalAnswer(run[later]) && !isResultFilesMessage(run[later])) {
        answerIndex = later;
        break;
      }
    }
    if (answerIndex < 0) continue;
    dropped.add(index);
    // Looks at `result`, not `run`, so files merged in by an earlier pass count as well. An answer
    // that already has attachments keeps its list, and the result message is dropped.
    if (hasFileAttachments(result[answerIndex])) continue;
    result[answerIndex] = mergedInto(result[answerIndex], run[index]);
  }
  return result.filter((_, index) => !dropped.has(index));
}

function countSteps(messages: readonly Message[]): number {
  let steps = 0;
  for (const message of messages) for (const block of blocksOf(message)) if (block?.type === 'tool_use') steps += 1;
  return steps;
}

/**
 * A recorded execution time wins, even 0. Otherwise the span runs from the first message to the
 * closing answer, or to the last step if there is none: 1000 to 5500 gives 4500. A span that is
 * not positive gives null.
 */
function processDuration(messages: readonly Message[], end: Message | undefined): number | null {
  const timed = messages.find((message) => typeof message.executionTimeMs === 'number');
  if (timed) return timed.executionTimeMs as number;
  const last = end ?? messages[messages.length - 1];
  const span = (last?.timestamp ?? 0) - (messages[0]?.timestamp ?? 0);
  return span > 0 ? span : null;
}

/**
 * Needs at least one message. The key uses the first id, so it stays the same while further steps
 * join the process.
 */
function processItem(messages: Message[], finalPresent: boolean, end: Message | undefined): TimelineItem {
  return {
    kind: 'process',
    key: `process-${messages[0].id}`,
    messages,
    finalPresent,
    durationMs: processDuration(messages, end),
    stepCount: countSteps(messages),
  };
}

/** The items of a list's first `count` messages, grouped alone; the message at `count` is not an assistant's. */
export interface TimelineHead {
  count: number;
  items: readonly TimelineItem[];
}

/** Where a list may be cut into a head grouped alone and the rest: at its last non-assistant message up to `at` (0 if none). */
export function timelineCut(messages: readonly Message[], at: number): number {
  // A cut inside an assistant run would split its process item and keep result files from their
  // answer. With roles user, assistant, assistant, user, assistant and `at` 4, the cut is 3.
  for (let index = Math.min(at, messages.length - 1); index > 0; index -= 1) if (messages[index].role !== 'assistant') return index;
  return 0;
}

/** The timeline of `messages`; given the `head` grouped before, only the messages after it are grouped. */
export function groupConversationTimeline(messages: readonly Message[], head?: TimelineHead): TimelineItem[] {
  // The head's items are copied because a result files message further on may replace an answer
  // that came from the head.
  const items: TimelineItem[] = head ? [...head.items] : [];
  let index = head?.count ?? 0;
  while (index < messages.length) {
    if (messages[index].role !== 'assistant') {
      items.push({ kind: 'message', message: messages[index] });
      index += 1;
      continue;
    }
    const start = index;
    while (index < messages.length && messages[index].role === 'assistant') index += 1;
    const run = mergeResultFileMessages(messages.slice(start, index));
    let pending: Message[] = [];
    // Each answer closes the steps gathered before it: tool, tool, answer, tool becomes a process
    // of two messages, the answer, and an open process of one.
    for (const message of run) {
      if (!isFinalAnswer(message)) {
        pending.push(message);
        continue;
      }
      if (pending.length > 0) {
        items.push(processItem(pending, true, message));
        pending = [];
      }
      // What arrives here had no real answer after it in its run, so it belongs to the nearest
      // assistant message already listed. The search passes over process items and user messages,
      // and may reach an earlier exchange.
      if (isResultFilesMessage(message)) {
        let target = -1;
        for (let i = items.length - 1; i >= 0; i -= 1) {
          const item = items[i];
          if (item.kind === 'message' && item.message.role === 'assistant') {
            target = i;
            break;
          }
        }
        if (target < 0) {
          items.push({ kind: 'message', message });
          continue;
        }
        const targetItem = items[target] as { kind: 'message'; message: Message };
        if (hasFileAttachments(targetItem.message)) continue;
        items[target] = { kind: 'message', message: mergedInto(targetItem.message, message) };
        continue;
      }
      items.push({ kind: 'message', message });
    }
    if (pending.length > 0) items.push(processItem(pending, false, undefined));
  }
  return items;
}

/** The one message a process item shows when expanded. */
export function mergeProcessMessages(messages: readonly Message[]): Message {
  // Expects a non-empty list. Fields not set below come from the first message, and string
  // contents are left out because just block arrays are joined.
  const first = messages[0];
  const last = messages[messages.length - 1];
  const content: ContentBlock[] = [];
  for (const message of messages) if (Array.isArray(message.content)) content.push(...message.content);
  const timed = messages.find((message) => typeof message.executionTimeMs === 'number');
  return {
    ...first,
    id: `merged-process-${first.id}-${last.id}`,
    content,
    timestamp: last.timestamp,
    executionTimeMs: timed?.executionTimeMs,
  };
}
