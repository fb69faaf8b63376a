/**
 * The height of a project composer's text field: it grows with its text up to 150 px; expanded, it takes
 * what the column leaves beside the composer's chrome (and the message list's share in a conversation).
 */
export const COMPOSER_MIN_HEIGHT = 40;
export const COMPOSER_COLLAPSED_MAX = 150;
export const COMPOSER_EXPANDED_MIN = 190;
const MESSAGE_LIST_RESERVE = 72;
const TOOLBAR_FALLBACK = 52;
const TAB_STRIP_HEIGHT = 48;

const heightOf = (element: Element | null | undefined) => (element instanceof HTMLElement ? element.offsetHeight : 0);

/**
 * The height of the field's text, or of its placeholder while it is empty: a placeholder that wraps in a
 * narrow column is shown whole instead of cut at the first line.
 */
function contentHeight(field: HTMLTextAreaElement): number {
  if (field.value !== '' || !field.placeholder) return field.scrollHeight;
  field.value = field.placeholder;
  const height = field.scrollHeight;
  field.value = '';
  return height;
}

/** Sizes the field; true when its content is taller than the collapsed maximum. */
export function measureComposerHeight(field: HTMLTextAreaElement | null, expanded: boolean): boolean {
  if (!field) return false;
  field.style.height = 'auto';
  const content = contentHeight(field);
  const overflowing = content > COMPOSER_COLLAPSED_MAX;
  if (!expanded) {
    field.style.maxHeight = `${COMPOSER_COLLAPSED_MAX}px`;
    field.style.height = `${Math.max(COMPOSER_MIN_HEIGHT, Math.min(content, COMPOSER_COLLAPSED_MAX))}px`;
    field.style.overflowY = overflowing ? 'auto' : 'hidden';
    return overflowing;
  }
  const cap = typeof window === 'undefined' ? 400 : Math.floor(window.innerHeight * 0.5);
  let height = cap;
  const form = field.closest('form');
  if (form) {
    const parent = form.parentElement;
    const column = field.closest('[data-project-chat-column]');
    const available = heightOf(parent) || (column ? heightOf(column) - TAB_STRIP_HEIGHT : 0) || cap;
    const extras = Array.from(form.querySelectorAll('[data-composer-extras]')).reduce((sum, element) => sum + heightOf(element), 0);
    const chrome =
      16 + 24 + 24 + (heightOf(form.querySelector('[data-composer-toolbar]')) || TOOLBAR_FALLBACK) +
      heightOf(form.querySelector('[data-composer-attachments]')) + extras + 12;
    const reserve = parent?.querySelector('[data-project-message-list]') ? MESSAGE_LIST_RESERVE : 0;
    let fixed = 0;
    for (const child of Array.from(parent?.children ?? [])) {
      if (child === form) break;
      if (getComputedStyle(child).flexGrow === '0') fixed += heightOf(child);
    }
    height = Math.max(COMPOSER_EXPANDED_MIN, Math.min(cap, available - chrome - reserve - fixed));
  }
  field.style.maxHeight = `${height}px`;
  field.style.height = `${height}px`;
  field.style.overflowY = 'auto';
  return overflowing;
}
