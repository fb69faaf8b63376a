import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { mapWorkspacePath } from '../lib/paths/workspace-links';
import { isPathWithinRoot } from '../../common/path-helpers';
import { callPreviewOperation } from '../shell/bridge-access';
import type { FilePreview } from './preview-types';
import { errorText } from '../lib/text/text-format';

export interface FilePreviewState {
  preview: FilePreview | null;
  isLoading: boolean;
  /** Opens a file named in the conversation; false (nothing opened) without a folder to resolve it in. */
  openFilePreview(path: string): boolean;
  refresh(): void;
  /** Reads the shown office file again, starting the Document Server anew. */
  retryDocumentServer(): void;
  close(): void;
}

function nameOf(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? path;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? '.' + name.slice(dot + 1).toLowerCase() : '';
}

/**
 * The chat view's preview: the record of the file opened last, read through the core; only the
 * newest request may write, and closing (or a new base folder) drops late answers. Files the user
 * attached live in the session's execution folder when it has one: those are read with that folder
 * as their root, since they lie outside the session's own folder.
 */
export function useFilePreview(baseFolder: string | null | undefined, executionFolder?: string | null): FilePreviewState {
  const { t } = useTranslation();
  const [preview, setPreview] = useState<FilePreview | null>(null);
  const [isLoading, setLoading] = useState(false);
  const requests = useRef(0);

  const close = useCallback(() => {
    requests.current += 1;
    setPreview(null);
    setLoading(false);
  }, []);

  useEffect(() => close, [baseFolder, close]);

  const openFilePreview = useCallback(
    (path: string, options?: { retryDocumentServer: true }): boolean => {
      if (!path || !baseFolder) return false;
      const resolved = mapWorkspacePath(path, baseFolder);
      const name = nameOf(resolved);
      const extension = extensionOf(name);
      const request = ++requests.current;
      setPreview({ path: resolved, name, size: 0, modifiedAt: 0, extension, previewKind: 'text', content: '' });
      setLoading(true);
      const root = executionFolder && isPathWithinRoot(resolved, executionFolder) ? executionFolder : baseFolder;
      callPreviewOperation<FilePreview>(['projects', 'readFile'], resolved, root, ...(options ? [options] : [])).then(
        (record) => {
          if (request !== requests.current) return;
          // The folder it was read under stays with the record: an HTML document may show its pictures.
          setPreview(
            record
              ? { ...record, previewRoot: record.previewRoot ?? root }
              : { path: resolved, name, size: 0, modifiedAt: 0, extension, previewKind: 'error', error: t('filePreview.readFailed') },
          );
          setLoading(false);
        },
        (error: unknown) => {
          if (request !== requests.current) return;
          const message = errorText(error, t('filePreview.readFailed'));
          setPreview({ path: resolved, name, size: 0, modifiedAt: 0, extension, previewKind: 'error', error: message });
          setLoading(false);
        },
      );
      return true;
    },
    [baseFolder, executionFolder, t],
  );

  const refresh = useCallback(() => {
    if (preview?.path) openFilePreview(preview.path);
  }, [preview?.path, openFilePreview]);

  const retryDocumentServer = useCallback(() => {
    if (preview?.path) openFilePreview(preview.path, { retryDocumentServer: true });
  }, [preview?.path, openFilePreview]);

  return { preview, isLoading, openFilePreview, refresh, retryDocumentServer, close };
}
