// Splits a long reply into pieces of at most `max` UTF-16 units, preferring paragraph, line and
// sentence ends past the middle of a piece. Joined in order, the pieces give the text back.

function cutPosition(rest: string, max: number): number {
  const half = max * 0.5;
  const window = rest.slice(0, max);
  // A separator counts only when the piece that ends with it stays within `max`.
  const blank = window.lastIndexOf('\n\n', max - 2);
  if (blank > half) return blank + 2;
  const newline = window.lastIndexOf('\n', max - 1);
  if (newline > half) return newline + 1;
  // ". " may end one unit past the window: the blank opens the next piece.
  const fullStop = Math.max(window.lastIndexOf('。', max - 1), rest.slice(0, max + 1).lastIndexOf('. ', max - 1));
  if (fullStop > half) return fullStop + 1;
  return max;
}

export function splitMessage(text: string, max = 4000): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    if (rest.length <= max) {
      pieces.push(rest);
      break;
    }
    const cut = cutPosition(rest, max);
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return pieces;
}
