/** The badge shown for an attached file in the composers, by its extension. */

export interface FileBadge {
  label: string;
  ariaLabel: string;
  /** Gradient of the badge, as two tone names (equal for a flat colour). */
  colours: { from: string; to: string };
}

/**
 * Extensions here must be lower case and without the dot, since the lookup compares them with a
 * lower-cased extension; the first matching entry wins.
 */
const KNOWN_BADGES: Array<{ extensions: string[]; badge: FileBadge }> = [
  { extensions: ['pdf'], badge: { label: 'PDF', ariaLabel: 'PDF 文件', colours: { from: 'red', to: 'rose' } } },
  { extensions: ['doc', 'docx'], badge: { label: 'DOC', ariaLabel: 'Word 文档', colours: { from: 'blue', to: 'sky' } } },
  { extensions: ['ppt', 'pptx'], badge: { label: 'PPT', ariaLabel: '演示文稿', colours: { from: 'orange', to: 'amber' } } },
  { extensions: ['xls', 'xlsx'], badge: { label: 'XLS', ariaLabel: '表格文件', colours: { from: 'emerald', to: 'green' } } },
  { extensions: ['csv'], badge: { label: 'CSV', ariaLabel: 'CSV 文件', colours: { from: 'emerald', to: 'teal' } } },
  { extensions: ['txt'], badge: { label: 'TXT', ariaLabel: '文本文件', colours: { from: 'slate', to: 'slate' } } },
  { extensions: ['md'], badge: { label: 'MD', ariaLabel: 'Markdown 文件', colours: { from: 'violet', to: 'indigo' } } },
];

export function getFileBadge(fileName: string): FileBadge {
  const dot = fileName.lastIndexOf('.');
  // A name without a dot counts as its own extension, so "Makefile" is looked up as "makefile"; a
  // name ending in a dot gives an empty one.
  const extension = (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
  const known = KNOWN_BADGES.find((entry) => entry.extensions.includes(extension));
  // Copied along with its colours, so a caller that changes the badge does not alter the shared
  // table.
  if (known) return { ...known.badge, colours: { ...known.badge.colours } };
  const upper = extension.toUpperCase();
  // Only the visible label is cut: "data.json" gives "JSO" but is announced as "JSON 文件". An empty
  // extension falls back to "FILE".
  return {
    label: upper ? upper.slice(0, 3) : 'FILE',
    ariaLabel: upper ? `${upper} 文件` : '文件',
    colours: { from: 'muted', to: 'muted' },
  };
}
