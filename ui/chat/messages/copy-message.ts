/** Writes a message to the clipboard: rich and plain together when it can, plain text otherwise. */
export async function copyMessageToClipboard(plain: string, html: string): Promise<boolean> {
  if (!plain && !html) return false;
  const clipboard = navigator.clipboard;
  if (!clipboard) return false;
  try {
    if (html && typeof ClipboardItem !== 'undefined' && typeof clipboard.write === 'function') {
      await clipboard.write([
        new ClipboardItem({
          'text/html': new Blob([html], { type: 'text/html' }),
          'text/plain': new Blob([plain], { type: 'text/plain' }),
        }),
      ]);
      return true;
    }
    if (!plain) return false;
    await clipboard.writeText(plain);
    return true;
  } catch {
    try {
      await clipboard.writeText(plain);
      return true;
    } catch {
      return false;
    }
  }
}
