/** File references in an answer drawn as cards and pictures once they are found on disk. */
import type { ReactNode } from 'react';
import { isImageFilePath } from '../lib/file-detection';
import { mapWorkspacePath } from '../../lib/paths/workspace-links';
import { FileCard } from './FileCard';
import { useResolvedFilePath } from './file-actions';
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
}

/** One reference as written: plain text, a picture, or a card for a file that exists. */
export function FileReference({ value, fallback, allowDiscovery = false }: FileReferenceProps) {
  const context = useFileLinkContext();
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

export function renderFileReference(value: string, key?: string, fallback?: ReactNode, allowDiscovery = false): ReactNode {
  return <FileReference key={key} value={value} fallback={fallback} allowDiscovery={allowDiscovery} />;
}
