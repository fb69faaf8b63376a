// The memory files as they lie on disk: the list, and the chosen file's raw content.
import { FileJson, FolderOpen, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { fileBody, type MemoryFileContent, type MemoryFileInfo } from './memory-settings';
import { Hint, Panel, Preformatted } from './MemoryPanels';

/**
 * Shows two panels side by side: a list of memory files, and the path and raw text of the one that
 * is open. The component keeps no state of its own. The parent passes in the list, the selected
 * path and the content, and clicks on a row, on refresh or on reveal go back out through the
 * callbacks. Highlighting depends only on the path and the right-hand panel only on the content,
 * so the parent has to keep those two in step.
 */
export interface MemoryFilesProps {
  files: readonly MemoryFileInfo[];
  selectedPath: string | null;
  content: MemoryFileContent | null;
  onOpen(file: MemoryFileInfo): void;
  onRefresh(): void;
  onReveal(path: string): void;
}

export function MemoryFiles({ files, selectedPath, content, onOpen, onRefresh, onReveal }: MemoryFilesProps) {
  const { t } = useTranslation();
  // Null has two causes here: no file is open, or fileBody found nothing to show. The markup below
  // tests content first to tell them apart, giving the general hint for the former and the path
  // with an empty-file hint for the latter.
  const body = content ? fileBody(content) : null;
  return (
    <div className="grid grid-cols-1 gap-3 md:grid-cols-[minmax(0,2fr)_minmax(0,3fr)]">
      <Panel
        title={t('memory.fileList')}
        testId="memory-files"
        action={
          <Button size="sm" variant="ghost" onClick={onRefresh}>
            <RefreshCw size={13} aria-hidden />
            {t('memory.refresh')}
          </Button>
        }
      >
        {files.length === 0 ? (
          <Hint>{t('memory.noFiles')}</Hint>
        ) : (
          <ul className="flex flex-col gap-1.5">
            {files.map((file) => {
              // Compared by path and not by object, so the highlight survives a refresh that
              // replaces every entry in the list.
              const selected = file.filePath === selectedPath;
              // The size is shown for each file, while the two counts appear only when they are
              // numbers. A count of 0 is therefore still shown, and a missing one becomes null and
              // is filtered out before the join. A file with 3 sessions and no chunk count gets
              // two parts with one dot between them.
              const extras = [
                t('memory.fileSize', { size: file.sizeBytes }),
                typeof file.sessionCount === 'number' ? t('memory.fileSessions', { count: file.sessionCount }) : null,
                typeof file.chunkCount === 'number' ? t('memory.fileChunks', { count: file.chunkCount }) : null,
              ].filter(Boolean);
              // The path serves as the React key, so two entries must not share one.
              return (
                <li key={file.filePath}>
                  <button
                    type="button"
                    aria-pressed={selected}
                    onClick={() => onOpen(file)}
                    className={cn(
                      'flex w-full min-w-0 items-start gap-2 rounded-md border px-2.5 py-2 text-left outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
                      selected ? 'border-accent bg-accent-soft' : 'border-border hover:bg-hover',
                    )}
                  >
                    <FileJson size={14} aria-hidden className="mt-0.5 shrink-0 text-muted" />
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-[13px] font-medium">{file.label}</span>
                      <span className="block truncate font-mono text-[11px] text-subtle" title={file.filePath}>
                        {file.filePath}
                      </span>
                      <span className="block text-[11px] tabular-nums text-muted">{extras.join(' · ')}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </Panel>
      <Panel
        title={t('memory.fileContent')}
        testId="memory-file-content"
        action={
          content ? (
            <Button size="sm" variant="ghost" onClick={() => onReveal(content.filePath)}>
              <FolderOpen size={13} aria-hidden />
              {t('memory.revealInFolder')}
            </Button>
          ) : null
        }
      >
        {content ? (
          <>
            <p className="break-all font-mono text-[11px] text-subtle">{content.filePath}</p>
            {body !== null ? <Preformatted testId="memory-file-body">{body}</Preformatted> : <Hint>{t('memory.fileEmpty')}</Hint>}
          </>
        ) : (
          <Hint>{t('memory.fileHint')}</Hint>
        )}
      </Panel>
    </div>
  );
}
