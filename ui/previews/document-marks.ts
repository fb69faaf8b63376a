// How a converted Word document shows its tracked changes and comments: insertions underlined,
// deletions struck through, each comment as a note below the line it belongs to. The document is a
// light sheet of paper in both themes, so the marks take the light theme's success, danger and accent
// colours, which keep their contrast on it.
export const DOCUMENT_MARKS_STYLE =
  'ins{color:#2d7746;text-decoration:underline;text-decoration-thickness:1px;text-underline-offset:2px}' +
  'del{color:#b8392b;text-decoration:line-through}' +
  '.docx-comment{display:block;margin:4px 0 6px;padding:4px 10px;border-left:3px solid #2b5c8a;background:#e3ebf3;' +
  'color:#1f1d1a;font-size:12.5px;line-height:1.6;text-decoration:none}';
