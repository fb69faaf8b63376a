/*
 * Shows one opened file beside the chat, with a toolbar to switch between preview and code, copy,
 * download, export to PDF, open, refresh and enlarge it. The record comes from the owner through
 * props; the pane derives from it the plain text, the title and, for PDF and audio, a URL, and
 * hands these to the body. Work outside the page goes through named bridge operations, which
 * download and PDF export first check for. Timers and blob URLs are released by effect cleanups,
 * so a changed record or a closed pane leaves none behind.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, Copy, Download, ExternalLink, FileDown, FolderOpen, Maximize2, Minimize2, RefreshCw, X } from 'lucide-react';
import { IconButton, Menu, MenuItem, MenuSeparator, Tooltip, cn } from '../kit';
import { useAppStore } from '../shell/store';
import { callPreviewOperation, hasPreviewOperation } from '../shell/bridge-access';
import { FilePreviewBody } from './FilePreviewBody';
import { inlinePreviewResources } from './html-resources';
import { LocalOfficeNote } from './LocalOfficeNote';
import { pdfExportSource } from './pdf-export-source';
import {
  base64ToBlobUrl,
  displayName,
  downloadTextFile,
  extensionLabel,
  paneTitle,
  previewToPlainText,
} from './preview-format';
import type { FilePreview } from './preview-types';

export interface FilePreviewPaneProps {
  preview: FilePreview | null;
  isLoading: boolean;
  /**
   * Without this the refresh button is disabled.
   */
  onRefresh?: () => void;
  /** Reads the office file again with a new start of the Document Server. */
  onRetryDocumentServer?: () => void;
  onClose: () => void;
}

/** Files the core opens on the Document Server, whose start may take minutes. */
const OFFICE_EXTENSIONS = new Set(['.doc', '.docx', '.xls', '.xlsx', '.xlsm']);
/** How long an office file loads before the pane says it waits for the Document Server. */
export const OFFICE_WAIT_NOTICE_MS = 3000;

/** True once an office file has been loading for a while: the core is starting its Document Server. */
function useWaitingForDocumentServer(preview: FilePreview | null, isLoading: boolean): boolean {
  const [waiting, setWaiting] = useState(false);
  // The set holds lower-case extensions with their dot, so ".DOCX" matches after lowering; no
  // record or no extension gives "" and never waits.
  const office = OFFICE_EXTENSIONS.has((preview?.extension ?? '').toLowerCase());
  // Depends on the path, not the record, so a new record object for the same file does not restart
  // the wait. A load that ends after 2000 ms clears the timer through the cleanup, and the notice
  // never appears; one that lasts 5000 ms shows it for about the last 2000.
  useEffect(() => {
    // Reset before the test, so that a notice from the previous load is not carried into the next
    // one.
    setWaiting(false);
    if (!isLoading || !office) return;
    const timer = window.setTimeout(() => setWaiting(true), OFFICE_WAIT_NOTICE_MS);
    return () => window.clearTimeout(timer);
  }, [isLoading, office, preview?.path]);
  return waiting;
}

/**
 * Success and cancellation both count as settled; anything else is a failure, for which only the
 * PDF export reads the error text.
 */
interface SaveAnswer {
  success?: boolean;
  canceled?: boolean;
  error?: string;
}

/** A URL for bytes of a record, made and revoked with the record. */
function useRecordUrl(preview: FilePreview | null, kind: 'pdf' | 'audio', mimeType: string | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Only the last path creates something to release: its cleanup revokes the blob URL when the
  // record, kind or type changes and on unmount. The earlier returns pass back undefined, which
  // React takes as no cleanup. A data URL in the record is preferred and used as it stands.
  useEffect(() => {
    if (preview?.previewKind !== kind) return setUrl(null);
    if (preview.dataUrl) return setUrl(preview.dataUrl);
    if (!preview.binaryBase64 || !mimeType) return setUrl(null);
    const made = base64ToBlobUrl(preview.binaryBase64, mimeType);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [preview, kind, mimeType]);
  return url;
}

/**
 * Holds no state: the pane owns the mode, and aria-pressed tells assistive technology which of the
 * two is on.
 */
const Switcher = ({ value, onChange, labels }: { value: 'preview' | 'code'; onChange(mode: 'preview' | 'code'): void; labels: Record<'preview' | 'code', string> }) => (
  <div role="group" className="flex shrink-0 rounded-md border border-border bg-surface-2 p-0.5">
    {(['preview', 'code'] as const).map((mode) => (
      <Tooltip key={mode} content={labels[mode]}>
        <button
          type="button"
          aria-pressed={value === mode}
          onClick={() => onChange(mode)}
          className={cn(
            'h-6 rounded px-1.5 text-[12px] outline-none focus-visible:ring-2 focus-visible:ring-ring',
            value === mode ? 'bg-surface text-fg shadow-sm' : 'text-muted hover:text-fg',
          )}
        >
          {labels[mode]}
        </button>
      </Tooltip>
    ))}
  </div>
);

/** The right-hand pane of the chat view: a toolbar and one body for the opened file. */
export function FilePreviewPane({ preview, isLoading, onRefresh, onRetryDocumentServer, onClose }: FilePreviewPaneProps) {
  const { t, i18n } = useTranslation();
  // With Chinese labels the copy half of the split button is an icon alone.
  const chineseLabels = [i18n.resolvedLanguage, i18n.language].some((language) => language?.startsWith('zh'));
  const setGlobalNotice = useAppStore((state) => state.setGlobalNotice);
  const [mode, setMode] = useState<'preview' | 'code'>('preview');
  const [copied, setCopied] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const copyTimer = useRef<number | undefined>(undefined);
  const path = preview?.path;

  // Another file opens in preview mode again; a refresh of the same path keeps the code view.
  useEffect(() => setMode('preview'), [path]);
  useEffect(() => () => window.clearTimeout(copyTimer.current), []);

  const waitingForServer = useWaitingForDocumentServer(preview, isLoading);
  const pdfUrl = useRecordUrl(preview, 'pdf', 'application/pdf');
  const audioUrl = useRecordUrl(preview, 'audio', preview?.mimeType);
  // One text serves the code layer, the copy action, the download and the plain text body, so they
  // agree.
  const previewText = previewToPlainText(preview);
  const label = extensionLabel(preview?.name);
  const title = paneTitle(preview) ?? t('filePreview.untitled');

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(previewText);
      setCopied(true);
      // Drops the timer of an earlier copy. With a second copy 1000 ms after the first, the check
      // mark stays until 2600 ms instead of vanishing at 1600.
      window.clearTimeout(copyTimer.current);
      copyTimer.current = window.setTimeout(() => setCopied(false), 1600);
    } catch {
      setCopied(false);
    }
  };

  const download = async () => {
    if (!preview) return;
    if (preview.path && hasPreviewOperation(['shell', 'saveFileAs'])) {
      try {
        const answer = await callPreviewOperation<SaveAnswer>(['shell', 'saveFileAs'], preview.path);
        // Cancelling counts as done, otherwise the page would start a download of its own just
        // after the user declined one. Any other answer, like a thrown error, goes on to the
        // fallback below.
        if (answer?.success || answer?.canceled) return;
      } catch {
        // falls back to the page's own download
      }
    }
    downloadTextFile(preview.name, previewText || preview.path, label);
  };

  const exportPreviewPdf = async () => {
    if (!preview || !hasPreviewOperation(['artifacts', 'exportPdf'])) return;
    // The layer behind bodyRef stays mounted in code mode, so an export can start from either
    // mode; while a file loads the ref is null.
    const source = pdfExportSource(preview, bodyRef.current, previewText);
    // A PDF is saved as the file itself.
    if (source.kind === 'file') return download();
    // Leaves before the exporting flag is set, so the menu label does not change for a refused
    // file.
    if (source.kind === 'refused') {
      setGlobalNotice({ id: `notice-pdf-export-${Date.now()}`, type: 'warning', messageKey: 'filePreview.pdfExportUnavailable' });
      return;
    }
    setExporting(true);
    // An empty or missing message falls back to the translated general one.
    const failed = (message?: string) =>
      setGlobalNotice({ id: `notice-pdf-export-${Date.now()}`, type: 'error', ...(message ? { message } : { messageKey: 'filePreview.pdfExportFailed' }) });
    // Filling in the resources happens inside the try as well, so its failure also ends in a
    // notice, and the finally block resets the label in every case.
    try {
      // Printed as the preview shows it: its pictures and charts filled in, the charts at their final state.
      const bodyHtml = source.document ? await inlinePreviewResources(source.bodyHtml, preview.path, preview.previewRoot, { print: true }) : source.bodyHtml;
      const answer = await callPreviewOperation<SaveAnswer>(['artifacts', 'exportPdf'], {
        filename: preview.name,
        title: displayName(preview.name),
        bodyHtml,
      });
      // Cancelling stays silent; an absent answer is reported as a failure.
      if (!answer?.success && !answer?.canceled) failed(answer?.error);
    } catch (error) {
      failed(error instanceof Error ? error.message : undefined);
    } finally {
      setExporting(false);
    }
  };

  const hasPath = Boolean(preview?.path);
  // Fullscreen only swaps classes on the same section, so the viewers inside are not mounted anew.
  // Code mode likewise lays the text over the preview and makes that layer invisible instead of
  // removing it, which keeps a viewer's state for the way back; aria-hidden and
  // pointer-events-none take it out of reach meanwhile. Loading, in contrast, replaces both
  // layers. The menu is keyed by path, so a menu left open for one file does not carry over to the
  // next.
  return (
    <section
      aria-label={t('filePreview.paneLabel')}
      data-testid="file-preview-pane"
      className={cn(
        '@container flex min-w-0 flex-col bg-surface',
        fullscreen ? 'fixed bottom-3 left-3 right-3 top-12 z-40 rounded-lg border border-border shadow-pop' : 'h-full border-l border-border',
      )}
    >
      {/* A narrow pane gives the title a line of its own below the switch and the actions. */}
      <header className="flex min-h-12 shrink-0 flex-wrap items-center gap-x-2 gap-y-1 border-b border-border px-2.5 py-2">
        <Switcher value={mode} onChange={setMode} labels={{ preview: t('filePreview.preview'), code: t('filePreview.code') }} />
        <h2 className="min-w-0 flex-1 truncate text-sm font-medium text-fg @max-sm:order-last @max-sm:basis-full" title={title}>
          {title}
        </h2>
        <div className="ml-auto flex shrink-0 items-center gap-0.5" onPointerDown={(event) => event.stopPropagation()}>
          <Menu
            key={path ?? ''}
            align="end"
            trigger={
              <button
                type="button"
                aria-label={t('filePreview.moreActions')}
                title={t('filePreview.moreActions')}
                className="inline-flex h-8 items-center gap-1 rounded-md border border-border-strong px-1.5 text-[13px] text-fg outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
              >
                {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
                {chineseLabels ? null : <span className="@max-md:hidden">{copied ? t('filePreview.copied') : t('filePreview.copy')}</span>}
                <span className="mx-0.5 h-4 w-px bg-border" aria-hidden />
                <ChevronDown size={14} aria-hidden />
              </button>
            }
          >
            <MenuItem icon={copied ? <Check size={14} /> : <Copy size={14} />} disabled={!previewText} onSelect={() => void copy()}>
              {copied ? t('filePreview.copied') : t('filePreview.copy')}
            </MenuItem>
            <MenuItem icon={<Download size={14} />} onSelect={() => void download()}>
              {t('filePreview.download', { ext: label })}
            </MenuItem>
            {/* A PDF's own download is its PDF. */}
            {preview?.previewKind === 'pdf' ? null : (
              <MenuItem icon={<FileDown size={14} className={exporting ? 'animate-pulse' : undefined} />} onSelect={() => void exportPreviewPdf()}>
                {exporting ? t('filePreview.exportingPdf') : t('filePreview.downloadPdf')}
              </MenuItem>
            )}
            <MenuSeparator />
            <MenuItem icon={<ExternalLink size={14} />} disabled={!hasPath} onSelect={() => void callPreviewOperation(['shell', 'openPath'], preview?.path).catch(() => undefined)}>
              {t('filePreview.openLocally')}
            </MenuItem>
            <MenuItem icon={<FolderOpen size={14} />} disabled={!hasPath} onSelect={() => void callPreviewOperation(['shell', 'showItemInFolder'], preview?.path).catch(() => undefined)}>
              {t('filePreview.reveal')}
            </MenuItem>
          </Menu>
          <IconButton label={t('filePreview.refresh')} disabled={!onRefresh || isLoading} onClick={() => onRefresh?.()}>
            <RefreshCw size={15} className={isLoading ? 'animate-spin' : undefined} aria-hidden />
          </IconButton>
          <IconButton label={fullscreen ? t('filePreview.exitFullscreen') : t('filePreview.fullscreen')} onClick={() => setFullscreen((on) => !on)}>
            {fullscreen ? <Minimize2 size={15} aria-hidden /> : <Maximize2 size={15} aria-hidden />}
          </IconButton>
          <IconButton label={t('filePreview.close')} onClick={onClose}>
            <X size={15} aria-hidden />
          </IconButton>
        </div>
      </header>
      {isLoading ? null : <LocalOfficeNote preview={preview} onRetry={onRetryDocumentServer} />}
      <div className="relative min-h-0 flex-1">
        {isLoading ? (
          <div className="flex h-full flex-col items-center justify-center gap-1.5 px-6 text-center text-sm text-muted" role="status">
            <span>{t('filePreview.loading')}</span>
            {waitingForServer ? <span className="max-w-sm text-[12px]">{t('filePreview.waitingForDocumentServer')}</span> : null}
          </div>
        ) : (
          <>
            <div
              ref={bodyRef}
              className={cn('absolute inset-0 overflow-auto', mode === 'code' && 'invisible pointer-events-none')}
              aria-hidden={mode === 'code' ? true : undefined}
              data-testid="preview-layer"
            >
              <FilePreviewBody preview={preview} pdfUrl={pdfUrl} audioUrl={audioUrl} previewText={previewText} active={mode === 'preview'} />
            </div>
            {mode === 'code' ? (
              <pre
                data-testid="code-layer"
                // The theme's tokens make the block dark whenever the effective theme is.
                className="absolute inset-0 m-0 overflow-auto whitespace-pre-wrap break-words bg-surface-2 px-5 py-4 font-mono text-[13px] leading-6 text-fg"
              >
                {previewText}
              </pre>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}
