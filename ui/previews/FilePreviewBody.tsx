/*
 * Turns one preview record into the view that suits it, through a chain of early returns in which
 * the first match wins. Several kinds also need their data to be there, such as a URL or a preview
 * root; when it is absent the record drops through the later tests to the closing "cannot render"
 * card. Nothing is loaded or kept as state here: the record, the URLs and the plain text all come
 * in as props, and the viewers do the rest.
 */
import { useTranslation } from 'react-i18next';
import { MessageMarkdown } from '../kit';
import { DocxDocument } from './DocxDocument';
import { HtmlContentViewer } from './HtmlContentViewer';
import { HtmlFileViewer } from './HtmlFileViewer';
import { OnlyOfficeViewer } from './OnlyOfficeViewer';
import { onlyOfficePreviewKey } from './onlyoffice-queue';
import { PptxViewer } from './PptxViewer';
import { isHtmlName, isMarkdownName } from './preview-format';
import type { FilePreview } from './preview-types';

export interface FilePreviewBodyProps {
  preview: FilePreview | null;
  pdfUrl: string | null;
  audioUrl: string | null;
  previewText: string;
  /**
   * False while the code layer covers the preview; only the OnlyOffice and PPTX viewers are told.
   */
  active: boolean;
}

function Card({ heading, children, testId = 'preview-card' }: { heading: string; children: React.ReactNode; testId?: string }) {
  return (
    <div className="flex h-full items-center justify-center p-6" data-testid={testId}>
      <div className="max-w-md rounded-lg border border-border bg-surface p-5 text-sm">
        <h3 className="mb-2 break-all text-[15px] font-semibold text-fg">{heading}</h3>
        <div className="text-muted">{children}</div>
      </div>
    </div>
  );
}

function TextBlock({ text }: { text: string }) {
  return (
    <pre className="m-0 min-h-full whitespace-pre-wrap break-words px-5 py-4 font-mono text-[13px] leading-6 text-fg" data-testid="text-preview">
      {text}
    </pre>
  );
}

/** One body for a preview record, chosen by its kind. */
export function FilePreviewBody({ preview, pdfUrl, audioUrl, previewText, active }: FilePreviewBodyProps) {
  const { t } = useTranslation();
  if (!preview) {
    return <div className="flex h-full items-center justify-center text-sm text-muted">{t('filePreview.selectFile')}</div>;
  }
  const kind = preview.previewKind;
  // A missing slide list counts as empty, so a PPTX record needs either its bytes or at least one
  // slide image to reach the viewer.
  const hasSlides = (preview.slideImageDataUrls?.length ?? 0) > 0;
  // React keeps the viewer while its key stays the same and mounts a fresh one when the key
  // changes, so the key decides when the editor's state is thrown away.
  if (kind === 'onlyoffice_document' && preview.onlyOffice) {
    return <OnlyOfficeViewer key={onlyOfficePreviewKey(preview)} preview={preview} active={active} />;
  }
  if (kind === 'pptx' && (preview.binaryBase64 || hasSlides)) return <PptxViewer preview={preview} active={active} />;
  if (kind === 'html' && preview.previewRoot) {
    return <HtmlFileViewer title={preview.name} filePath={preview.path} projectPath={preview.previewRoot} />;
  }
  // Needs no guard: a record without converted HTML shows an empty sheet, not the closing card.
  if (kind === 'docx') return <DocxDocument title={preview.name} html={preview.html ?? ''} />;
  if (kind === 'error') {
    return (
      <Card heading={preview.name}>
        <p role="alert" className="break-words">{preview.error || t('filePreview.failed')}</p>
      </Card>
    );
  }
  // The name tests must stand before the plain text case below, which takes every remaining "text"
  // record. A record named "notes.md" ends here, while one named "notes.txt" falls through to the
  // text block. Markdown and HTML are drawn from the record's own content, not from previewText.
  if (kind === 'text' && isMarkdownName(preview.name)) {
    // The conversation's own renderer: a previewed file reads like an answer.
    return (
      <article className="mx-auto max-w-[860px] px-8 py-6" data-testid="markdown-preview">
        <MessageMarkdown normalizedText={preview.content ?? ''} />
      </article>
    );
  }
  if (kind === 'text' && isHtmlName(preview.name)) {
    return <HtmlContentViewer title={preview.name} html={preview.content ?? ''} filePath={preview.path} root={preview.previewRoot} />;
  }
  if (kind === 'text' || kind === 'editable_document') return <TextBlock text={previewText} />;
  if (kind === 'image' && preview.dataUrl) {
    return (
      <div className="flex h-full items-center justify-center p-4" data-testid="image-preview">
        <img src={preview.dataUrl} alt={preview.name} className="max-h-full max-w-full object-contain" />
      </div>
    );
  }
  if (kind === 'audio' && audioUrl) {
    return (
      <Card heading={preview.name} testId="audio-preview">
        <audio controls preload="metadata" src={audioUrl} className="mt-2 w-72">
          {t('filePreview.audioUnsupported')}
        </audio>
      </Card>
    );
  }
  // The fragment asks the browser's PDF viewer for its toolbar without the navigation panes. It is
  // not part of the address that is fetched, so it can follow a blob URL as well as a data URL.
  if (kind === 'pdf' && pdfUrl) {
    return (
      <embed
        src={`${pdfUrl}#toolbar=1&navpanes=0`}
        type="application/pdf"
        title={preview.name}
        data-testid="pdf-preview"
        className="h-full w-full"
      />
    );
  }
  // Sheets, rows and cells have no identity of their own, so their position is the key; that suits
  // cells that hold plain content and no state. A missing sheet list or row list is drawn as
  // empty.
  if (kind === 'spreadsheet') {
    return (
      <div className="h-full overflow-auto px-5 py-4" data-testid="spreadsheet-preview">
        {(preview.sheets ?? []).map((sheet, index) => (
          <section key={index} className="mb-6">
            <h3 className="mb-2 text-[13px] font-semibold text-fg">{sheet.name}</h3>
            <div className="max-w-full overflow-x-auto rounded-md border border-border bg-surface">
              <table className="border-collapse text-[13px] tabular-nums text-fg">
                <tbody>
                  {(sheet.rows ?? []).map((row, rowIndex) => (
                    <tr key={rowIndex} className="even:bg-surface-2/60">
                      {row.map((cell, cellIndex) => (
                        <td key={cellIndex} className="min-w-16 border-b border-r border-border px-3 py-1.5 align-top">
                          {cell}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          </section>
        ))}
      </div>
    );
  }
  return (
    <Card heading={preview.name}>
      <p>{t('filePreview.cannotRender')}</p>
    </Card>
  );
}
