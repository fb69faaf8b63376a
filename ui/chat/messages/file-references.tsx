/** File references in an answer drawn as cards and pictures once they are found on disk. */
import type { ReactNode } from 'react';
import { isImageFilePath } from '../lib/file-detection';
import { mapWorkspacePath } from '../../lib/paths/workspace-links';
import { FileCard } from './FileCard';
import { useLongerPath, useResolvedFilePath } from './file-actions';
import { useFileLinkContext } from './file-link-context';
import { LocalImage } from './LocalImage';

function lastSegment(value: string): string {
  const segments = value.split(/[?#]/)[0].split(/[\\/]/);
  return (segments[segments.length - 1] ?? '').toLowerCase();
}

export interface FileReferenceProps {
  value: string;
  fallback?: ReactNode;
  allowDiscovery?: boolean;
  /** Words before the path that may begin its first folder's name (see `TextPart`). */
  lead?: string;
}

/** Where each word of a lead starts, the last word first: the longer paths to try, shortest first. */
function leadWordStarts(lead: string): number[] {
  const starts: number[] = [];
  for (let index = lead.length - 1; index > 0; index -= 1) if (lead[index - 1] === ' ') starts.push(index);
  starts.push(0);
  return starts.filter((start) => start < lead.length - 1);
}

/**
 * A path after words and a blank: the path with the fewest of those words before it that names an
 * existing file is the one meant; without one, the words stay text and the path after the blank is
 * looked up alone (drawn at once, so the usual answer, with no such file, is drawn only once).
 */
function PathAfterWords({ value, lead, allowDiscovery }: { value: string; lead: string; allowDiscovery: boolean }) {
  const context = useFileLinkContext();
  const starts = leadWordStarts(lead);
  const longer = useLongerPath(
    starts.map((start) => mapWorkspacePath(lead.slice(start) + value, context.cwd)),
    context.cwd,
  );
  if (longer === null) {
    return (
      <>
        {lead}
        <FileReference value={value} allowDiscovery={allowDiscovery} />
      </>
    );
  }
  const start = starts[longer]!;
  return (
    <>
      {lead.slice(0, start)}
      <FileReference value={lead.slice(start) + value} />
    </>
  );
}

/** One reference as written: plain text, a picture, or a card for a file that exists. */
export function FileReference({ value, fallback, allowDiscovery = false, lead }: FileReferenceProps) {
  const context = useFileLinkContext();
  if (lead) return <PathAfterWords value={value} lead={lead} allowDiscovery={allowDiscovery} />;
  const path = mapWorkspacePath(value, context.cwd);
  const plain = <>{fallback ?? value}</>;
  if (context.suppressArtifactPreviews && !context.isUser) return plain;
  const name = lastSegment(value);
  if (context.attachmentKeys.has(path.replace(/\\/g, '/').toLowerCase()) || (name && context.attachmentKeys.has(name))) return plain;
  if (isImageFilePath(path)) {
    return <LocalImage filePath={path} cwd={context.cwd} alt={value} onOpen={() => context.openFile(path)} />;
  }
  return <FileReferenceCard path={path} display={value} fallback={fallback} allowDiscovery={allowDiscovery} />;
}

function FileReferenceCard({ path, display, fallback, allowDiscovery }: { path: string; display: string; fallback?: ReactNode; allowDiscovery: boolean }) {
  const context = useFileLinkContext();
  const resolved = useResolvedFilePath(path, context.cwd, allowDiscovery);
  if (!resolved) return <>{fallback ?? display}</>;
  return (
    <FileCard
      path={resolved}
      onPreview={() => {
        if (!context.onPreviewFile?.(resolved)) context.openFile(resolved);
      }}
      onOpen={() => context.openFile(resolved)}
    />
  );
}

export function renderFileReference(value: string, key?: string, fallback?: ReactNode, allowDiscovery = false, lead?: string): ReactNode {
  return <FileReference key={key} value={value} fallback={fallback} allowDiscovery={allowDiscovery} lead={lead} />;
}
