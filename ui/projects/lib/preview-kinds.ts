/** What the workspace needs to know about a file preview record of the core. */
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import type { FilePreview } from '../../previews';

export type { FilePreview };

export function isMarkdownPreview(preview: FilePreview | undefined): boolean {
  return preview?.previewKind === 'text' && (preview.extension === '.md' || preview.extension === '.markdown');
}

/** The text a draft of this preview starts from, or null when it is not edited. */
export function draftSource(preview: FilePreview): string | null {
  if (preview.previewKind === 'editable_document') return preview.editableContent ?? '';
  if (isMarkdownPreview(preview)) return preview.content ?? '';
  return null;
}

export function isPreviewCacheValid(preview: FilePreview | undefined, entry: ProjectFileEntry): boolean {
  if (!preview || preview.path !== entry.path || preview.extension !== entry.extension) return false;
  if (entry.size === 0 && entry.modifiedAt === 0) return true;
  return preview.size === entry.size && preview.modifiedAt === entry.modifiedAt;
}
