/** How a message card reads a message: its normalised blocks, their keys, the folded technical steps, its time. */
import type { ContentBlock, Message } from '../../../common/records';

export type CardBlock = ContentBlock | ({ type: string } & Record<string, unknown>);

/** The block list of a message; anything that is not a block is shown as text. */
export function normalizeMessageContent(content: unknown): CardBlock[] {
  if (!Array.isArray(content)) return [{ type: 'text', text: content == null ? '' : String(content) }];
  return content.map((element) =>
    element && typeof element === 'object' && 'type' in element
      ? (element as CardBlock)
      : { type: 'text', text: element == null ? '' : String(element) },
  );
}

export function contentBlockKey(block: CardBlock, index: number): string {
  const id = (block as { id?: unknown }).id;
  return typeof id === 'string' ? id : `block-${block.type}-${index}`;
}

export type BlockEntry =
  | { kind: 'single'; key: string; block: CardBlock }
  | { kind: 'technical-group'; key: string; steps: CardBlock[] };

const OWN_CARD_TOOLS = new Set(['AskUserQuestion', 'TodoWrite']);

/** Folds runs of ordinary tool calls into groups; results shown by their call's card are skipped. */
export function groupTechnicalBlocks(blocks: readonly CardBlock[]): BlockEntry[] {
  const useIds = new Set<string>();
  for (const block of blocks) if (block.type === 'tool_use') useIds.add(String((block as { id?: unknown }).id));
  const paired = new Set<string>();
  for (const block of blocks) {
    const id = (block as { toolUseId?: unknown }).toolUseId;
    if (block.type === 'tool_result' && typeof id === 'string' && useIds.has(id)) paired.add(id);
  }
  const entries: BlockEntry[] = [];
  let run: Array<{ block: CardBlock; key: string }> = [];
  const close = () => {
    if (run.length > 0) entries.push({ kind: 'technical-group', key: `technical-${run[0].key}`, steps: run.map((step) => step.block) });
    run = [];
  };
  blocks.forEach((block, index) => {
    const key = contentBlockKey(block, index);
    if (block.type === 'tool_result' && paired.has(String((block as { toolUseId?: unknown }).toolUseId))) return;
    if (block.type === 'tool_use' && !OWN_CARD_TOOLS.has(String((block as { name?: unknown }).name))) {
      run.push({ block, key });
      return;
    }
    close();
    entries.push({ kind: 'single', key, block });
  });
  close();
  return entries;
}

/** The plain text of a message: its text blocks joined with one newline. */
export function messagePlainText(blocks: readonly CardBlock[]): string {
  return blocks
    .filter((block) => block.type === 'text')
    .map((block) => {
      const text = (block as { text?: unknown }).text;
      return typeof text === 'string' ? text : '';
    })
    .join('\n');
}

/** Whether an assistant message ends an exchange with text of its own (the footer's rule). */
export function hasAnswerText(blocks: readonly CardBlock[]): boolean {
  if (blocks.some((block) => block.type === 'tool_use' || block.type === 'tool_result')) return false;
  return blocks.some((block) => {
    const text = (block as { text?: unknown }).text;
    return block.type === 'text' && typeof text === 'string' && text.trim() !== '';
  });
}

/** "14:05" today, "3月9日" this year, "2025年12月31日" before; in both interface languages. */
export function formatMessageTime(timestamp: number, now: Date = new Date()): string {
  if (!Number.isFinite(timestamp) || timestamp <= 0) return '';
  const date = new Date(timestamp);
  const sameYear = date.getFullYear() === now.getFullYear();
  if (sameYear && date.getMonth() === now.getMonth() && date.getDate() === now.getDate()) {
    return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  return sameYear ? day : `${date.getFullYear()}年${day}`;
}

/** Rich HTML of a rendered message body for the clipboard, without controls, icons and styling. */
export function buildCopyHtml(element: Element | null): string {
  if (!element) return '';
  const copy = element.cloneNode(true) as Element;
  copy
    .querySelectorAll('button, [role="button"], [contenteditable], input, textarea, svg')
    .forEach((node) => node.remove());
  for (const node of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    for (const attribute of Array.from(node.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name === 'class' || name === 'style' || name.startsWith('data-') || name.startsWith('aria-')) {
        node.removeAttribute(attribute.name);
      }
    }
  }
  const html = copy.innerHTML.trim();
  return html ? `<meta charset="utf-8">${html}` : '';
}

export type { Message };
