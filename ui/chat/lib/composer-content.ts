/** What a composer's send produces, and the small rules of taking files and "@" mentions in. */
import type { ContentBlock } from '../../../common/records';
import type { ComposerAttachedFile, ComposerDraft } from '../../shell/store/types';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import { buildSkillPromptPrefix } from '../../lib/text/skill-prompt';

export interface ComposerContent {
  content: ContentBlock[];
  promptOverride: string;
}

/** Blocks in the order image, file attachment, skill reference, text; the prompt joins rule, skills and text. */
export function buildComposerContent(
  draft: Pick<ComposerDraft, 'attachedFiles' | 'selectedSkills' | 'pastedImages'>,
  text: string,
  projectRule = '',
): ComposerContent {
  const trimmed = text.trim();
  const content: ContentBlock[] = [];
  for (const image of draft.pastedImages) {
    content.push({
      type: 'image',
      filename: image.filename,
      source: { type: 'base64', media_type: image.mediaType, data: image.base64 },
    });
  }
  for (const file of draft.attachedFiles) {
    content.push({
      type: 'file_attachment',
      filename: file.name,
      relativePath: file.path,
      size: file.size,
      mimeType: file.type,
      ...(file.inlineDataBase64 ? { inlineDataBase64: file.inlineDataBase64 } : {}),
    });
  }
  if (draft.selectedSkills.length > 0) {
    content.push({ type: 'skill_reference', skills: draft.selectedSkills.map((skill) => ({ id: skill.id, name: skill.name })) });
  }
  if (trimmed) content.push({ type: 'text', text: trimmed });
  const promptOverride = [projectRule, buildSkillPromptPrefix(draft.selectedSkills), trimmed].filter(Boolean).join('\n\n');
  return { content, promptOverride };
}

/** Whether a send may go: some text, an image or an attachment (skills alone are not enough). */
export function canSendDraft(text: string, draft: Pick<ComposerDraft, 'attachedFiles' | 'pastedImages'>): boolean {
  return text.trim() !== '' || draft.pastedImages.length > 0 || draft.attachedFiles.length > 0;
}

/** An attachment for a path chosen in the file dialog. */
/**
 * The most bytes of dropped files one draft carries inside the message (a dropped file has no path on
 * disk, so it travels whole, as Base64, in one bridge frame of at most 64 MiB). A chosen file goes by
 * its path and has no such limit.
 */
export const MAX_INLINE_ATTACHMENT_BYTES = 32 * 1024 * 1024;

/**
 * Of the dropped files, those that fit beside the draft's inline attachments, in order, and those that
 * do not.
 */
export function splitByInlineRoom<T extends { size: number }>(
  files: readonly T[],
  attached: readonly Pick<ComposerAttachedFile, 'size' | 'inlineDataBase64'>[],
): { fitting: T[]; refused: T[] } {
  let used = attached.reduce((sum, file) => sum + (file.inlineDataBase64 ? file.size : 0), 0);
  const fitting: T[] = [];
  const refused: T[] = [];
  for (const file of files) {
    if (used + file.size > MAX_INLINE_ATTACHMENT_BYTES) refused.push(file);
    else {
      used += file.size;
      fitting.push(file);
    }
  }
  return { fitting, refused };
}

export function attachmentFromPath(filePath: string): ComposerAttachedFile {
  const name = filePath.split(/[\\/]/).pop() || 'unknown';
  return { name, path: filePath, size: 0, type: 'application/octet-stream' };
}

export function fileEntryToAttachment(entry: Pick<ProjectFileEntry, 'name' | 'path' | 'size'>): ComposerAttachedFile {
  return { name: entry.name, path: entry.path, size: entry.size, type: 'application/octet-stream' };
}

/** Appends a project file unless an attachment with the same path is already there. */
export function attachProjectFile(
  files: ComposerAttachedFile[],
  entry: Pick<ProjectFileEntry, 'name' | 'path' | 'size'>,
): ComposerAttachedFile[] {
  return files.some((file) => file.path === entry.path) ? files : [...files, fileEntryToAttachment(entry)];
}

const MENTION = /(^|\s)@([^\s@]*)$/;

/** The lower-cased query of an "@" mention at the end of the text, or null when there is none. */
export function mentionQuery(text: string): string | null {
  const match = MENTION.exec(text);
  return match ? match[2].toLowerCase() : null;
}

/** At most 8 project files whose name or relative path contains the query, in the project's order. */
export function mentionCandidates(files: readonly ProjectFileEntry[], query: string): ProjectFileEntry[] {
  const hits: ProjectFileEntry[] = [];
  for (const entry of files) {
    if (entry.type !== 'file') continue;
    if (query && !entry.name.toLowerCase().includes(query) && !entry.relativePath.toLowerCase().includes(query)) continue;
    hits.push(entry);
    if (hits.length === 8) break;
  }
  return hits;
}

/** The text without the trailing "@query" and the one whitespace character before it. */
export function removeMention(text: string): string {
  const match = MENTION.exec(text);
  if (!match) return text;
  return text.slice(0, match.index);
}
