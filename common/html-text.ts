// Text made safe to stand inside HTML, as element content or as a quoted attribute value.

/** Ampersand, less-than, greater-than, double quote and apostrophe as character references, in that order. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
