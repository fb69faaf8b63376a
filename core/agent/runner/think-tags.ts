// Text that a model puts inside <think> tags belongs to the thinking stream.

const OPEN = '<think>';
const CLOSE = '</think>';

/**
 * One delta can fill both fields, as "a<think>b" does; either may be empty.
 */
export interface SplitPiece {
  thinking: string;
  text: string;
}

/**
 * The pending states mean that the buffer holds the beginning of a possible tag.
 */
type SplitterState = 'text' | 'pending_open' | 'think' | 'pending_close';

/** Splits streamed deltas into thinking and text; a tag cut across deltas is still recognised. */
export class ThinkTagSplitter {
  /**
   * Kept between pushes, so an instance serves one stream at a time and needs a flush before the
   * next.
   */
  private state: SplitterState = 'text';
  private buffer = '';

  /**
   * Works character by character. "a<th" returns text "a" and buffers "<th"; a following "ink>b"
   * completes the tag and returns thinking "b".
   */
  push(delta: string): SplitPiece {
    // Most deltas hold no tag at all: outside a tag they pass whole.
    if (!delta.includes('<')) {
      if (this.state === 'text') return { thinking: '', text: delta };
      if (this.state === 'think') return { thinking: delta, text: '' };
    }
    let thinking = '';
    let text = '';
    for (const ch of delta) {
      // Set when a character breaks a tag candidate and must be read again in the restored state.
      // In "<<think>" the second "<" releases the first as text and then starts the real tag.
      let again = true;
      while (again) {
        again = false;
        switch (this.state) {
          case 'text':
            if (ch === '<') {
              this.buffer = '<';
              this.state = 'pending_open';
            } else text += ch;
            break;
          case 'think':
            if (ch === '<') {
              this.buffer = '<';
              this.state = 'pending_close';
            } else thinking += ch;
            break;
          case 'pending_open':
          case 'pending_close': {
            const tag = this.state === 'pending_open' ? OPEN : CLOSE;
            const candidate = this.buffer + ch;
            // The match is exact, so "<Think>" passes through as ordinary text.
            if (tag.startsWith(candidate)) {
              this.buffer = candidate;
              if (candidate === tag) {
                this.buffer = '';
                this.state = this.state === 'pending_open' ? 'think' : 'text';
              }
            } else {
              if (this.state === 'pending_open') text += this.buffer;
              else thinking += this.buffer;
              this.buffer = '';
              this.state = this.state === 'pending_open' ? 'text' : 'think';
              again = true;
            }
            break;
          }
        }
      }
    }
    return { thinking, text };
  }

  /**
   * A cut-off tag such as "<thi" is released as literal content on the side where it began. The
   * state returns to text even if a think tag was never closed.
   */
  flush(): SplitPiece {
    const out: SplitPiece = { thinking: '', text: '' };
    if (this.state === 'pending_open') out.text = this.buffer;
    else if (this.state === 'pending_close') out.thinking = this.buffer;
    this.buffer = '';
    this.state = 'text';
    return out;
  }
}

export type ThinkSplitBlock = { type: 'text'; text: string } | { type: 'thinking'; thinking: string };

/**
 * Handles a complete text and keeps the order of the pieces: "a<think>b</think>c" gives text,
 * thinking, text. Empty pieces are skipped, and everything after an unclosed tag is thinking.
 */
export function splitThinkBlocks(text: string): ThinkSplitBlock[] {
  const blocks: ThinkSplitBlock[] = [];
  let position = 0;
  // Each pass either ends the loop or moves beyond a closing tag, so the loop terminates.
  while (position <= text.length) {
    const open = text.indexOf(OPEN, position);
    if (open === -1) {
      const rest = text.slice(position);
      if (rest) blocks.push({ type: 'text', text: rest });
      break;
    }
    const before = text.slice(position, open);
    if (before) blocks.push({ type: 'text', text: before });
    const close = text.indexOf(CLOSE, open + OPEN.length);
    if (close === -1) {
      const rest = text.slice(open + OPEN.length);
      if (rest) blocks.push({ type: 'thinking', thinking: rest });
      break;
    }
    const inner = text.slice(open + OPEN.length, close);
    if (inner) blocks.push({ type: 'thinking', thinking: inner });
    position = close + CLOSE.length;
  }
  return blocks;
}
