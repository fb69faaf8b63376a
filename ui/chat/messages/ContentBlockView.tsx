/*
 * Picks the view for a message block by its type and prepares what file links inside assistant
 * text need. The session's folders, the attachment keys and the open and preview actions are
 * gathered into one memoised context value, which only the assistant text branch provides to its
 * Markdown. Attachments use the same folders and open action directly, while tool and thinking
 * blocks go to their own cards. Blocks that lack usable data draw nothing or a short placeholder,
 * depending on their type.
 */
import { Sparkles } from 'lucide-react';
import { memo, useCallback, useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import type { FileAttachmentBlock, ImageBlock, Message, SkillReferenceBlock } from '../../../common/records';
import { useMessageFolders, useSetGlobalNotice } from '../../shell/store';
import { NamedErrorBoundary } from '../../lib/NamedErrorBoundary';
import { baseName } from '../lib/file-detection';
import { normalizeLatexDelimiters, unwrapTildeLinks } from '../lib/markdown-text';
import type { CardBlock } from '../lib/message-content';
import { mapWorkspacePath, rewriteLocalMarkdownLinks } from '../../lib/paths/workspace-links';
import { FileCard } from './FileCard';
import { openReferencedFile } from './file-actions';
import { FileLinkContext, type FileLinkContextValue } from './file-link-context';
import { ImageThumbnail } from './ImageThumbnail';
import { messageMarkdownComponents } from './markdown-components';
import { MessageMarkdown, PlainText } from '../../kit';
import { ThinkingBlockView } from './ThinkingBlockView';
import { ToolResultCard } from './ToolResultCard';
import { ToolUseCard } from './ToolUseCard';

export interface ContentBlockViewProps {
  block: CardBlock;
  isUser: boolean;
  isStreaming: boolean;
  onPreviewFile?: (path: string) => boolean;
  allBlocks: readonly CardBlock[];
  message: Message;
  suppressArtifactPreviews?: boolean;
}

/**
 * The media types an image block may have; any other, such as image/svg+xml, draws nothing.
 */
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** Shared by every message without attachments, so a streaming answer's growing block list leaves its file links' context alone. */
const noAttachmentKeys: ReadonlySet<string> = new Set();

/**
 * Collects the lower-cased mapped paths and bare names of the attachments, so a lookup has to
 * normalise its key the same way. A mapped path C:\Work\Plan.md is stored as c:/work/plan.md, and
 * the filename Plan.md as plan.md.
 */
function attachmentKeysOf(blocks: readonly CardBlock[], cwd: string | null): ReadonlySet<string> {
  if (!blocks.some((block) => block.type === 'file_attachment')) return noAttachmentKeys;
  const keys = new Set<string>();
  for (const block of blocks) {
    if (block.type !== 'file_attachment') continue;
    const { relativePath, filename } = block as FileAttachmentBlock;
    if (typeof relativePath === 'string' && relativePath) keys.add(mapWorkspacePath(relativePath, cwd).replace(/\\/g, '/').toLowerCase());
    // A filename that is empty or not a string gives way to the last part of relativePath; if that
    // is missing too, no name is added.
    const name = (typeof filename === 'string' && filename) || (typeof relativePath === 'string' ? baseName(relativePath) : '');
    if (name) keys.add(name.toLowerCase());
  }
  return keys;
}

/** One block of a message. */
export const ContentBlockView = memo(function ContentBlockView({
  block,
  isUser,
  isStreaming,
  onPreviewFile,
  allBlocks,
  message,
  suppressArtifactPreviews = false,
}: ContentBlockViewProps) {
  const { t } = useTranslation();
  const { cwd, executionCwd } = useMessageFolders(message.sessionId);
  const setGlobalNotice = useSetGlobalNotice();
  // Taken out as a string, which compares by content, so openFile changes only when the wording
  // does and not whenever t does.
  const revealFailedText = t('context.revealFailed');
  const openFile = useCallback(
    (path: string) => void openReferencedFile(path, { cwd, setGlobalNotice, revealFailedText }),
    [cwd, setGlobalNotice, revealFailedText],
  );
  const attachmentKeys = useMemo(() => attachmentKeysOf(allBlocks, cwd), [allBlocks, cwd]);
  // A context's consumers render again whenever its value is a new object. Each field is therefore
  // a dependency, and openFile is memoised above so that it does not defeat this memo.
  const context = useMemo<FileLinkContextValue>(
    () => ({ cwd, executionCwd, isUser, suppressArtifactPreviews, attachmentKeys, onPreviewFile, openFile }),
    [cwd, executionCwd, isUser, suppressArtifactPreviews, attachmentKeys, onPreviewFile, openFile],
  );

  switch (block.type) {
    case 'text': {
      // Typed as unknown because the block's shape is not relied on; a missing, non-string or
      // empty text gets the placeholder.
      const text = (block as { text?: unknown }).text;
      if (typeof text !== 'string' || text === '') {
        return <p className="italic text-subtle">{t('messageCard.emptyText')}</p>;
      }
      // User text is shown as typed, line breaks included, and never goes through Markdown.
      if (isUser) return <div className="whitespace-pre-wrap break-words">{text}</div>;
      return <AssistantText text={text} isStreaming={isStreaming} context={context} />;
    }
    case 'image': {
      const source = (block as ImageBlock).source;
      if (!source?.media_type || !source.data || !IMAGE_TYPES.has(source.media_type)) return null;
      return (
        <ImageThumbnail
          src={`data:${source.media_type};base64,${source.data}`}
          alt={t('messageCard.pastedContentAlt')}
          filename={(block as ImageBlock).filename}
          closeLabel={t('common.close')}
          isUser={isUser}
        />
      );
    }
    case 'file_attachment': {
      const attachment = block as FileAttachmentBlock;
      const relativePath = String(attachment.relativePath ?? '');
      // Paths that start with .tmp belong to the execution folder when there is one. Both
      // .tmp/a.png and .tmp\a.png match; src/.tmp/a.png does not, as the pattern is anchored at
      // the start, and is mapped from cwd.
      const base = /^\.tmp[\\/]/.test(relativePath) && executionCwd ? executionCwd : cwd;
      const path = mapWorkspacePath(relativePath, base);
      // Suppression applies only to the assistant's attachments, which shrink to a line of text; a
      // user's attachment keeps its card.
      if (suppressArtifactPreviews && !isUser) return <div className="text-[13px] text-muted">{relativePath || attachment.filename}</div>;
      return (
        <FileCard
          path={path}
          name={String(attachment.filename ?? baseName(relativePath))}
          onPreview={() => {
            // The handler returns whether it took the file. Both false and a missing handler lead
            // to openFile, so a click on the card has an effect either way.
            if (!onPreviewFile?.(path)) openFile(path);
          }}
          onOpen={() => openFile(path)}
        />
      );
    }
    case 'skill_reference': {
      const skills = Array.isArray((block as SkillReferenceBlock).skills) ? (block as SkillReferenceBlock).skills : [];
      if (skills.length === 0) return null;
      return (
        <div className="flex flex-wrap gap-1.5">
          {skills.map((skill) => (
            <span
              key={skill.id}
              title={t('messageCard.skillTooltip', { name: skill.name })}
              className="inline-flex h-6 max-w-[16rem] items-center gap-1 rounded-full border border-accent/30 bg-surface px-2.5 text-[12px] text-accent"
            >
              <Sparkles size={12} aria-hidden className="shrink-0" />
              <span className="truncate">{skill.name}</span>
            </span>
          ))}
        </div>
      );
    }
    case 'tool_use':
      return <ToolUseCard block={block} allBlocks={allBlocks} message={message} />;
    case 'tool_result':
      return <ToolResultCard block={block} allBlocks={allBlocks} message={message} />;
    case 'thinking':
      return <ThinkingBlockView block={block as { thinking?: unknown }} />;
    default:
      return null;
  }
});

/**
 * A component of its own so that its hook runs only for assistant text; a hook inside a branch of
 * the switch above would break React's rule of a fixed hook order.
 */
function AssistantText({ text, isStreaming, context }: { text: string; isStreaming: boolean; context: FileLinkContextValue }) {
  // The rewrites run from the inside out: LaTeX delimiters, then local links, then tilde links.
  // The renderer and its plain-text fallback share the result, and it serves as the boundary's
  // resetKey, which thus changes as streamed text grows.
  const normalized = useMemo(() => unwrapTildeLinks(rewriteLocalMarkdownLinks(normalizeLatexDelimiters(text))), [text]);
  return (
    <FileLinkContext.Provider value={context}>
      <NamedErrorBoundary name="MessageMarkdown" resetKey={normalized} fallback={<PlainText text={normalized} />}>
        <MessageMarkdown normalizedText={normalized} isStreaming={isStreaming} components={messageMarkdownComponents} />
      </NamedErrorBoundary>
    </FileLinkContext.Provider>
  );
}
