// Speaker notes of "speech.md": one section per slide, headed "## Slide 3" or "### 第 3 页".

const HEADING = /^#{2,4}(?!#)\s*(?:slide\s*(\d+)(?![A-Za-z0-9_])|第\s*(\d+)\s*页)/i;

/** Slide number -> notes text; empty sections give none, a later section of a number replaces an earlier one. */
export function parseSpeakerNotes(text: string): Map<number, string> {
  const notes = new Map<number, string>();
  let current: number | null = null;
  let lines: string[] = [];
  const close = () => {
    if (current === null) return;
    const body = lines.join('\n').trim();
    if (body) notes.set(current, body);
    else notes.delete(current);
  };
  for (const line of text.split(/\r?\n|\r/)) {
    const heading = HEADING.exec(line.trim());
    if (heading) {
      close();
      current = Number(heading[1] ?? heading[2]);
      lines = [];
    } else if (current !== null) lines.push(line);
  }
  close();
  return notes;
}
