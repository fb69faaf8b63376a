/*
 * Shows a picture from disk in one of three states, driven by what `useLocalImage` returns for a
 * path and a folder: a spinner, a button naming the failure, or the picture itself as a button.
 * The folder is settled first, since the load depends on it. Opening is left to the parent through
 * `onOpen`, in both the failed and the loaded state.
 */
import { ImageIcon, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { baseName } from '../lib/file-detection';
import { isPathWithinRoot } from '../../../common/path-helpers';
import { useLocalImage } from './file-actions';
import { useFileLinkContext } from './file-link-context';

export interface LocalImageProps {
  filePath: string;
  cwd: string | null;
  alt?: string;
  onOpen(): void;
}

/**
 * A picture on disk, loaded through the core; a button that opens it when it cannot be read. The core
 * reads only pictures of the folder it is given: the session's command folder for one that lies there.
 */
export function LocalImage({ filePath, cwd, alt, onOpen }: LocalImageProps) {
  const { t } = useTranslation();
  const { executionCwd } = useFileLinkContext();
  // The command folder wins only when it is set and the path lies within it; otherwise `cwd` is
  // passed on, even when it is null.
  const folder = executionCwd && isPathWithinRoot(filePath, executionCwd) ? executionCwd : cwd;
  const dataUrl = useLocalImage(filePath, folder);
  // An empty `alt` counts as absent, and the whole path stands in when `baseName` gives an empty
  // result.
  const name = alt || baseName(filePath) || filePath;
  // Undefined means still loading. It must be tested before the falsy check below, which would
  // otherwise show a running load as a failure.
  if (dataUrl === undefined) {
    return (
      <span className="inline-flex items-center gap-1.5 rounded-md border border-border bg-surface px-2 py-1 text-[12px] text-muted">
        <Loader2 size={13} aria-hidden className="animate-spin" />
        {name}
      </span>
    );
  }
  if (!dataUrl) {
    return (
      <button
        type="button"
        title={filePath}
        onClick={onOpen}
        className="inline-flex items-center gap-1.5 rounded-md border border-border bg-surface px-2 py-1 text-[12px] text-muted outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ImageIcon size={13} aria-hidden />
        {name} ({t('messageCard.imageLoadFailed')})
      </button>
    );
  }
  return (
    <span className="my-2 inline-flex max-w-full flex-col gap-1 align-top">
      <button
        type="button"
        title={t('messageCard.openImage')}
        onClick={onOpen}
        className="overflow-hidden rounded-lg border border-border outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        <img src={dataUrl} alt={name} decoding="async" className="block max-h-[420px] max-w-full object-contain" />
      </button>
      <span title={filePath} className="truncate text-[12px] text-subtle">
        {name}
      </span>
    </span>
  );
}
